/*
 * Follows data the server inlined in the page from its JSON element to the code that consumes it.
 * The first tests build detached documents with `page` and check that a read is handed out once,
 * and that malformed data or a page under a service worker yields nothing. The last two put a fake
 * in front of the document database and the remote configuration and count requests, to show where
 * the network takes over. The `firstData` slot is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeFirstData, FIRST_DATA_ELEMENT_ID, firstData, PageFirstData } from './first_data';
import { fetchConfigFromBackend } from './remote_config';
import { WebDocumentDatabase } from './web_document_database';

/**
 * Passing `undefined` leaves the element out altogether, which is a different case from an element
 * whose text cannot be used.
 */
function page(text: string | undefined): Document {
  const doc = document.implementation.createHTMLDocument('t');
  if (text !== undefined) {
    const el = doc.createElement('script');
    el.type = 'application/json';
    el.id = FIRST_DATA_ELEMENT_ID;
    el.textContent = text;
    doc.body.append(el);
  }
  return doc;
}

/**
 * The double quotes belong to the ETag value, as it goes back unchanged in If-None-Match. The
 * outer `data` is the whole answer; the document's own fields sit one level deeper, in
 * `data.data`.
 */
const STATUS = { etag: '"e.4"', data: { id: 'status', data: { confirmedLocal: { value: 9 } } } };

describe('the first data of the page', () => {
  afterEach(() => firstData.reset());

  it('answers each inlined read once, then nothing, and takes the element out of the page', () => {
    const doc = page(JSON.stringify({ '/api/db/covid19/status': STATUS }));
    const reads = new PageFirstData(doc);
    expect(reads.take('/api/db/covid19/status')).toEqual(STATUS);
    expect(reads.take('/api/db/covid19/status')).toBeUndefined();
    expect(reads.take('/api/remote-config')).toBeUndefined();
    expect(doc.getElementById(FIRST_DATA_ELEMENT_ID)).toBeNull();
  });

  it.each([
    ['no element', undefined],
    ['not JSON', '{"/api/db/covid19/status": '],
    ['a list', '[1]'],
    ['an entry without ETag', JSON.stringify({ '/api/db/covid19/status': { data: {} } })],
  ])('%s: nothing to take', (_name, text) => {
    expect(new PageFirstData(page(text)).take('/api/db/covid19/status')).toBeUndefined();
  });

  it('ignores the data of a page the service worker answered from its cache', () => {
    // Only an own property is returned here. When there is none, `had` is undefined and deleting
    // the override in `finally` is enough to restore the former state.
    const had = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } });
    try {
      const reads = new PageFirstData(page(JSON.stringify({ '/api/db/covid19/status': STATUS })));
      expect(reads.take('/api/db/covid19/status')).toBeUndefined();
    } finally {
      if (had) Object.defineProperty(navigator, 'serviceWorker', had);
      else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  it('the document database answers the first read from it and revalidates the next with its ETag', async () => {
    // Gets one entry per request, `undefined` if the header is absent, so an empty list proves
    // that the first read sent nothing.
    const sent: (string | undefined)[] = [];
    const fetchFn = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      sent.push(((init?.headers ?? {}) as Record<string, string>)['If-None-Match']);
      // A 304 carries no body, so the second read can only return the document the database kept
      // from the inlined answer.
      return new Response(null, { status: 304, headers: { etag: STATUS.etag } });
    }) as typeof fetch;
    const inlined = new FakeFirstData({ '/api/db/covid19/status': STATUS });
    const db = new WebDocumentDatabase(fetchFn, (p) => `http://app.test${p}`, { inlined: () => inlined });
    const first = await db.collection('covid19').doc('status').get();
    expect(first.data()).toEqual(STATUS.data.data);
    expect(sent).toEqual([]);
    const second = await db.collection('covid19').doc('status').get();
    expect(second.data()).toEqual(STATUS.data.data);
    expect(sent).toEqual(['"e.4"']);
  });

  it('the remote configuration takes the inlined values instead of a request', async () => {
    firstData.set(
      new FakeFirstData({ '/api/remote-config': { etag: '"c"', data: { app_name: 'Inlined' } } }),
    );
    const original = globalThis.fetch;
    let requests = 0;
    globalThis.fetch = (async () => {
      requests++;
      return new Response(JSON.stringify({ app_name: 'Fetched' }), { status: 200 });
    }) as typeof fetch;
    try {
      expect(await fetchConfigFromBackend()).toEqual({ app_name: 'Inlined' });
      // The first call used up the inlined entry, so this one goes to fetch, which leaves
      // `requests` at 1.
      expect(await fetchConfigFromBackend()).toEqual({ app_name: 'Fetched' });
      expect(requests).toBe(1);
    } finally {
      globalThis.fetch = original;
    }
  });
});
