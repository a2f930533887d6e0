// Entry point: `npm run sync-server` (or `npm start -w server`). See README.md.
import { ConfigError, describeDatabase, loadConfig, USAGE } from './config';
import { openStorage } from './open-storage';
import { startSyncServer } from './service';

async function main(): Promise<void> {
  const { help, config } = loadConfig(process.argv.slice(2), process.env);
  if (help) {
    process.stdout.write(USAGE);
    return;
  }
  const storage = await openStorage(config);
  const running = await startSyncServer({
    storage,
    secret: config.secret,
    limits: config.limits,
    trustProxy: config.trustProxy,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    port: config.port,
    host: config.host,
  });
  console.log(`[sync-server] listening on ${running.url} (${describeDatabase(config)})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[sync-server] ${signal}: finishing requests in flight`);
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[sync-server] shutdown failed:', (err as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`[sync-server] ${err.message}`);
    process.exit(2);
  }
  console.error('[sync-server] could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
