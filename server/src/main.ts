import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { ReleaseListError } from './releases';

/** Starts the service on HOST:PORT and closes it gracefully on SIGINT or SIGTERM. */
async function main(): Promise<void> {
  let app;
  try {
    const settings = loadSettings();
    app = await buildApp(settings);
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    if (error instanceof SettingsError || error instanceof ReleaseListError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const address = app.server.address();
  const where =
    typeof address === 'object' && address
      ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
      : String(address);
  console.log(`Tallivo service listening at ${where}`);

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing: finishing the requests under way');
    // A second signal, or work that never ends, must not keep the process alive forever.
    const timer = setTimeout(() => {
      console.error('Tallivo service: close took over 30 s; stopping anyway');
      process.exit(1);
    }, 30_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tallivo service: close failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

await main();
