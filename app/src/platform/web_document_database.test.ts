import { describe, expect, it } from 'vitest';
import { DocumentDatabaseError } from './document_database';
import { FakeDocumentDatabase } from './fake_document_database';
import { WebDocumentDatabase } from './web_document_database';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** A scripted backend: answers by method and path, records every request. */
function backend(answer: (c: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const c: Call = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    calls.push(c);
    return answer(c);
  }) as typeof fetch;
  const db = new WebDocumentDatabase(fetchFn, (p) => `http://app.test${p}`);
  return { db, calls };
}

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
    expect((await db.collection('covid19').doc('status').get()).data()).toEqual({ a: { value: 1 } });
  });

  it('reads a missing document as not existing', async () => {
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
    expect(calls[0].url).toBe(
      'http://app.test/api/db/articles?field=date_utc&gte=2020-04-28T00%3A00%3A00&order=desc&limit=25',
    );
    await expect(db.collection('articles').orderBy('date_utc', 'desc').get()).rejects.toThrow(
      DocumentDatabaseError,
    );
    expect(calls).toHaveLength(1);
  });

  it('writes whole documents with PUT and named fields with PATCH', async () => {
    const { db, calls } = backend(() => json(200, { created: true }));
    await db.collection('localDailyReports').doc('2020-05-01').set({ confirmed: 0 });
    await db.collection('covid19').doc('status').update({ 'confirmedLiberia.value': 13 });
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
    const odd = backend(() => json(200, { documents: [] }));
    await expect(odd.db.collection('localDailyReports').get()).rejects.toThrow(/malformed answer/);
  });
});

describe('FakeDocumentDatabase', () => {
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
    expect(f.peek('covid19', 'status')).toBeUndefined();
    f.seed('covid19', 'status', { a: { value: 0, detail: 'd' } });
    await f.collection('covid19').doc('status').update({ 'a.value': 2 });
    expect(f.peek('covid19', 'status')).toEqual({ a: { value: 2, detail: 'd' } });
    await f.collection('localDailyReports').doc('2020-05-01').set({ confirmed: 0 });
    expect(f.peek('localDailyReports', '2020-05-01')).toEqual({ confirmed: 4 });
  });

  it('fails injected operations every time or once', async () => {
    const f = db().failOn('list', { once: true });
    await expect(f.collection('articles').get()).rejects.toThrow(DocumentDatabaseError);
    expect((await f.collection('articles').get()).docs).toHaveLength(4);
  });
});
