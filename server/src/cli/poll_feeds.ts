// npm run feeds:poll
// Polls every headline feed once with the server's settings and data folder, one line per feed.
import { createFeedPoller } from '../routes/feeds.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../store/db.js';
import { DocumentStore } from '../store/documents.js';
import { exitWith } from './cli_util.js';

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (err) {
  exitWith((err as Error).message);
}
const db = openDatabase(settings.dataDir);
let failed = 0;
let polled = 0;
try {
  const now = () => new Date();
  const poller = createFeedPoller(
    { settings, db, documents: new DocumentStore(db, now), now },
    { info: () => {}, warn: () => {} },
  );
  for (const r of await poller.pollAll()) {
    polled++;
    if (r.ok && r.counts) {
      const c = r.counts;
      const what = r.notModified
        ? 'not modified'
        : `${c.new} new, ${c.updated} updated, ${c.unchanged} unchanged`;
      console.log(`${r.source}: ${what}`);
    } else {
      failed++;
      console.log(`${r.source}: failed: ${r.error}`);
    }
  }
} catch (err) {
  exitWith((err as Error).message);
} finally {
  db.close();
}
// Some feeds are always down somewhere; only a run in which none worked counts as failed.
if (polled > 0 && failed === polled) process.exitCode = 1;
