// Picks the database from the configuration and brings its schema up to date.
import type { ServerConfig } from './config';
import { PostgresStorage } from './postgres-storage';
import { SqliteStorage } from './sqlite-storage';
import type { Storage } from './storage';

export async function openStorage(config: Pick<ServerConfig, 'databaseUrl' | 'pgSchema' | 'pgPoolSize' | 'sqlitePath'>): Promise<Storage> {
  const storage: Storage = config.databaseUrl
    ? new PostgresStorage({ connectionString: config.databaseUrl, schema: config.pgSchema, poolSize: config.pgPoolSize })
    : new SqliteStorage(config.sqlitePath);
  try {
    await storage.migrate();
  } catch (err) {
    await storage.close().catch(() => undefined);
    throw err;
  }
  return storage;
}
