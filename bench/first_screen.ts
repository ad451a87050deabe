/*
 * Loads the app in a fresh phone context, notes which of its own files the first screen requests,
 * and reports their compressed size. The browser only supplies the list of addresses; each file is
 * then fetched again from Node and compressed here, so the result does not depend on how the
 * server encodes its answers.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newPhone, presetPreferences } from '../e2e/harness.js';
import { kb, record } from './util.js';

/** Bytes (gzip) of everything same-origin the first screen downloads, split by kind. */
export async function firstScreenBytes(browser: Browser, url: string): Promise<void> {
  const { context, page } = await newPhone(browser);
  await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
  const urls = new Set<string>();
  // Registered before the navigation so the first document counts too. API answers are left out,
  // and the set counts a repeated address once.
  page.on('requestfinished', (r) => {
    if (r.url().startsWith(url) && !r.url().includes('/api/')) urls.add(r.url());
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForTimeout(500);
  await context.close();
  const totals: Record<string, number> = { js: 0, css: 0, html: 0, other: 0 };
  const largest: { path: string; bytes: number }[] = [];
  for (const u of urls) {
    const res = await fetch(u);
    const body = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    // Pictures and fonts normally come compressed already, so their plain length counts; the rest
    // is gzipped at the highest level.
    const bytes = /image|font/.test(type) ? body.length : gzipSync(body, { level: 9 }).length;
    const kind = type.includes('javascript')
      ? 'js'
      : type.includes('css')
        ? 'css'
        : type.includes('html')
          ? 'html'
          : 'other';
    totals[kind] += bytes;
    largest.push({ path: new URL(u).pathname, bytes });
  }
  const all = Object.values(totals).reduce((a, b) => a + b, 0);
  record('first screen', 'total (gzip)', kb(all), `${urls.size} files`);
  for (const k of ['js', 'css', 'html', 'other']) record('first screen', k, kb(totals[k]));
  largest.sort((a, b) => b.bytes - a.bytes);
  for (const l of largest.slice(0, 3)) record('first screen', `largest: ${l.path}`, kb(l.bytes));
}
