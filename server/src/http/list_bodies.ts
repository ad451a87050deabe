// List answers of any length without holding up the event loop. A list is read in batches; one that stays
// small is kept whole as before (body_cache.ts). One that grows past `streamAbove` is serialised batch by
// batch into a compressing stream (zlib, in the thread pool) and sent as it is made; readers who ask for
// the same version and encoding meanwhile share that one build. Once complete, its compressed form is
// kept, counted by its compressed size, so the next read is a buffer write.
import { once } from 'node:events';
import type { Transform } from 'node:stream';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type BodyCache,
  EncodedBody,
  type Encoding,
  encodingFor,
  type KeptBody,
  keptCompressor,
  sendEncoded,
} from './body_cache.js';

export interface ListBatch {
  version: number;
  docs: readonly unknown[];
}

/** A list read in batches from one snapshot (the storage's `scan`); the first batch always comes. */
export type OpenList = () => AsyncGenerator<ListBatch, void, undefined>;

/** `{"docs":[`, the documents joined by `,`, `]}`: the bytes of JSON.stringify({ docs }), in pieces. */
class DocsJson {
  static readonly start = '{"docs":[';
  static readonly end = ']}';
  private any = false;

  batch(docs: readonly unknown[]): string {
    if (docs.length === 0) return '';
    const text = JSON.stringify(docs).slice(1, -1);
    const out = this.any ? `,${text}` : text;
    this.any = true;
    return out;
  }
}

/** A read whose first batches are in hand: the rest of the batches, and the text made so far. */
interface Opened {
  batches: AsyncGenerator<ListBatch, void, undefined>;
  json: DocsJson;
  /** One piece per batch read, so no single write converts more than a batch. */
  head: string[];
}

/** The read of a newer version than the build was started for: the reader starts over. */
class StaleVersion extends Error {
  constructor() {
    super('the list was written to since');
  }
}

/** One list in one encoding, made once while any number of readers take its pieces as they come. */
class ListBuild {
  readonly started: Promise<void>;
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private readonly readers = new Set<BuildReader>();
  private readonly abort = new AbortController();
  private zip?: Transform;
  done = false;
  failure?: Error;

  constructor(
    readonly encoding: Encoding,
    open: () => Promise<Opened>,
    private readonly onEnd: (build: ListBuild, body?: Buffer) => void,
    private readonly keepUpTo: number,
  ) {
    const opened = open();
    this.started = opened.then(() => undefined);
    // A failure before the start reaches the readers through `started`; later ones through their streams.
    this.started.catch(() => {});
    opened.then(
      (o) => this.run(o),
      (err: unknown) => this.fail(err),
    );
  }

  get chunkCount(): number {
    return this.chunks.length;
  }

  chunk(i: number): Buffer {
    return this.chunks[i];
  }

  reader(): BuildReader {
    const r = new BuildReader(this);
    // A failure before the answer is sent reaches its request through `started`; once sent, the
    // framework's own listener ends the response.
    r.on('error', () => {});
    this.readers.add(r);
    return r;
  }

  /** A reader gone (finished, failed or its client away); with none left, an unfinished build stops. */
  leave(r: BuildReader): void {
    this.readers.delete(r);
    if (this.readers.size === 0 && !this.done && !this.failure) this.fail(new Error('no readers left'));
  }

  private add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    for (const r of this.readers) r.pump();
  }

  private async write(text: string): Promise<void> {
    if (!text) return;
    if (!this.zip) return this.add(Buffer.from(text, 'utf8'));
    // The compressor's own buffer bounds what waits for the thread pool; the next batch waits for room.
    if (!this.zip.write(text)) await once(this.zip, 'drain', { signal: this.abort.signal });
  }

  private async run({ batches, json, head }: Opened): Promise<void> {
    try {
      if (this.encoding !== 'identity') {
        const zip = keptCompressor(this.encoding);
        this.zip = zip;
        zip.on('data', (c: Buffer) => this.add(c));
        zip.on('error', (err: Error) => this.fail(err));
      }
      for (const text of head) await this.write(text);
      for await (const batch of batches) {
        if (this.abort.signal.aborted) return;
        await this.write(json.batch(batch.docs));
      }
      await this.write(DocsJson.end);
      if (this.zip) {
        this.zip.end();
        await once(this.zip, 'end', { signal: this.abort.signal });
      }
      this.done = true;
      this.onEnd(this, this.size <= this.keepUpTo ? Buffer.concat(this.chunks, this.size) : undefined);
      for (const r of this.readers) r.pump();
    } catch (err) {
      this.fail(err);
    } finally {
      // Ends the storage read (its snapshot, its connection) however the build ended.
      await batches.return().catch(() => {});
    }
  }

  private fail(err: unknown): void {
    if (this.done || this.failure) return;
    this.failure = err instanceof Error ? err : new Error(String(err));
    this.abort.abort();
    this.zip?.destroy();
    this.chunks.length = 0;
    this.onEnd(this);
    for (const r of [...this.readers]) r.pump();
  }
}

/** One client's copy of a build: the pieces made so far, then each one as it comes. */
class BuildReader extends Readable {
  private next = 0;
  private ended = false;

  constructor(private readonly build: ListBuild) {
    super();
  }

  override _read(): void {
    this.pump();
  }

  pump(): void {
    if (this.ended || this.destroyed) return;
    const b = this.build;
    if (b.failure) {
      this.destroy(b.failure);
      return;
    }
    while (this.next < b.chunkCount) {
      if (!this.push(b.chunk(this.next++))) return;
    }
    if (b.done) {
      this.ended = true;
      this.push(null);
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.build.leave(this);
    callback(err);
  }
}

/**
 * A list too large to keep plain: its compressed forms, kept once each is complete (and fits), and the
 * builds under way. Kept in the BodyCache under the list's key, counted by the compressed bytes.
 */
export class StreamedBody implements KeptBody {
  private readonly made = new Map<Encoding, Buffer>();
  private readonly builds = new Map<Encoding, ListBuild>();
  private keptBytes = 0;
  onGrow: (bytes: number) => void = () => {};

  constructor(
    readonly etag: string,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.keptBytes;
  }

  ready(encoding: Encoding): Buffer | undefined {
    return this.made.get(encoding);
  }

  building(encoding: Encoding): ListBuild | undefined {
    return this.builds.get(encoding);
  }

  build(encoding: Encoding, open: () => Promise<Opened>): ListBuild {
    const build = new ListBuild(
      encoding,
      open,
      (b, body) => {
        if (this.builds.get(encoding) === b) this.builds.delete(encoding);
        if (!body) return;
        this.made.set(encoding, body);
        this.keptBytes += body.length;
        this.onGrow(body.length);
      },
      this.maxBytes,
    );
    this.builds.set(encoding, build);
    return build;
  }
}

interface Probe {
  etag: string;
  result: Promise<{ etag: string; body: EncodedBody | StreamedBody }>;
}

export interface ListBodiesOptions {
  /** Lists whose plain text grows past this are streamed; smaller ones are kept whole (within the budget). */
  streamAbove: number;
}

/** Answers whole-list reads from the cache, a shared build under way, or a read of the storage. */
export class ListBodies {
  private readonly probes = new Map<string, Probe>();

  constructor(
    private readonly cache: BodyCache,
    readonly options: ListBodiesOptions,
  ) {}

  /**
   * Sends the list `key` at `etag` (the version the route read, its ETag header already set). A body read
   * at a newer version is sent, and kept, under that version's ETag instead.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    etag: string,
    open: OpenList,
    etagOf: (version: number) => string,
  ): Promise<FastifyReply> {
    const encoding = encodingFor(request.headers['accept-encoding']);
    let body: KeptBody | undefined = this.cache.entry(key, etag);
    if (!body) {
      const probe = this.probes.get(key);
      if (probe?.etag === etag) {
        const shared = await probe.result.catch(() => undefined);
        if (shared) {
          reply.header('etag', shared.etag);
          body = shared.body;
        }
      }
    }
    if (body instanceof EncodedBody) return sendEncoded(request, reply, body);
    if (body instanceof StreamedBody) {
      const whole = body.ready(encoding);
      if (whole) return sendList(reply, whole, encoding);
      const large = body;
      const build =
        large.building(encoding) ?? large.build(encoding, () => this.openAt(open, large.etag, etagOf));
      try {
        return await this.stream(reply, build);
      } catch (err) {
        if (!(err instanceof StaleVersion)) throw err;
        // Written to since: read afresh, below.
      }
    }
    return this.probe(request, reply, key, etag, encoding, open, etagOf);
  }

  /** A new read, shared with the readers of the same version that come while it is made. */
  private async probe(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    etag: string,
    encoding: Encoding,
    open: OpenList,
    etagOf: (version: number) => string,
  ): Promise<FastifyReply> {
    let large: { body: StreamedBody; build: ListBuild } | undefined;
    const result = (async () => {
      const batches = open();
      try {
        const json = new DocsJson();
        const head = [DocsJson.start];
        let bytes = DocsJson.start.length;
        let version = 0;
        for (;;) {
          const next = await batches.next();
          if (next.done) break;
          version = next.value.version;
          const text = json.batch(next.value.docs);
          head.push(text);
          bytes += Buffer.byteLength(text);
          if (bytes > this.options.streamAbove) {
            const at = etagOf(version);
            const body = new StreamedBody(at, this.cache.maxBytes);
            this.cache.keep(key, at, body);
            const opened = { batches, json, head };
            large = { body, build: body.build(encoding, async () => opened) };
            return { etag: at, body };
          }
        }
        await batches.return();
        const at = etagOf(version);
        head.push(DocsJson.end);
        return { etag: at, body: this.cache.put(key, at, head.join('')) };
      } catch (err) {
        await batches.return().catch(() => {});
        throw err;
      }
    })();
    const probe = { etag, result };
    this.probes.set(key, probe);
    try {
      const made = await result;
      reply.header('etag', made.etag);
      if (made.body instanceof EncodedBody) return await sendEncoded(request, reply, made.body);
      // Only a large read hands over its batches; `large` is set whenever the body is a StreamedBody.
      if (!large) throw new Error('a streamed list without its build');
      return await this.stream(reply, large.build);
    } finally {
      if (this.probes.get(key) === probe) this.probes.delete(key);
    }
  }

  /** Starts a read for a build of a version known to be large; refuses a read that finds a newer one. */
  private async openAt(open: OpenList, etag: string, etagOf: (version: number) => string): Promise<Opened> {
    const batches = open();
    try {
      const first = await batches.next();
      if (first.done || etagOf(first.value.version) !== etag) throw new StaleVersion();
      const json = new DocsJson();
      return { batches, json, head: [DocsJson.start, json.batch(first.value.docs)] };
    } catch (err) {
      await batches.return().catch(() => {});
      throw err;
    }
  }

  /** Sends the build's pieces as they come (no Content-Length); a client gone away leaves the build. */
  private async stream(reply: FastifyReply, build: ListBuild): Promise<FastifyReply> {
    const reader = build.reader();
    // From here on the reader holds the build: a client that leaves before the first byte lets it go too.
    reply.raw.once('close', () => reader.destroy());
    try {
      await build.started;
    } catch (err) {
      reader.destroy();
      throw err;
    }
    return sendList(reply, reader, build.encoding);
  }
}

function sendList(reply: FastifyReply, body: Buffer | Readable, encoding: Encoding): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body);
}
