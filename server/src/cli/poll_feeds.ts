// npm run feeds:poll
// Polls every headline feed once with the server's settings and database, one line per feed.
import { OutboundClient } from '../outbound/outbound_client.js';
import { createFeedPoller } from '../services.js';
import { loadSettings } from '../settings.js';
import { openStorage } from '../store/open_storage.js';
import type { Storage } from '../store/storage.js';
import { exitWith, storeOptions } from './cli_util.js';

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (err) {
  exitWith((err as Error).message);
}
let storage: Storage;
try {
  storage = await openStorage(settings, storeOptions);
} catch (err) {
  exitWith((err as Error).message);
}
let failed = 0;
let polled = 0;
try {
  const poller = createFeedPoller(
    {
      settings,
      storage,
      now: storeOptions.now,
      outbound: new OutboundClient({ allowPrivate: settings.fetchAllowPrivate }),
    },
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
  await storage.close();
}
// Some feeds are always down somewhere; only a run in which none worked counts as failed.
if (polled > 0 && failed === polled) process.exitCode = 1;
