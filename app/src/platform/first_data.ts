import { slot } from './registry';

/** One answer the server wrote into the page: the body of a read and the ETag the same read answers. */
export interface FirstRead {
  etag: string;
  data: unknown;
}

/** The first screen's reads as the page brought them, so the app need not ask for them once more. */
export interface FirstData {
  /** The answer to `path` (as requested, query included), once: later reads of it go to the server. */
  take(path: string): FirstRead | undefined;
}

export const FIRST_DATA_ELEMENT_ID = 'first-data';

function parseReads(text: string): Map<string, FirstRead> {
  const reads = new Map<string, FirstRead>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return reads;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return reads;
  for (const [path, v] of Object.entries(parsed as Record<string, unknown>)) {
    const r = v as Partial<FirstRead> | null;
    if (r && typeof r === 'object' && typeof r.etag === 'string' && 'data' in r)
      reads.set(path, { etag: r.etag, data: r.data });
  }
  return reads;
}

/** Reads the page's JSON element once, on first use. */
export class PageFirstData implements FirstData {
  private reads: Map<string, FirstRead> | undefined;

  constructor(
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  private load(): Map<string, FirstRead> {
    if (this.reads) return this.reads;
    const el = this.doc?.getElementById(FIRST_DATA_ELEMENT_ID);
    // A page the service worker answered is its cached shell: what that holds is as old as the cache.
    const fromWorker = typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
    this.reads = el && !fromWorker ? parseReads(el.textContent ?? '') : new Map();
    el?.remove();
    return this.reads;
  }

  take(path: string): FirstRead | undefined {
    const reads = this.load();
    const r = reads.get(path);
    reads.delete(path);
    return r;
  }
}

/** In-memory fake: the answers given, each taken once; `taken` lists the paths asked for that had one. */
export class FakeFirstData implements FirstData {
  readonly taken: string[] = [];
  private readonly reads: Map<string, FirstRead>;

  constructor(reads: Record<string, FirstRead> = {}) {
    this.reads = new Map(Object.entries(reads));
  }

  take(path: string): FirstRead | undefined {
    const r = this.reads.get(path);
    if (r) {
      this.reads.delete(path);
      this.taken.push(path);
    }
    return r;
  }
}

export const firstData = slot<FirstData>(() => new PageFirstData());
