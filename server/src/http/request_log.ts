// One line per request, cheap enough to leave on: made from a template, written by a background write
// (standard output as a pipe or file is otherwise written synchronously, line by line, on the event
// loop), and with a bounded address: the path and at most QUERY_LOG_CHARS of the query.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';
import pino from 'pino';

export const QUERY_LOG_CHARS = 200;

/** The address as the request line records it. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0 || url.length - q - 1 <= QUERY_LOG_CHARS) return url;
  return `${url.slice(0, q + 1 + QUERY_LOG_CHARS)}…`;
}

/** One request line, written at the answer's end. */
export type RequestLine = (id: string, method: string, url: string, status: number, ms: number) => void;

/** The request line of one method and address, with their part of the line made once. */
export type AddressLine = (id: string, status: number, ms: number) => void;

export interface RequestLog {
  line: RequestLine;
  /**
   * For an address answered again and again (the kept reads): escaping the address and putting the
   * fixed part of the line together were two thirds of what a line cost to make.
   */
  forAddress(method: string, url: string): AddressLine;
}

/** The log levels at which every answer writes its request line. */
export function writesRequestLines(level: string): boolean {
  return ['info', 'debug', 'trace'].includes(level);
}

/**
 * Writes the request line straight to the log's destination, in the logger's own JSON shape: a template
 * costs a tenth of a general-purpose serialisation of the same fields, which at thousands of requests a
 * second is the difference between a log that can stay on and one that halves the server. Undefined
 * when the level writes no request lines.
 */
export function requestLineWriter(
  level: string,
  out: { write(line: string): unknown } | undefined,
): RequestLog | undefined {
  if (!out || !writesRequestLines(level)) return undefined;
  const head = `{"level":30,"time":`;
  const pid = `,"pid":${process.pid},"reqId":`;
  const middle = (method: string, url: string) =>
    `,"method":${JSON.stringify(method)},"url":${JSON.stringify(loggedUrl(url))},"status":`;
  const write = (id: string, fixed: string, status: number, ms: number) => {
    out.write(
      `${head}${Date.now()}${pid}${JSON.stringify(id)}${fixed}${status},"ms":${Math.round(ms)},"msg":"request"}\n`,
    );
  };
  return {
    line: (id, method, url, status, ms) => write(id, middle(method, url), status, ms),
    forAddress(method, url) {
      const fixed = middle(method, url);
      return (id, status, ms) => write(id, fixed, status, ms);
    },
  };
}

export function installRequestLog(app: FastifyInstance, line: RequestLine | undefined): void {
  if (!line) return;
  app.addHook('onResponse', (request, reply, done) => {
    line(request.id, request.method, request.url, reply.statusCode, reply.elapsedTime);
    done();
  });
}

/**
 * Request ids as the framework makes them by default (`req-` and a base-36 count), from one count for
 * the framework and the answers written before it, so no two requests share one.
 */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    // Kept a small integer, which the engine handles fastest.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/**
 * Lines gathered before one write: each write is a hand-over to a background thread and a system call,
 * which cost about as much as the lines they carry; at 64 KB rather than 8 a line costs 40 % less.
 */
export const LOG_BATCH_BYTES = 64 * 1024;
/** A quiet server's lines still go out within this. */
const FLUSH_MS = 1000;
/** Lines held while standard output cannot keep up; beyond it lines are dropped, not memory taken. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/**
 * Standard output (or another descriptor) written asynchronously, for the running server: lines are gathered into writes of
 * LOG_BATCH_BYTES (or what came within FLUSH_MS) done off the event loop. What is still buffered is
 * written synchronously when the server closes or the process exits, so no line is lost at a stop.
 *
 * Lines are joined here, once per batch, and handed to the destination as one string: given line by
 * line it measures the text it has gathered again at every line (and copies it to do so), which at
 * thousands of requests a second was a large part of the log's cost. Every line (the request lines
 * and the logger's own) passes through here, so they keep their order.
 */
export function standardOutput(fd = 1): { stream: pino.DestinationStream; flush: () => void } {
  const dest = pino.destination({ dest: fd, sync: false, maxLength: MAX_BUFFERED_BYTES });
  // The lines still gathered at a stop: handed to `dest` they would start a background write that nothing
  // waits for (lost at exit, or after the descriptor is closed); written here they are out before flush returns.
  const last = pino.destination({ dest: fd, sync: true });
  last.on('error', () => {});
  let lines: string[] = [];
  let gathered = 0;
  /** The lines gathered so far, as one string, and none gathered from then on. */
  const take = () => {
    const batch = lines.join('');
    lines = [];
    gathered = 0;
    return batch;
  };
  const handOver = () => {
    if (lines.length > 0) dest.write(take());
  };
  const stream = {
    write(line: string): boolean {
      lines.push(line);
      gathered += line.length;
      if (gathered >= LOG_BATCH_BYTES) handOver();
      return true;
    },
  };
  const timer = setInterval(handOver, FLUSH_MS);
  timer.unref();
  const flush = () => {
    clearInterval(timer);
    process.off('exit', flush);
    const rest = take();
    try {
      // What was handed over and is not being written yet goes first.
      dest.flushSync();
      if (rest) last.write(rest);
    } catch {
      // Nothing more can be done for a closed standard output.
    }
  };
  process.once('exit', flush);
  return { stream, flush };
}

type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Forward = (...args: unknown[]) => void;

/**
 * The request's logger, made only when a route or hook writes through it. The framework would otherwise
 * build a child logger (its bindings serialised) for every request, while nearly every request writes
 * nothing but the request line, which does not need one.
 */
class LazyRequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    if (!this.made) this.made = this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private call(method: Method, args: unknown[]): void {
    const real = this.real;
    (real[method] as Forward).apply(real, args);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }
  error(...args: unknown[]): void {
    this.call('error', args);
  }
  warn(...args: unknown[]): void {
    this.call('warn', args);
  }
  info(...args: unknown[]): void {
    this.call('info', args);
  }
  debug(...args: unknown[]): void {
    this.call('debug', args);
  }
  trace(...args: unknown[]): void {
    this.call('trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** For the framework's `childLoggerFactory`. */
export const lazyChildLogger = (
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger => new LazyRequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
