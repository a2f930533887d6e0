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
exec 3>&1 1>&2

# A server started here must not inherit any pipe of its caller's (fd 3 above, or whatever
# CI holds open): a caller reading one with $(...) or waiting for it to close would wait
# for the server to exit. This runs a command with every descriptor above stderr closed.
detached() {
  (
    for fd in /proc/"$BASHPID"/fd/*; do
      fd="${fd##*/}"
      if [ "$fd" -gt 2 ] 2>/dev/null; then eval "exec $fd>&-" 2>/dev/null || true; fi
    done
    exec "$@"
  ) </dev/null
}

as_postgres() {
  (cd / && runuser -u postgres -- "$@")
}

if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  echo "[start-postgres] installing PostgreSQL"
  detached apt-get update
  detached env DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"

# The package normally creates the "main" cluster; a machine where it was dropped gets a new one.
if ! pg_lsclusters --no-header | awk -v v="$VERSION" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  echo "[start-postgres] creating cluster $VERSION/main"
  detached pg_createcluster "$VERSION" main
fi

status="$(pg_lsclusters --no-header | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $4 }')"
if [ "$status" != "online" ]; then
  echo "[start-postgres] starting cluster $VERSION/main"
  detached pg_ctlcluster "$VERSION" main start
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
