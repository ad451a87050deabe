import { buildServer } from './app.js';
import { installLastResort } from './outbound/last_resort.js';
import { loadSettings } from './settings.js';

/** Names the setting behind a failed listen, so the operator knows which one to change. */
function listenError(err: NodeJS.ErrnoException, host: string, port: number): Error {
  if (err.code === 'EADDRINUSE') return new Error(`Setting PORT: port ${port} on ${host} is already in use`);
  if (err.code === 'EACCES')
    return new Error(`Setting PORT: port ${port} needs privileges this process lacks`);
  if (['ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL', 'EAI_NONAME'].includes(err.code ?? '')) {
    return new Error(`Setting HOST: "${host}" is not an address of this machine (${err.code})`);
  }
  return err;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer(settings, { logger: true, pollFeeds: true });
  installLastResort({ warn: (m) => app.log.warn(m), fatal: (m) => app.log.fatal(m) });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw listenError(err as NodeJS.ErrnoException, settings.host, settings.port);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Orvelo is running at http://${host}:${port} (process ${process.pid})`);
  let stopping = false;
  // A Ctrl-C reaches this process twice (from the terminal and from `npm start`): one clean stop.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // Started by `npm start`: when that supervisor is gone, so is the reason to run.
  if (process.connected) process.once('disconnect', stop);
}

main().catch((err: unknown) => {
  console.error(`Orvelo could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
