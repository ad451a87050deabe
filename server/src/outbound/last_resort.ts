// The last line of defence of the running server: an error that comes from an upstream (its socket, its
// bytes) and still escaped every handler ends only what depended on that upstream, never the process.
// Anything else is a fault of our own and ends the process loudly, as Node does without this handler.
import { writeSync } from 'node:fs';
import { isUpstreamError } from './upstream_socket.js';

export interface LastResortLog {
  warn(message: string): void;
  fatal(message: string): void;
}

/** The handler for 'uncaughtException' and 'unhandledRejection'; `exit` ends the process outside tests. */
export function lastResortHandler(log: LastResortLog, exit: (err: unknown) => void): (err: unknown) => void {
  return (err) => {
    if (isUpstreamError(err)) {
      log.warn(`upstream failure outside any request: ${(err as Error).message}`);
      return;
    }
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    log.fatal(`uncaught error: ${text}`);
    exit(err);
  };
}

/** Installs the handler on this process; returns its removal. */
export function installLastResort(log: LastResortLog): () => void {
  const handler = lastResortHandler(log, (err) => {
    // as Node would print it, for whoever reads the terminal rather than the log
    writeSync(2, `${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
  process.on('uncaughtException', handler);
  process.on('unhandledRejection', handler);
  return () => {
    process.off('uncaughtException', handler);
    process.off('unhandledRejection', handler);
  };
}
