import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { ReleaseListError } from './releases';

/** Starts the service on HOST:PORT and closes it gracefully on SIGINT or SIGTERM. */
async function main(): Promise<void> {
  let app;
  try {
    const settings = loadSettings();
    app = await buildApp(settings);
    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      await app.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
        console.error(
          `Cannot listen on ${settings.host}:${settings.port} (${code}); set HOST and PORT to a free address`,
        );
        process.exitCode = 2;
        return;
      }
      throw error;
    }
  } catch (error) {
    if (error instanceof SettingsError || error instanceof ReleaseListError) {
      console.error(error.message);
      // Not process.exit(): output to a pipe is written asynchronously and would be cut off.
      process.exitCode = 2;
      return;
    }
    throw error;
  }

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing: finishing the requests under way');
    // Work that never ends must not keep the process alive forever.
    const timer = setTimeout(() => {
      console.error('Tallivo service: close took over 30 s; stopping anyway');
      process.exit(1);
    }, 30_000);
    timer.unref();
    // Once closed nothing keeps the process alive, and it ends by itself after
    // the last log lines are written.
    app.close().catch((error: unknown) => {
      console.error('Tallivo service: close failed:', error);
      process.exitCode = 1;
    });
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  const address = app.server.address();
  const where =
    typeof address === 'object' && address
      ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
      : String(address);
  console.log(`Tallivo service listening at ${where}`);
}

await main();
