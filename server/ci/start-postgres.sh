#!/usr/bin/env bash
# Brings up a local PostgreSQL for the sync service's tests and benchmark, then prints
# the line CI evaluates:  eval "$(bash server/ci/start-postgres.sh)"
# Safe to run again: every step checks first. Needs root (installs with apt-get).
# The role's password is for a throwaway local test database only; the service itself
# has no built-in credentials.
set -euo pipefail

ROLE="${HALVORO_PG_ROLE:-halvoro}"
PASSWORD="${HALVORO_PG_PASSWORD:-halvoro}"
DATABASE="${HALVORO_PG_DATABASE:-halvoro_test}"

# Only the final export line goes to stdout; everything else is progress on stderr.
# Every command below runs with fd 3 closed: a server started here must not inherit the
# caller's pipe, or a caller reading it with $(...) would wait for the server to exit.
exec 3>&1 1>&2

as_postgres() {
  (cd / && runuser -u postgres -- "$@")
}

if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  echo "[start-postgres] installing PostgreSQL"
  apt-get update 3>&-
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql 3>&- </dev/null
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"

# The package normally creates the "main" cluster; a machine where it was dropped gets a new one.
if ! pg_lsclusters --no-header | awk -v v="$VERSION" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  echo "[start-postgres] creating cluster $VERSION/main"
  pg_createcluster "$VERSION" main 3>&- </dev/null
fi

status="$(pg_lsclusters --no-header | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $4 }')"
if [ "$status" != "online" ]; then
  echo "[start-postgres] starting cluster $VERSION/main"
  pg_ctlcluster "$VERSION" main start 3>&- </dev/null
fi

PORT="$(pg_lsclusters --no-header | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $3 }')"

for _ in $(seq 1 60); do
  if pg_isready -q -h 127.0.0.1 -p "$PORT"; then break; fi
  sleep 0.5
done
pg_isready -h 127.0.0.1 -p "$PORT"

# The role and database names are fixed identifiers set by CI, not outside input; the password is quoted by psql.
if [ "$(as_postgres psql -p "$PORT" -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != "1" ]; then
  echo "[start-postgres] creating role $ROLE"
  # psql expands :'pw' only in script input, not in -c, so the statements go through stdin.
  printf '%s\n' "CREATE ROLE \"$ROLE\" LOGIN PASSWORD :'pw';" |
    as_postgres psql -p "$PORT" -v ON_ERROR_STOP=1 -v pw="$PASSWORD" -q
fi

if [ "$(as_postgres psql -p "$PORT" -tAc "SELECT 1 FROM pg_database WHERE datname = '$DATABASE'")" != "1" ]; then
  echo "[start-postgres] creating database $DATABASE"
  as_postgres createdb -p "$PORT" -O "$ROLE" "$DATABASE"
fi

# Prove the connection string works before handing it out.
PGPASSWORD="$PASSWORD" psql -h 127.0.0.1 -p "$PORT" -U "$ROLE" -d "$DATABASE" -tAc "SELECT 1" >/dev/null

echo "export HALVORO_TEST_PG_URL=postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE" >&3
