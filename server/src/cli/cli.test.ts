// The npm run commands, run as the operator runs them: a child process on a data folder.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCovidImport } from '../covid/covid_import.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../store/db.js';
import { openStorage } from '../store/open_storage.js';
import {
  freshStore,
  startTestServer,
  type TestServer,
  type TestStore,
  tempDir,
} from '../testing/test_server.js';

/**
 * Runs the command scripts in child processes and checks both what they print and what they leave
 * in the store. storeEnv makes a store and returns the environment variables that lead to it, run
 * hands those to a script and collects its exit code and output, and readStore then opens the same
 * store in this process to look at the documents. Refused input is judged by the exit code and
 * stderr, and in several cases also by an empty collection. The import parser is called directly,
 * while the message tests need a server listening on a real port.
 */
const serverDir = fileURLToPath(new URL('../../', import.meta.url));
const repoDir = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The promise resolves even when the script fails, so a test can assert on the exit code. A script
 * that ends with process.exit(1) gives err.code 1, and a child killed by a signal has a null code,
 * which also becomes 1. The environment given here replaces the inherited one: apart from PATH the
 * child gets just what the test passes, so settings in the developer's shell do not leak in.
 */
function run(script: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `src/cli/${script}`, ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH, ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const stores: TestStore[] = [];
// splice(0) empties the list while handing over its contents, so a store is disposed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.dispose();
});

/** A fresh store (a data folder, or a schema in the PostgreSQL run) for one command. */
async function storeEnv(dir: string): Promise<Record<string, string>> {
  const s = await freshStore(dir);
  stores.push(s);
  return s.env;
}

/**
 * Opens a second connection to the store the command wrote to, after the child has exited. The
 * caller must call close before the test ends, because afterEach disposes of the store behind it.
 */
async function readStore(env: Record<string, string>) {
  const storage = await openStorage(loadSettings(env), { now: () => new Date(), onError: () => {} });
  return { store: storage.documents, close: () => storage.close() };
}

/**
 * Builds a new valid status document on each call, with over replacing or adding top-level keys.
 * Passing { deathsGuinea: undefined } leaves the key present but without a value, which is how the
 * missing-field case below is made. The six digits of the fraction in lastUpdate must survive an
 * import unchanged.
 */
const status = (over: Record<string, unknown> = {}) => ({
  confirmedLocal: { value: 10, detail: 'MoH' },
  recoveredLocal: { value: 2 },
  deathsLocal: { value: 1 },
  confirmedLiberia: { value: 12 },
  recoveredLiberia: { value: 3 },
  deathsLiberia: { value: 4 },
  confirmedGuinea: { value: 120 },
  recoveredGuinea: { value: 30 },
  deathsGuinea: { value: 7 },
  lastUpdate: '2020-04-20T14:05:33.250125',
  ...over,
});
/**
 * The deaths figure of -1 is deliberate test data: a daily report may hold a negative whole
 * number, whereas the same kind of figure in a status document is refused, as the -3 case below
 * shows.
 */
const report = {
  confirmed: 3,
  recovered: 0,
  deaths: -1,
  date: '2020-04-20T08:00:00.000',
  lastUpdate: '2020-04-20T09:00:00.000',
};

describe('parseCovidImport', () => {
  it('accepts a status document and daily reports', () => {
    // A report's key in the input map becomes its document id, and the report itself becomes the
    // data.
    expect(parseCovidImport({ status: status(), localDailyReports: { '2020-04-20': report } })).toEqual({
      status: status(),
      reports: [{ id: '2020-04-20', data: report }],
    });
  });

  // Each row pairs a body with a pattern for the fault it must cause. The bodies differ from a
  // valid one in a single point, so a match shows that this very point was noticed.
  it.each([
    [[], /JSON object/],
    [{}, /nothing to import/],
    [{ status: status(), other: 1 }, /unknown key "other"/],
    [{ status: status({ deathsGuinea: undefined }) }, /"deathsGuinea" must be an object/],
    [{ status: status({ deathsGuinea: { value: -3 } }) }, /"deathsGuinea.value" must be a whole number/],
    [{ status: status({ deathsGuinea: { value: 3, note: 'x' } }) }, /unknown key "deathsGuinea.note"/],
    [{ status: status({ lastUpdate: '2020-04-20' }) }, /"lastUpdate" must be a date-time/],
    [{ status: status({ extra: {} }) }, /unknown key "extra"/],
    [{ localDailyReports: [] }, /must map days to reports/],
    [{ localDailyReports: { '20-04-2020': report } }, /report id "20-04-2020"/],
    [{ localDailyReports: { '2020-04-20': { ...report, deaths: 0.5 } } }, /"deaths" must be a whole number/],
    [{ localDailyReports: { '2020-04-20': { ...report, date: 'x' } } }, /"date" must be a date-time/],
    [{ localDailyReports: { '2020-04-20': { ...report, extra: 1 } } }, /unknown key "extra"/],
  ])('refuses %j', (body, fault) => {
    // The parser returns its faults as an array of strings and a good result as an object, so
    // Array.isArray is what tells the two apart, here and in the import script.
    const faults = parseCovidImport(body);
    expect(Array.isArray(faults)).toBe(true);
    expect((faults as string[]).join('\n')).toMatch(fault);
  });
});

describe('npm run covid:import', () => {
  it('imports the status and the reports, replacing documents of the same id', async () => {
    const dir = tempDir();
    const env = await storeEnv(dir);
    const file = join(dir, 'covid.json');
    // The later day is written first, so the ascending order expected from the list below cannot
    // come from the order in the file.
    writeFileSync(
      file,
      JSON.stringify({ status: status(), localDailyReports: { '2020-04-20': report, '2020-04-19': report } }),
    );
    const out = await run('import_covid.ts', [file], env);
    expect(out.stderr).toBe('');
    expect(out.stdout).toMatch(/Imported the status document and 2 daily report\(s\)/);
    const { store, close } = await readStore(env);
    expect((await store.get('covid19', 'status'))?.doc.data).toEqual(status());
    expect((await store.list('localDailyReports')).docs.map((d) => d.id)).toEqual([
      '2020-04-19',
      '2020-04-20',
    ]);
    await close();
  });

  it('reads a relative path where the operator typed it, through the root npm script', async () => {
    const dir = tempDir();
    const env = await storeEnv(dir);
    writeFileSync(join(dir, 'covid.json'), JSON.stringify({ localDailyReports: { '2020-04-20': report } }));
    // typed at the repository's top, while the workspace script runs in server/
    const typedIn = repoDir;
    // This goes through npm rather than run, because the test depends on npm setting INIT_CWD to
    // the directory it was started in. callerPath resolves the relative path against that
    // directory, and without it the path would be looked up from server/ and miss the file. npm
    // also gets HOME, where it looks for its user configuration and cache.
    const out = await new Promise<{ code: number; stdout: string; stderr: string }>((done) =>
      execFile(
        'npm',
        ['run', 'covid:import', '--', relative(typedIn, join(dir, 'covid.json'))],
        { cwd: typedIn, env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } },
        (err, stdout, stderr) => done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      ),
    );
    expect(out.stderr).toBe('');
    expect(out.stdout).toMatch(/Imported 1 daily report\(s\)/);
    const { store, close } = await readStore(env);
    expect((await store.list('localDailyReports')).docs.map((d) => d.id)).toEqual(['2020-04-20']);
    await close();
  });

  it('imports nothing from a file with a fault and says why', async () => {
    const dir = tempDir();
    const file = join(dir, 'covid.json');
    // The daily report is valid and only the status is at fault, so the empty report list checked
    // at the end proves that one fault holds back the whole file.
    writeFileSync(
      file,
      JSON.stringify({
        status: status({ deathsLocal: { value: 'one' } }),
        localDailyReports: { '2020-04-20': report },
      }),
    );
    const env = await storeEnv(dir);
    const out = await run('import_covid.ts', [file], env);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/Nothing imported:\n {2}"deathsLocal.value" must be a whole number/);
    const { store, close } = await readStore(env);
    expect((await store.list('localDailyReports')).docs).toEqual([]);
    await close();
  });
});

describe('npm run covid:import-who', () => {
  // The text starts with a byte order mark, which must not become part of the first column's name.
  // Namibia's country code is NA, and its row must add neither a report nor a total.
  const csv = `\uFEFFDate_reported,Country_code,Country,WHO_region,New_cases,Cumulative_cases,New_deaths,Cumulative_deaths
2020-04-19,NA,Namibia,AFRO,1,16,0,0
2020-04-19,SL,Sierra Leone,AFRO,3,43,0,0
2020-04-19,GN,Guinea,AFRO,50,500,1,9
`;

  it('reads a path relative to where it was typed, and a second run changes nothing', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'who.csv'), csv);
    // run starts the script without npm, so the test sets INIT_CWD itself, as npm would.
    const env = { ...(await storeEnv(dir)), INIT_CWD: dir };
    const first = await run('import_who.ts', ['who.csv'], env);
    expect(first.stderr).toBe('');
    // Three rows give one daily report, since only Sierra Leone's become reports. The status list
    // names the totals that moved: 43 confirmed locally, 500 confirmed and 9 deaths in Guinea.
    // Local deaths are 0 in the file and are not listed as changed.
    expect(first.stdout).toMatch(
      /1 new, 0 updated, 0 unchanged daily report\(s\); status: confirmedLocal, confirmedGuinea, deathsGuinea changed/,
    );
    // The same file again must find its one report already stored with equal content and move no
    // total.
    const again = await run('import_who.ts', ['who.csv'], env);
    expect(again.stdout).toMatch(/0 new, 0 updated, 1 unchanged daily report\(s\); status unchanged/);
    const { store, close } = await readStore(env);
    expect((await store.get('covid19', 'status'))?.doc.data).toMatchObject({
      confirmedLocal: { value: 43 },
      confirmedGuinea: { value: 500 },
      deathsGuinea: { value: 9 },
    });
    await close();
  });

  it("imports nothing from a file that is not WHO's and says why", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'other.csv'), 'date,cases\n2020-04-19,3\n');
    const env = { ...(await storeEnv(dir)), INIT_CWD: dir };
    const out = await run('import_who.ts', ['other.csv'], env);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/Nothing imported:\n {2}not WHO's COVID-19 file: no column Date_reported/);
    // A file that cannot be opened is reported with its resolved path and the system's error code,
    // not as a fault in the CSV.
    const missing = await run('import_who.ts', ['nowhere.csv'], env);
    expect(missing.stderr).toMatch(/Cannot read .*nowhere\.csv: ENOENT/);
  });
});

describe('npm run articles:import', () => {
  it('imports a file of articles under ids from their links', async () => {
    const dir = tempDir();
    const file = join(dir, 'articles.json');
    const articles = [
      { link: 'https://awokonewspaper.sl/a', date_utc: '2020-04-20T06:00:00Z', title: 'A' },
      { link: 'https://awokonewspaper.sl/b', date_utc: '2020-04-19T06:00:00Z', title: 'B' },
    ];
    writeFileSync(file, JSON.stringify({ articles }));
    const env = await storeEnv(dir);
    const out = await run('import_articles.ts', [file], env);
    expect(out.stdout).toMatch(/Imported 2 article\(s\)/);
    const { store, close } = await readStore(env);
    // The query returns the newest first: A is dated 20 April and B 19 April.
    expect(
      (await store.query('articles', 'date_utc', '2020-01-01', 10)).docs.map((d) => d.data.title),
    ).toEqual(['A', 'B']);
    await close();
  });

  it('imports nothing when one article is bad', async () => {
    const dir = tempDir();
    const file = join(dir, 'articles.json');
    // The file holds a bare array, which the command accepts as well as an object with an articles
    // key. The first entry is good and the second lacks date_utc, so the message counts from zero
    // and names articles[1].
    writeFileSync(
      file,
      JSON.stringify([{ link: 'https://x.sl/a', date_utc: '2020-04-20' }, { link: 'https://x.sl/b' }]),
    );
    const env = await storeEnv(dir);
    const out = await run('import_articles.ts', [file], env);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/Nothing imported: articles\[1\]\.date_utc: required/);
    const { store, close } = await readStore(env);
    expect((await store.list('articles')).docs).toEqual([]);
    await close();
  });

  it('resolves the file against the caller directory npm passes on, and names the path it tried', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'articles.json'),
      JSON.stringify([{ link: 'https://awokonewspaper.sl/a', date_utc: '2020-04-20T06:00:00Z' }]),
    );
    const env = await storeEnv(dir);
    const out = await run('import_articles.ts', ['articles.json'], { ...env, INIT_CWD: dir });
    expect(out.stdout).toMatch(/Imported 1 article\(s\)/);
    const missing = await run('import_articles.ts', ['nothing.json'], { ...env, INIT_CWD: dir });
    expect(missing.code).toBe(1);
    // The message must show the full path that was tried, so an operator can see which directory a
    // relative name was resolved against.
    expect(missing.stderr).toContain(`Cannot read ${join(dir, 'nothing.json')}: ENOENT`);
  });

  it('explains its use when no file is given', async () => {
    // The usage check comes before the settings are loaded or a store is opened, so this case
    // needs no storeEnv.
    const out = await run('import_articles.ts', [], { DATA_DIR: join(tempDir(), 'data') });
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/Usage: npm run articles:import -- <file.json>/);
  });
});

describe('npm run messages:send', () => {
  let server: TestServer | undefined;
  // The server is closed here rather than at the end of a test, so it stops even when an assertion
  // fails. Clearing the variable keeps a later test from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('posts a message that reaches an open stream', async () => {
    server = await startTestServer({ OPERATOR_TOKEN: 'op-secret' });
    // Port 0 lets the system choose a free port, and the real number is read from the socket's
    // address afterwards. The server has to listen because the command connects from another
    // process.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const received = new Promise<string>((resolve) => {
      httpRequest(`${url}/api/messages/stream`, (res) => {
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          // An event may arrive split over several chunks, so the text is gathered and searched as
          // a whole. The probes sent below also land in this buffer, but they carry no title and
          // cannot resolve the promise early.
          buf += c;
          if (buf.includes('"title":"Hello"')) {
            resolve(buf);
            res.destroy();
          }
        });
      }).end();
    });
    // Wait until the stream is registered: a message to nobody reports 0.
    let ready = false;
    // Opening the request does not say when the server has registered the stream. Each probe
    // reports how many streams it reached, so the loop ends with the first that reports 1, and the
    // command's own message then has a receiver.
    while (!ready) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/messages',
        payload: { data: { probe: '1' } },
        headers: { authorization: 'Bearer op-secret' },
      });
      ready = r.json().delivered === 1;
    }
    const out = await run('send_message.ts', ['--title', 'Hello', '--body', 'World', '--url', url], {
      OPERATOR_TOKEN: 'op-secret',
    });
    expect(out.stdout).toMatch(/Delivered to 1 open app\(s\)\./);
    // No --data was given, so the event must carry the notification alone, without a data key. The
    // blank line at the end is what closes an event in a stream.
    expect(await received).toContain(
      'event: message\ndata: {"notification":{"title":"Hello","body":"World"}}\n\n',
    );
  });

  it('reports a refused token', async () => {
    server = await startTestServer({ OPERATOR_TOKEN: 'op-secret' });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const out = await run('send_message.ts', ['--title', 'T', '--url', url], { OPERATOR_TOKEN: 'wrong' });
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/refused the message \(401\)/);
  });
});

describe('npm run backup', () => {
  it('makes a consistent copy while another process writes, and refuses to overwrite a file', async () => {
    const dir = tempDir();
    const dataDir = join(dir, 'data');
    const db = openDatabase(dataDir);
    const insert = db.prepare(
      "INSERT INTO crashes (kind, message, received_at) VALUES ('error', ?, '2020-04-20T10:00:00.000Z')",
    );
    // One transaction commits 3000 rows of about 1 KB each, roughly 3 MB, before the backup
    // starts, so they must all be in the copy.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`before ${i} ${'x'.repeat(1000)}`);
    })();
    let written = 0;
    // The timer keeps firing while run waits for the child, so rows are being added from this
    // process as the backup reads from another.
    const writer = setInterval(() => {
      for (let i = 0; i < 20; i++) insert.run(`during ${written++}`);
    }, 2);
    const file = join(dir, 'backup.sqlite');
    const out = await run('backup.ts', [file], { DATA_DIR: dataDir });
    // The timer must stop before the database closes, or its next insert would run on a closed
    // connection.
    clearInterval(writer);
    db.close();
    expect(out.stderr).toBe('');
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/Backup of .* written to .*backup\.sqlite \(\d+ pages, integrity ok\)/);
    expect(written).toBeGreaterThan(0);
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = (copy.prepare('SELECT count(*) AS n FROM crashes').get() as { n: number }).n;
    copy.close();
    // How many of the later rows reach the copy depends on timing, so only the 3000 committed
    // beforehand can be demanded.
    expect(rows).toBeGreaterThanOrEqual(3000);

    // The first run left the file in place, so the same command must now refuse it.
    const again = await run('backup.ts', [file], { DATA_DIR: dataDir });
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/exists already/);
  }, 30_000);
});
