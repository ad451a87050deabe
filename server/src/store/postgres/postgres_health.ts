// A PostgreSQL outage told as one: while the pool cannot reach the server, API calls answer 503 with
// Retry-After (a balancer or an app can try again or elsewhere) and the health answer names the
// database. The pool reconnects on its own once the server is back; nothing here needs a restart.
import type pg from 'pg';
import { HttpError } from '../../http/errors.js';
import type { StorageHealth } from '../storage.js';

const NAME = 'the PostgreSQL database (DATABASE_URL)';
/** Seconds a client is asked to wait before it tries again. */
const RETRY_AFTER_S = '5';
/** A health probe that takes longer than this counts as no answer. */
const PROBE_TIMEOUT_MS = 3_000;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

// What pg says, as plain messages, about a connection it could not make or lost.
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/;

/** Whether `err` says the database server cannot be reached (rather than that a statement failed). */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    // SQLSTATE class 08 (connection exception), shutting down or starting up, no connection slot left.
    if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300')
      return true;
  }
  return CONNECTION_MESSAGES.test(err.message);
}

export class PostgresHealth implements StorageHealth {
  private down = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly onChange: (message: string) => void = () => {},
  ) {}

  async problem(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.pool.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('timeout exceeded when trying to connect')),
            PROBE_TIMEOUT_MS,
          );
        }),
      ]);
      this.mark(false);
      return undefined;
    } catch (err) {
      if (!isConnectionError(err)) return `${NAME} fails: ${(err as Error).message}`;
      this.mark(true);
      return `${NAME} cannot be reached`;
    } finally {
      clearTimeout(timer);
    }
  }

  answerFor(err: unknown): HttpError | undefined {
    if (!isConnectionError(err)) return undefined;
    this.mark(true);
    return new HttpError(503, 'the database cannot be reached, try again shortly', {
      'retry-after': RETRY_AFTER_S,
    });
  }

  refusesWrites(): string | undefined {
    return undefined;
  }

  wrote(): void {
    this.mark(false);
  }

  private mark(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    this.onChange(down ? `${NAME} cannot be reached: API calls answer 503` : `${NAME} is reachable again`);
  }
}
