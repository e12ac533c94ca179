import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { readSettings } from '../server/src/settings';
import { MemoryOutbox } from '../server/src/sms';
import { DIST_DIR } from './bundleSize';

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 300;
const BLANK_PATH = '/bench-blank.html';

const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title>' +
  '</head><body></body></html>';

// Sent to the page as text: the page's own clock, from the start of the navigation.
const WATCH_FOR_REGISTRATION = `
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('#load_template input[name="phone_number"]')) return;
    observer.disconnect();
    // The frame that paints the screen: the style sheet has held rendering until now.
    requestAnimationFrame(() => { window.__registrationShownAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;
const REGISTRATION_SHOWN_AT = 'window.__registrationShownAt';
const BLANK_LOADED_AT = 'performance.getEntriesByType("navigation")[0].loadEventEnd';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** One cold load in a fresh context (no HTTP cache, no service worker) on a slowed CPU. */
async function coldLoad(browser: Browser, url: string, app: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (app) await page.addInitScript(WATCH_FOR_REGISTRATION);
    await page.goto(url, { waitUntil: app ? 'commit' : 'load' });
    if (!app) return (await page.evaluate(BLANK_LOADED_AT)) as number;
    await page.locator('#load_template input[name="phone_number"]').waitFor({ timeout: 30000 });
    await page.waitForFunction(`${REGISTRATION_SHOWN_AT} !== undefined`);
    return (await page.evaluate(REGISTRATION_SHOWN_AT)) as number;
  } finally {
    await context.close();
  }
}

/**
 * The app's cold start in Chromium with the CPU slowed 4×, from the navigation to the
 * registration screen, against the load of a blank page from the same server in the same
 * run: the medians of ten runs each and their difference, against a goal of 300 ms.
 */
export async function benchColdStart(distDir: string = DIST_DIR): Promise<string> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No build in ${distDir}: run \`npx vite build\` first`);
  }
  const db = openDatabase(':memory:');
  const server = await buildServer({
    db,
    sms: new MemoryOutbox(),
    settings: readSettings({ PORT: '0', HOST: '127.0.0.1', DRAVOLIN_DB: ':memory:' }),
    distDir,
  });
  // The baseline comes from the same server, so both loads pay the same way there.
  server.get(BLANK_PATH, async (_request, reply) => reply.type('text/html').send(BLANK_PAGE));
  let browser: Browser | undefined;
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the server has no port');
    const origin = `http://127.0.0.1:${address.port}`;
    browser = await launchChromium();

    // One of each first, not counted: the browser's own first start.
    await coldLoad(browser, `${origin}${BLANK_PATH}`, false);
    await coldLoad(browser, `${origin}/`, true);
    const blank: number[] = [];
    const app: number[] = [];
    // Interleaved, so that a slow spell of the machine weighs on both alike.
    for (let run = 0; run < RUNS; run += 1) {
      blank.push(await coldLoad(browser, `${origin}${BLANK_PATH}`, false));
      app.push(await coldLoad(browser, `${origin}/`, true));
    }
    const blankMedian = median(blank);
    const appMedian = median(app);
    const difference = appMedian - blankMedian;
    return [
      `Cold start in Chromium, CPU slowed ${CPU_SLOWDOWN}×, fresh context per run, ${RUNS} runs each`,
      `  blank page loaded, median            ${blankMedian.toFixed(1)} ms`,
      `  registration screen shown, median    ${appMedian.toFixed(1)} ms`,
      `  difference ${difference.toFixed(1)} ms (goal at most ${GOAL_MS} ms) ${difference <= GOAL_MS ? 'met' : 'NOT met'}`,
      `  ratio ${(appMedian / blankMedian).toFixed(2)}`,
    ].join('\n');
  } finally {
    await browser?.close();
    await server.close();
    db.close();
  }
}
