/*
 * Drives the web document database through a scripted `fetch` and checks requests, error mapping,
 * revalidation by ETag and the saved copies that answer when the network fails. A test usually
 * builds a database with `backend`, reads or writes through it, then looks at the recorded calls,
 * the connectivity flag or the key-value store. Two databases over one store stand for two runs of
 * the app: memory and the loaded index start afresh, storage stays. The last group checks the
 * in-memory fake database by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from './connectivity';
import { DocumentDatabaseError } from './document_database';
import { FakeDocumentDatabase } from './fake_document_database';
import {
  MemoryKeyValueStore,
  SavedCopies,
  WebDocumentDatabase,
  type WebDocumentDatabaseOptions,
} from './web_document_database';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** A scripted backend: answers by method and path, records every request. */
function backend(
  answer: (c: Call) => Response | Promise<Response>,
  options: WebDocumentDatabaseOptions = {},
) {
  const calls: Call[] = [];
  // Being async, this turns an answer that throws into a rejected promise, which is how the real
  // `fetch` reports a lost connection.
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const c: Call = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Non-enumerable, so comparing or printing a recorded call leaves the signal out; the `never`
    // answer below still reads it to notice the time-out.
    Object.defineProperty(c, 'signal', { value: init?.signal, enumerable: false });
    calls.push(c);
    return answer(c);
  }) as typeof fetch;
  // The defaults keep each database away from the shared connectivity and from IndexedDB.
  // `options` is spread last, so a test can pass its own store or flag and inspect it afterwards.
  const db = new WebDocumentDatabase(fetchFn, (p) => `http://app.test${p}`, {
    connectivity: new FakeConnectivity(),
    copies: new SavedCopies(new MemoryKeyValueStore()),
    ...options,
  });
  return { db, calls };
}

/**
 * A 304 must be built with a null body: the `Response` constructor throws when that status is
 * given any text, even "null".
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(status === 304 ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

describe('WebDocumentDatabase', () => {
  it('sends If-None-Match on a repeat read and reuses the body on 304', async () => {
    let version = 1;
    const { db, calls } = backend((c) => {
      const tag = `"e.${version}"`;
      if (c.headers['If-None-Match'] === tag) return json(304, null, { etag: tag });
      return json(200, { docs: [{ id: '2020-05-01', data: { confirmed: version } }] }, { etag: tag });
    });
    const read = async () => (await db.collection('localDailyReports').get()).docs.map((d) => d.data());
    expect(await read()).toEqual([{ confirmed: 1 }]);
    expect(await read()).toEqual([{ confirmed: 1 }]);
    version = 2;
    expect(await read()).toEqual([{ confirmed: 2 }]);
    // The third read still sends "e.1", the last tag it was given. The server is at "e.2" by then,
    // so the tags differ and a full 200 with the new body comes back instead of a 304.
    expect(calls.map((c) => c.headers['If-None-Match'])).toEqual([undefined, '"e.1"', '"e.1"']);
    expect(calls[0].url).toBe('http://app.test/api/db/localDailyReports');
  });

  it('hands out copies, so a caller that changes data cannot change the cached body', async () => {
    const { db } = backend((c) =>
      c.headers['If-None-Match']
        ? json(304, null)
        : json(200, { id: 'status', data: { a: { value: 1 } } }, { etag: '"1"' }),
    );
    const first = (await db.collection('covid19').doc('status').get()).data()!;
    (first.a as { value: number }).value = 99;
    // This read gets a 304 and parses the kept text anew, and `data()` clones on top of that, so
    // the 99 written into the first result has no way back into the cache.
    expect((await db.collection('covid19').doc('status').get()).data()).toEqual({ a: { value: 1 } });
  });

  it('reads a missing document as not existing', async () => {
    // Only a document read treats 404 as an ordinary result; a collection read or a write that
    // meets one rejects, as the tables below show.
    const { db } = backend(() => json(404, { error: 'not found' }));
    const snap = await db.collection('covid19').doc('status').get();
    expect([snap.exists, snap.data()]).toEqual([false, undefined]);
  });

  it('sends the one query shape and refuses others before any request', async () => {
    const { db, calls } = backend(() => json(200, { docs: [] }));
    await db
      .collection('articles')
      .where('date_utc', '>=', '2020-04-28T00:00:00')
      .orderBy('date_utc', 'desc')
      .limit(25)
      .get();
    // The whole string is compared, so the order of the parameters counts as well as their
    // encoding (":" becomes "%3A"). The address is also the key of the saved copy, and a change in
    // either would orphan the copies already stored.
    expect(calls[0].url).toBe(
      'http://app.test/api/db/articles?field=date_utc&gte=2020-04-28T00%3A00%3A00&order=desc&limit=25',
    );
    // Ordering without a filter and a limit is not a shape the backend answers. The check runs
    // while the path is built inside the async `get`, so it surfaces as a rejection and nothing is
    // sent.
    await expect(db.collection('articles').orderBy('date_utc', 'desc').get()).rejects.toThrow(
      DocumentDatabaseError,
    );
    expect(calls).toHaveLength(1);
  });

  it('writes whole documents with PUT and named fields with PATCH', async () => {
    const { db, calls } = backend(() => json(200, { created: true }));
    await db.collection('localDailyReports').doc('2020-05-01').set({ confirmed: 0 });
    await db.collection('covid19').doc('status').update({ 'confirmedLiberia.value': 13 });
    // The dotted name travels as one flat key; the client does not split it into nested objects
    // but leaves that to the receiver.
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['PUT', 'http://app.test/api/db/localDailyReports/2020-05-01', { data: { confirmed: 0 } }],
      ['PATCH', 'http://app.test/api/db/covid19/status', { fields: { 'confirmedLiberia.value': 13 } }],
    ]);
  });

  it.each([
    [
      'a refused update',
      () => json(401, { error: 'an admin session is required for this change' }),
      401,
      'an admin session is required for this change',
    ],
    ['a missing document', () => json(404, { error: 'document not found' }), 404, 'document not found'],
    [
      'a server fault without JSON',
      () => new Response('oops', { status: 502, statusText: 'Bad Gateway' }),
      502,
      '502 Bad Gateway',
    ],
  ])('rejects %s with the server message and status', async (_, answer, status, message) => {
    const { db } = backend(answer);
    // Catching turns the rejection into a value whose class, status and message can be checked
    // together. Had the update resolved, `e` would be undefined and the class check would fail.
    const e = await db
      .collection('covid19')
      .doc('status')
      .update({ lastUpdate: 'x' })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DocumentDatabaseError);
    expect([(e as DocumentDatabaseError).status, (e as Error).message]).toEqual([status, message]);
  });

  it('rejects a network failure and a body that is not the expected shape', async () => {
    const down = backend(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(down.db.collection('covid19').doc('status').get()).rejects.toThrow(
      'network error: Failed to fetch',
    );
    // Valid JSON gets through parsing; it is the missing `docs` array that makes the query reject,
    // rather than pass for an empty collection.
    const odd = backend(() => json(200, { documents: [] }));
    await expect(odd.db.collection('localDailyReports').get()).rejects.toThrow(/malformed answer/);
  });
});

describe('saved copies', () => {
  const REPORTS = '/api/db/localDailyReports';
  const body = { docs: [{ id: '2020-05-01', data: { confirmed: 7 } }] };
  const ok = () => json(200, body, { etag: '"e.1"' });
  // Settles only when the request's signal aborts, as a silent server would. The header timer
  // fires the abort, and `send` reports it as a network failure.
  const never = (c: Call) =>
    new Promise<Response>((_, reject) =>
      (c as Call & { signal?: AbortSignal }).signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      ),
    );
  // The headers arrive with status 200 and the stream then breaks, so the failure comes while the
  // body is being read. That still counts as a network failure, and "e.2" is not saved, because a
  // copy is stored only after its whole text has arrived and parsed.
  const cutOff = () =>
    new Response(
      new ReadableStream({
        start: (ctl) => {
          ctl.enqueue(new TextEncoder().encode('{"docs":['));
          ctl.error(new TypeError('network error'));
        },
      }),
      { status: 200, headers: { etag: '"e.2"' } },
    );

  // Either the saved copy answers, or the read rejects with this message and status; the test
  // tells the two apart by the presence of `copy`.
  type Outcome = { copy: true } | { error: RegExp; status?: number };
  it.each<[string, (c: Call) => Response | Promise<Response>, Outcome]>([
    [
      'offline (the request fails)',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { copy: true },
    ],
    ['no answer within the time-out', never, { copy: true }],
    ['the connection drops in the body', cutOff, { copy: true }],
    ['404', () => json(404, { error: 'unknown collection' }), { error: /unknown collection/, status: 404 }],
    ['500', () => json(500, { error: 'disk full' }), { error: /disk full/, status: 500 }],
    ['502 without JSON', () => new Response('x', { status: 502 }), { error: /502/, status: 502 }],
  ])('a read that meets %s after a good one', async (_what, failing, outcome) => {
    const connectivity = new FakeConnectivity();
    let answer: (c: Call) => Response | Promise<Response> = ok;
    // The short header limit lets the silent case finish after 30 ms instead of the default 15
    // seconds.
    const { db } = backend((c) => answer(c), { connectivity, headersTimeoutMs: 30 });
    const read = () => db.collection('localDailyReports').get();
    await read();
    answer = failing;
    if ('copy' in outcome) {
      expect((await read()).docs.map((d) => d.data())).toEqual([{ confirmed: 7 }]);
      // The flag is raised even though the read itself succeeded from the copy, so a page can tell
      // that the data may be old.
      expect(connectivity.offline).toBe(true);
      // the network comes back: the next read asks the server again and clears the flag
      answer = ok;
      await read();
      expect(connectivity.offline).toBe(false);
    } else {
      const e = await read().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DocumentDatabaseError);
      expect((e as Error).message).toMatch(outcome.error);
      expect((e as DocumentDatabaseError).status).toBe(outcome.status);
      // An HTTP error is still an answer, so the server counts as reached. The copy from the first
      // read exists here too, and the error must win over it.
      expect(connectivity.offline).toBe(false);
    }
  });

  it('without a copy, a network failure rejects as before, for the page to handle', async () => {
    const connectivity = new FakeConnectivity();
    const { db } = backend(
      () => {
        throw new TypeError('Failed to fetch');
      },
      { connectivity },
    );
    await expect(db.collection('covid19').doc('status').get()).rejects.toThrow(
      'network error: Failed to fetch',
    );
    // The failure is reported before a copy is looked for, so the flag is set whether or not one
    // turns up.
    expect(connectivity.offline).toBe(true);
  });

  it('keeps the copy across runs: a new start revalidates it and answers from it offline', async () => {
    const store = new MemoryKeyValueStore();
    let online = true;
    // Each call makes a new database and a new `SavedCopies`, so nothing but `store` carries over
    // from one run to the next.
    const run = () =>
      backend(
        (c) => {
          if (!online) throw new TypeError('Failed to fetch');
          return c.headers['If-None-Match'] === '"e.1"' ? json(304, null, { etag: '"e.1"' }) : ok();
        },
        { copies: new SavedCopies(store) },
      );
    await run().db.collection('localDailyReports').get();
    const second = run();
    expect((await second.db.collection('localDailyReports').get()).docs).toHaveLength(1);
    // The new run has nothing in memory yet; the tag comes from the stored index, and the text is
    // loaded from storage to serve the 304.
    expect(second.calls[0].headers['If-None-Match']).toBe('"e.1"');
    online = false;
    expect((await run().db.collection('localDailyReports').get()).docs[0].data()).toEqual({ confirmed: 7 });
    expect(second.calls[0].url).toBe(`http://app.test${REPORTS}`);
  });

  it('offline the day after, answers the same query saved under the earlier bound, narrowed to the new one', async () => {
    const store = new MemoryKeyValueStore();
    const doc = (id: string, date: string) => ({ id, data: { date_utc: date } });
    const answers: Record<string, { id: string; data: { date_utc: string } }[]> = {
      // an older window, then yesterday's: the newest saved answer is the one that stands in
      '2020-04-08 00:00:00.000|25': [doc('old', '2020-04-10T01:00:00Z')],
      '2020-04-09 00:00:00.000|25': [
        doc('c', '2020-04-11T06:00:00Z'),
        doc('b', '2020-04-10 23:00:00'),
        doc('a', '2020-04-09T08:00:00Z'),
      ],
      // the same field under another limit is another query and must not stand in
      '2020-04-09 00:00:00.000|5': [doc('other-shape', '2020-04-12T00:00:00Z')],
    };
    let online = true;
    const { db } = backend(
      (c) => {
        if (!online) throw new TypeError('Failed to fetch');
        const q = new URL(c.url).searchParams;
        // Deriving the tag from the query gives each saved answer a validator of its own.
        return json(200, { docs: answers[`${q.get('gte')}|${q.get('limit')}`] }, { etag: `"${q}"` });
      },
      { copies: new SavedCopies(store) },
    );
    const headlines = (d: WebDocumentDatabase, collection: string, bound: string, limit = 25) =>
      d.collection(collection).where('date_utc', '>=', bound).orderBy('date_utc', 'desc').limit(limit).get();
    await headlines(db, 'articles', '2020-04-08 00:00:00.000');
    await headlines(db, 'articles', '2020-04-09 00:00:00.000');
    await headlines(db, 'articles', '2020-04-09 00:00:00.000', 5);
    // Reads do not wait for their copies to be stored; one timer turn lets those writes finish
    // before another run loads the index.
    await new Promise((r) => setTimeout(r, 0));
    online = false;
    // a new run: only what was kept in storage is there
    const { db: nextDay } = backend(
      () => {
        throw new TypeError('Failed to fetch');
      },
      { copies: new SavedCopies(store) },
    );
    const ids = async (d: WebDocumentDatabase) =>
      (await headlines(d, 'articles', '2020-04-10 00:00:00.000')).docs.map((x) => x.id);
    // Dates are compared as text against "2020-04-10 00:00:00.000": "c" (11 April) and "b" (10
    // April, 23:00) are not below it, while "a" (9 April) is and drops out.
    expect(await ids(nextDay)).toEqual(['c', 'b']);
    // The database that made the reads still holds the copies in memory and must choose the same
    // one as the run that has only storage.
    expect(await ids(db)).toEqual(['c', 'b']);
    // The collection is part of the address path, so a copy of "articles" never stands in for
    // "other" and the network failure comes through.
    await expect(headlines(nextDay, 'other', '2020-04-10 00:00:00.000')).rejects.toThrow('network error');
    // a server that answers with an error is not hidden behind a stand-in either
    const { db: failing } = backend(() => json(500, { error: 'disk full' }), {
      copies: new SavedCopies(store),
    });
    await expect(headlines(failing, 'articles', '2020-04-10 00:00:00.000')).rejects.toThrow('disk full');
  });

  it('forgets the copy of a document that is gone', async () => {
    const store = new MemoryKeyValueStore();
    let gone = false;
    const { db } = backend(
      () =>
        gone
          ? json(404, { error: 'not found' })
          : json(200, { id: 'status', data: { a: 1 } }, { etag: '"1"' }),
      { copies: new SavedCopies(store) },
    );
    await db.collection('covid19').doc('status').get();
    expect(store.map.has('http://app.test/api/db/covid19/status')).toBe(true);
    gone = true;
    expect((await db.collection('covid19').doc('status').get()).exists).toBe(false);
    // `forget` waits for the index before it deletes, and the read does not wait for `forget`, so
    // storage is looked at a turn later.
    await Promise.resolve();
    expect(store.map.has('http://app.test/api/db/covid19/status')).toBe(false);
  });

  it('keeps at most the newest 50, and a copy the server confirmed counts as new', async () => {
    const store = new MemoryKeyValueStore();
    const { db } = backend(
      (c) => (c.headers['If-None-Match'] ? json(304, null) : json(200, { docs: [] }, { etag: '"q"' })),
      { copies: new SavedCopies(store) },
    );
    // The bounds only have to give distinct addresses; they are not compared here, so it does not
    // matter that "2020-01-54" is no real date.
    const query = (i: number) =>
      db
        .collection('articles')
        .where('date_utc', '>=', `2020-01-${i}`)
        .orderBy('date_utc', 'desc')
        .limit(25)
        .get();
    for (let i = 0; i < 50; i++) await query(i);
    await query(0); // a 304: the first becomes the newest
    // Before this loop the order is 1 to 49, then 0. Five more copies push out the five at the
    // front, 1 to 5, which leaves 6 to 49, 0 and 50 to 54: 50 in all.
    for (let i = 50; i < 55; i++) await query(i);
    await new Promise((r) => setTimeout(r, 0)); // saving is not waited for by the read
    // The index lives in the same store under a key of its own, which must not be counted as a
    // copy.
    const copies = [...store.map.keys()].filter((k) => k.startsWith('http'));
    expect(copies).toHaveLength(50);
    expect(copies.some((k) => k.includes('gte=2020-01-0&'))).toBe(true);
    // The closing "&" ends the bound; without it "2020-01-1" would also match 10 to 19, which are
    // still kept.
    expect(copies.some((k) => k.includes('gte=2020-01-1&'))).toBe(false);
    expect(copies.some((k) => k.includes('gte=2020-01-54&'))).toBe(true);
  });
});

describe('FakeDocumentDatabase', () => {
  // Builds a fresh fake on each call, so tests share no state. The ids are seeded out of order,
  // and "d" has a number where the others have text.
  const db = () =>
    new FakeDocumentDatabase()
      .seed('articles', 'c', { date_utc: '2020-05-01T10:00:00' })
      .seed('articles', 'a', { date_utc: '2020-04-29T10:00:00' })
      .seed('articles', 'b', { date_utc: '2020-05-02T10:00:00' })
      .seed('articles', 'd', { date_utc: 20200503 });

  it('lists a collection in ascending id order', async () => {
    expect((await db().collection('articles').get()).docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('filters not-before (texts with texts), orders descending and limits', async () => {
    const q = db().collection('articles').where('date_utc', '>=', '2020-04-30').orderBy('date_utc', 'desc');
    // "a" lies before the bound and "d" holds a number, which a text bound does not admit. Of the
    // rest, "b" (2 May) comes ahead of "c" (1 May), and a limit of 1 then keeps "b", so the limit
    // applies after the ordering.
    expect((await q.get()).docs.map((d) => d.id)).toEqual(['b', 'c']);
    expect((await q.limit(1).get()).docs.map((d) => d.id)).toEqual(['b']);
  });

  it('updates dotted paths, fails on a missing document, and keeps an existing daily report on set', async () => {
    const f = new FakeDocumentDatabase().seed('localDailyReports', '2020-05-01', { confirmed: 4 });
    await f
      .collection('covid19')
      .doc('status')
      .update({ 'a.value': 1 })
      .catch(() => undefined);
    // The rejection was swallowed above; what counts is that the failed update did not create the
    // document.
    expect(f.peek('covid19', 'status')).toBeUndefined();
    f.seed('covid19', 'status', { a: { value: 0, detail: 'd' } });
    await f.collection('covid19').doc('status').update({ 'a.value': 2 });
    // Only the value at the dotted path changes; its neighbour `detail` survives, which replacing
    // the whole of `a` would have lost.
    expect(f.peek('covid19', 'status')).toEqual({ a: { value: 2, detail: 'd' } });
    // Setting a report that already exists resolves without an error and leaves the 4 in place.
    await f.collection('localDailyReports').doc('2020-05-01').set({ confirmed: 0 });
    expect(f.peek('localDailyReports', '2020-05-01')).toEqual({ confirmed: 4 });
  });

  it('fails injected operations every time or once', async () => {
    const f = db().failOn('list', { once: true });
    await expect(f.collection('articles').get()).rejects.toThrow(DocumentDatabaseError);
    // The first call used up the injected failure, so the same fake now lists its four seeded
    // documents.
    expect((await f.collection('articles').get()).docs).toHaveLength(4);
  });
});
