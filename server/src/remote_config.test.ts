/*
 * Checks the remote configuration at four depths: the parser on inline text, the sample file in
 * the repository, the HTTP answer of a running server, and a start that has to fail. The parser
 * cases need no server, as they pass text and a file name straight in. The HTTP cases share one
 * server, built from a temporary file that must exist before the start, because the configuration
 * is read once then. The last case builds the application directly, so that the rejection itself
 * can be examined.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { loadRemoteConfig, parseRemoteConfig } from './remote_config.js';
import { loadSettings } from './settings.js';
import { startTestServer, type TestServer, tempDir } from './testing/test_server.js';

/**
 * Resolved against this module's own address, so the sample is found whatever directory the tests
 * are run from.
 */
const sampleFile = fileURLToPath(new URL('../config/remote_config.json', import.meta.url));

describe('parseRemoteConfig', () => {
  it.each([
    ['not JSON', '{', /is not valid JSON/],
    ['an array', '[]', /must hold a JSON object/],
    ['null', 'null', /must hold a JSON object/],
    ['a number value', '{"a":1}', /key "a" must be text or true\/false, not number/],
    ['a null value', '{"a":null}', /key "a" must be text or true\/false, not null/],
    ['an object value', '{"a":{"b":"c"}}', /key "a" must be text or true\/false, not object/],
    ['an array value', '{"a":["x"]}', /key "a" must be text or true\/false, not an array/],
  ])('refuses %s, naming the file', (_what, text, fault) => {
    // The text is parsed twice because an `expect` takes one thrown error: first for the reason,
    // then for the path an operator needs to find the file.
    expect(() => parseRemoteConfig(text, '/etc/rc.json')).toThrow(fault);
    expect(() => parseRemoteConfig(text, '/etc/rc.json')).toThrow(/\/etc\/rc\.json/);
  });

  it('drops "dashpass" with a warning that does not hold its value', () => {
    // The value is text, so it passes the type check and is then skipped; a number under the same
    // key would throw instead.
    const rc = parseRemoteConfig('{"app_name":"X","dashpass":"hunter7","show_ads":true}', 'rc.json');
    expect(rc.values).toEqual({ app_name: 'X', show_ads: true });
    expect(rc.body).not.toContain('dashpass');
    expect(rc.warnings).toHaveLength(1);
    expect(rc.warnings[0]).toContain('dashpass');
    expect(rc.warnings[0]).not.toContain('hunter7');
  });

  it('refuses a file that cannot be read, naming it', () => {
    expect(() => loadRemoteConfig('/nonexistent/rc.json')).toThrow(
      /\/nonexistent\/rc\.json cannot be read: ENOENT/,
    );
  });
});

describe('the shipped sample configuration', () => {
  // Loaded while the tests are collected, so an invalid sample stops this file before a single
  // test runs.
  const rc = loadRemoteConfig(sampleFile);

  it('is valid and holds the app keys', () => {
    expect(rc.values.app_name).toBe('Orvelo');
    expect(rc.values.show_ads).toBe(false);
    expect(Object.keys(rc.values)).not.toContain('dashpass');
  });

  it.each([
    [
      'stations',
      ['name', 'description', 'mediaUrl', 'mediaQuality', 'websiteUrl', 'facebookUrl', 'logoUrl', 'isRadio'],
    ],
    ['newsstand', ['name', 'description', 'websiteUrl', 'facebookUrl', 'logoUrl', 'featured']],
  ])('"%s" is a JSON text of objects with only catalogue keys and no nulls', (key, allowed) => {
    // The configuration holds just text and truth values, so a list travels as JSON inside a
    // string and needs this second parse.
    const list = JSON.parse(rc.values[key] as string) as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) {
      expect(typeof item.name).toBe('string');
      for (const [k, v] of Object.entries(item)) {
        // A misspelt key fails here, while an absent one passes: `name` is the one key an item
        // must have.
        expect(allowed).toContain(k);
        expect(v).not.toBeNull();
      }
    }
  });

  it('has playable stations of both kinds', () => {
    const stations = JSON.parse(rc.values.stations as string) as Array<{
      isRadio: boolean;
      mediaUrl?: string;
    }>;
    // `some` turns the address into a plain true, so an empty or absent `mediaUrl` does not count
    // as playable.
    expect(stations.some((s) => s.isRadio && s.mediaUrl)).toBe(true);
    expect(stations.some((s) => !s.isRadio && s.mediaUrl)).toBe(true);
  });
});

describe('GET /api/remote-config', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dir = tempDir();
    const file = join(dir, 'rc.json');
    writeFileSync(file, JSON.stringify({ app_name: 'Test', show_ads: true, dashpass: 'abcdefg' }));
    server = await startTestServer({ REMOTE_CONFIG_FILE: file });
  });
  afterAll(() => server.close());

  it('sends the file without "dashpass", with an ETag, and 304 when unchanged', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/api/remote-config' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ app_name: 'Test', show_ads: true });
    expect(first.body).not.toContain('abcdefg');
    const etag = first.headers.etag as string;
    // The quotes belong to the tag, and it goes back in `if-none-match` exactly as received.
    expect(etag).toMatch(/^".+"$/);
    const again = await server.app.inject({
      method: 'GET',
      url: '/api/remote-config',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const other = await server.app.inject({
      method: 'GET',
      url: '/api/remote-config',
      headers: { 'if-none-match': '"something-else"' },
    });
    expect(other.statusCode).toBe(200);
  });

  it('GET /api/health answers ok', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('start-up with a broken configuration file', () => {
  it('fails with the file named and opens no database', async () => {
    const dir = tempDir();
    const file = join(dir, 'broken.json');
    // Valid JSON, but a number where text is required, so it is the type check that stops the
    // start.
    writeFileSync(file, '{"stations": 3}');
    const settings = loadSettings({ DATA_DIR: join(dir, 'data'), REMOTE_CONFIG_FILE: file });
    await expect(buildServer(settings)).rejects.toThrow(`Remote configuration ${file}: key "stations"`);
    // Reading throws when the file does not exist, which shows that the configuration is checked
    // before a database is created.
    expect(() => readFileSync(join(dir, 'data', 'orvelo.sqlite'))).toThrow();
  });
});
