import { buildApp } from './app';
import { settingsFromEnv } from './settings';

// Starts the reference server with the settings of the environment (see server/README.md).
async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    console.error(`vellumo server: ${(error as Error).message}`);
    process.exit(2);
  }
  let app;
  try {
    app = await buildApp({ ...settings.app, logger: { level: process.env.LOG_LEVEL || 'info' } });
  } catch (error) {
    console.error(`vellumo server: ${(error as Error).message}`);
    process.exit(2);
  }
  if (!settings.app.sandboxStoreKey) app.log.warn('SANDBOX_STORE_KEY is not set: sandbox store receipts are refused');
  const address = await app.listen({ port: settings.port, host: settings.host });
  // One plain line that launchers and tests read to find the port.
  console.log(`vellumo server listening on ${address}`);
  const stop = (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

void main();
