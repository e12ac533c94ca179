import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { readSettings } from '../server/src/settings';
import { MemoryOutbox } from '../server/src/sms';
import { DIST_DIR } from './bundleSize';
import { PipeBrowser } from './pipeBrowser';

const RUNS = 12;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 2;
const BLANK_PATH = '/bench-blank.html';
const FLOOR_PATH = '/bench-floor.html';

const BLANK_MODULE_PATH = '/bench-blank.js';
const SCRIPT_FLOOR_PATH = '/bench-script-floor.html';
const SCRIPT_FLOOR_MODULE_PATH = '/bench-script-floor.js';

/** A blank module page: the document and an empty module script, as the app is loaded. */
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title>' +
  `<script type="module" src="${BLANK_MODULE_PATH}"></script></head><body></body></html>`;

const MARK_PATH = '/bench-mark';

/**
 * Put into every page of a timed load before its own scripts, as text: tells the bench server
 * the page's own clock (from the start of the navigation) once the frame that shows the
 * registration screen has been drawn, or for the blank page the frame after its load event
 * (and the load event itself), with a request of its own once the moment has passed.
 *
 * A frame runs its animation-frame callbacks first and then styles, lays out and paints the
 * page, so the moment is taken in a message posted from the callback, which is handled once
 * the frame is done: a clock read in the callback itself would leave out whatever layout the
 * frame still has to do, and count it only when some earlier task happened to do it.
 */
function watchScript(run: number, app: boolean): string {
  const tell = `(t, load) => fetch('${MARK_PATH}?run=${run}&t=' + t + '&load=' + load, { cache: 'no-store' })`;
  const afterFrame = `(then) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  })`;
  return app
    ? `
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('#load_template input[name="phone_number"]')) return;
    observer.disconnect();
    // The style sheet and the entry script have held rendering until now.
    (${afterFrame})((t) => (${tell})(t, ''));
  }).observe(document, { childList: true, subtree: true });`
    : `
  addEventListener('load', () => setTimeout(() => {
    const load = performance.getEntriesByType('navigation')[0].loadEventEnd;
    (${afterFrame})((t) => (${tell})(t, load));
  }));`;
}

/** What a page of a timed load tells: the frame drawn, and for the blank page its load event. */
interface Told {
  frame: number;
  load: number | null;
}

/** The moments that the pages of timed loads tell, by run. */
class Marks {
  private next = 1;
  private readonly waiting = new Map<number, (told: Told) => void>();

  /** A new run and the moments its page will tell. */
  expect(): { run: number; told: Promise<Told> } {
    const run = this.next++;
    const told = new Promise<Told>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`run ${run} told nothing`)), 30000);
      this.waiting.set(run, (moments) => {
        clearTimeout(timer);
        resolve(moments);
      });
    });
    return { run, told };
  }

  tell(run: number, moments: Told): void {
    this.waiting.get(run)?.(moments);
    this.waiting.delete(run);
  }
}

/**
 * The app's page as it stands once the registration screen is shown, without a script: the
 * same shell, style sheet and screen straight from the server. No start of the app can show
 * the screen sooner than this page does, whatever its script does.
 */
function staticPage(shown: string): string {
  return (
    `<!doctype html>\n${shown}`
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
      // The styles the app set through the DOM come back as style attributes, which the page's
      // policy refuses in markup.
      .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>/i, '')
      .replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/gi, '')
  );
}

/**
 * The static page with its screen written by a module of one statement instead: what any start
 * that draws the screen from a script pays at the least (the script's fetch, the frame it holds).
 */
function scriptFloorPage(page: string): { html: string; script: string } {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? '';
  return {
    html: page
      .replace(body, () => '')
      .replace(
        '</head>',
        () =>
          `<script type="module" blocking="render" src="${SCRIPT_FLOOR_MODULE_PATH}"></script></head>`,
      ),
    script: `document.body.innerHTML = ${JSON.stringify(body)};`,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * One cold load in a fresh context (no HTTP cache, no worker of an earlier run) on a slowed
 * CPU: the blank page until the frame after its load event, a page of the app (or a floor
 * page) until the frame that shows the registration screen has been drawn.
 */
async function coldLoad(
  browser: PipeBrowser,
  marks: Marks,
  url: string,
  app: boolean,
): Promise<Told> {
  const { sessionId, dispose } = await browser.newPage();
  try {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      browser.send(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await send('Network.enable');
    await send('Network.setCacheDisabled', { cacheDisabled: true });
    // The page's service worker is registered after its load event and installs beside the
    // first frame, as on a phone's first start: the page's network domain does not see the
    // worker's own requests, so it could not hold them back anyway.
    await send('Page.enable');
    const { run, told } = marks.expect();
    await send('Page.addScriptToEvaluateOnNewDocument', { source: watchScript(run, app) });
    await send('Page.navigate', { url });
    return await told;
  } finally {
    await dispose();
  }
}

/**
 * Runs `work` against the built app served by the reference server, with a blank page from
 * the same server (so both pay the same way there) and a Chromium.
 */
async function withAppServer<T>(
  distDir: string,
  work: (origin: string, browser: Browser, pages: Map<string, string>, marks: Marks) => Promise<T>,
): Promise<T> {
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
  // Pages of the bench's own, by path, which a bench may add as it goes.
  const pages = new Map([
    [BLANK_PATH, BLANK_PAGE],
    [BLANK_MODULE_PATH, ''],
  ]);
  const marks = new Marks();
  server.get('/bench-*', async (request, reply) => {
    const url = new URL(request.url, 'http://bench');
    if (url.pathname === MARK_PATH) {
      const load = url.searchParams.get('load');
      marks.tell(Number(url.searchParams.get('run')), {
        frame: Number(url.searchParams.get('t')),
        load: load ? Number(load) : null,
      });
      return reply.code(204).send();
    }
    const page = pages.get(url.pathname);
    if (page === undefined) return reply.code(404).send();
    return reply.type(url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html').send(page);
  });
  let browser: Browser | undefined;
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the server has no port');
    browser = await launchChromium();
    return await work(`http://127.0.0.1:${address.port}`, browser, pages, marks);
  } finally {
    await browser?.close();
    await server.close();
    await db.destroy();
  }
}

/**
 * The paths of the scripts and style sheets that a first start in a browser loads until the
 * registration screen is shown and the network is quiet: the page's own, the chunks its code
 * imports at start and the service worker's registration.
 */
export function firstStartAssets(distDir: string = DIST_DIR): Promise<string[]> {
  return withAppServer(distDir, async (origin, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const loaded: string[] = [];
      page.on('response', (response) => {
        const type = response.request().resourceType();
        const url = new URL(response.url());
        if ((type === 'script' || type === 'stylesheet') && url.origin === origin) {
          if (!loaded.includes(url.pathname)) loaded.push(url.pathname);
        }
      });
      await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
      await page.locator('#load_template input[name="phone_number"]').waitFor();
      await page.waitForLoadState('networkidle');
      return loaded;
    } finally {
      await context.close();
    }
  });
}

/** The app's page as it stands once the registration screen is shown, as markup. */
async function shownRegistrationPage(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#load_template input[name="phone_number"]').waitFor();
    return await page.evaluate(() => document.documentElement.outerHTML);
  } finally {
    await context.close();
  }
}

/**
 * The app's cold start in Chromium with the CPU slowed 4×, from the navigation to the
 * registration screen drawn, against a blank module page from the same server in the same run
 * drawn after its load (both to the end of a frame: see `watchScript`): the medians of twelve
 * runs each and their ratio, against a goal of 2; the ratio to the blank page's load event is
 * printed beside it. Beside them the same screen as static markup with no script, the floor
 * that no start can beat, and the same markup written by a module of one statement, the floor
 * of a start drawn by script. The timed loads run in a Chromium of their own without an
 * inspector on the page's script (see `PipeBrowser`); Playwright only prepares the floor page.
 */
export function benchColdStart(distDir: string = DIST_DIR): Promise<string> {
  return withAppServer(distDir, async (origin, browser, pages, marks) => {
    const floor = staticPage(await shownRegistrationPage(browser, `${origin}/`));
    const scriptFloor = scriptFloorPage(floor);
    pages.set(FLOOR_PATH, floor);
    pages.set(SCRIPT_FLOOR_PATH, scriptFloor.html);
    pages.set(SCRIPT_FLOOR_MODULE_PATH, scriptFloor.script);
    const timed = PipeBrowser.launch();
    try {
      return await timedLoads(origin, timed, marks);
    } finally {
      await timed.close();
    }
  });
}

async function timedLoads(origin: string, browser: PipeBrowser, marks: Marks): Promise<string> {
  const loads = {
    blank: () => coldLoad(browser, marks, `${origin}${BLANK_PATH}`, false),
    floor: () => coldLoad(browser, marks, `${origin}${FLOOR_PATH}`, true),
    scriptFloor: () => coldLoad(browser, marks, `${origin}${SCRIPT_FLOOR_PATH}`, true),
    app: () => coldLoad(browser, marks, `${origin}/`, true),
  };
  const times = {
    blank: [] as number[],
    floor: [] as number[],
    scriptFloor: [] as number[],
    app: [] as number[],
  };
  const blankLoads: number[] = [];
  // One of each first, not counted: the browser's own first start.
  for (const load of Object.values(loads)) await load();
  // Interleaved, so that a slow spell of the machine weighs on all alike, and in a turning
  // order: the load that follows another one is measured faster, whichever page it is.
  const kinds = ['blank', 'floor', 'scriptFloor', 'app'] as const;
  for (let run = 0; run < RUNS; run += 1) {
    for (let i = 0; i < kinds.length; i += 1) {
      const kind = kinds[(run + i) % kinds.length] ?? 'app';
      const told = await loads[kind]();
      times[kind].push(told.frame);
      if (told.load !== null) blankLoads.push(told.load);
    }
  }
  const blankMedian = median(times.blank);
  const blankLoadMedian = median(blankLoads);
  const floorMedian = median(times.floor);
  const scriptFloorMedian = median(times.scriptFloor);
  const appMedian = median(times.app);
  const ratio = appMedian / blankMedian;
  return [
    `Cold start in Chromium, CPU slowed ${CPU_SLOWDOWN}×, fresh context per run, ${RUNS} runs each`,
    `  blank module page drawn after its load, median       ${blankMedian.toFixed(1)} ms (its load event ${blankLoadMedian.toFixed(1)} ms: ratio to it ${(appMedian / blankLoadMedian).toFixed(2)})`,
    `  registration screen as static markup drawn, median   ${floorMedian.toFixed(1)} ms (ratio ${(floorMedian / blankMedian).toFixed(2)})`,
    `  the same written by a one-statement module, median   ${scriptFloorMedian.toFixed(1)} ms (ratio ${(scriptFloorMedian / blankMedian).toFixed(2)})`,
    `  registration screen drawn, median                    ${appMedian.toFixed(1)} ms`,
    `  difference ${(appMedian - blankMedian).toFixed(1)} ms to the blank module page, ${(appMedian - floorMedian).toFixed(1)} ms to the static markup`,
    `  ratio ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  ].join('\n');
}
