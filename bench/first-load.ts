/**
 * The first visit of a phone: the bytes of script and style that reach it before the login screen
 * shows, and when that is, on a throttled mobile profile (150 ms round trip, 1.6 Mbit/s down, CPU
 * four times slower). Measured as the server sends them (brotli), with gzip only, and with no
 * compression at all, which is the baseline: what every visit cost before the build compressed.
 *
 *   npx tsx bench/first-load.ts [rounds=3]
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, ROOT_DIR } from '../e2e/fixtures/build-app.js';
import { PHONE, startE2e } from '../e2e/fixtures/index.js';
import { printTable, round, summarize, writeResult } from './lib/stats.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const GOAL_BYTES = 150 * 1024;

process.env.E2E_STATIC_DIR = path.join(ROOT_DIR, '.tmp', 'bench-first-load-dist');
buildApp(process.env.E2E_STATIC_DIR);
const env = await startE2e();

interface Visit {
  /** Bytes on the wire (headers included) of the scripts and styles loaded before the login screen. */
  transferred: number;
  /** Their bodies as they came, and as the page reads them. */
  encoded: number;
  decoded: number;
  files: number;
  fcpMs: number;
  loginMs: number;
}

const COUNT_AT_LOGIN = `window.firstLoad = new Promise((resolve) => {
  const check = () => {
    const button = [...document.querySelectorAll('button')].find((b) => /Continue with Google/.test(b.textContent || ''));
    if (!button) return false;
    const resources = performance.getEntriesByType('resource').filter((r) => /\\.(js|css)(\\?|$)/.test(new URL(r.name).pathname));
    resolve({
      transferred: resources.reduce((n, r) => n + r.transferSize, 0),
      encoded: resources.reduce((n, r) => n + r.encodedBodySize, 0),
      decoded: resources.reduce((n, r) => n + r.decodedBodySize, 0),
      files: resources.length,
      fcpMs: NaN,
      loginMs: performance.now(),
    });
    return true;
  };
  new MutationObserver((_, observer) => check() && observer.disconnect()).observe(document, { subtree: true, childList: true });
});`;

async function visit(browser: Browser, acceptEncoding: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'accept-encoding': acceptEncoding },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Counted in the page at the moment the login screen's button exists. A string, so that tsx
    // does not wrap the functions in helpers the page lacks.
    await page.addInitScript(COUNT_AT_LOGIN);
    await page.goto(env.url);
    const counted = (await page.evaluate('window.firstLoad')) as Visit;
    // The first paint is reported a frame after it happened.
    counted.fcpMs = (await page.evaluate(
      `new Promise((resolve) => new PerformanceObserver((list) => resolve(list.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)).observe({ type: 'paint', buffered: true }))`,
    )) as number;
    return counted;
  } finally {
    await context.close();
  }
}

const ways = [
  ['brotli (as served)', 'br, gzip, deflate'],
  ['gzip only', 'gzip'],
  ['uncompressed (baseline)', 'identity'],
] as const;
const rows: Record<string, string | number>[] = [];
const figures: Record<string, unknown> = {};
for (const [name, accept] of ways) {
  const visits: Visit[] = [];
  for (let i = 0; i < ROUNDS; i++) visits.push(await visit(env.browser, accept));
  const last = visits[visits.length - 1]!;
  const fcp = summarize(visits.map((v) => v.fcpMs));
  const login = summarize(visits.map((v) => v.loginMs));
  rows.push({
    encoding: name,
    'script+style files': last.files,
    'transferred KB': round(last.transferred / 1024, 1),
    'bodies KB (as sent)': round(last.encoded / 1024, 1),
    'bodies KB (uncompressed)': round(last.decoded / 1024, 1),
    'FCP ms (p50)': round(fcp.p50, 0),
    'login screen ms (p50)': round(login.p50, 0),
  });
  figures[name] = { ...last, fcpMsP50: fcp.p50, loginMsP50: login.p50 };
}
printTable(`First visit on a throttled phone, before the login screen shows (${ROUNDS} rounds)`, rows);
const served = figures['brotli (as served)'] as Visit;
console.log(`\ngoal: ≤ ${GOAL_BYTES / 1024} KB of script and style transferred: ${round(served.transferred / 1024, 1)} KB, ${served.transferred <= GOAL_BYTES ? 'met' : 'NOT met'}`);
writeResult('first-load', figures);
await env.close();
