/*
 * Drives the built app in headless Chromium and checks how it boots, pauses, uploads, caches
 * itself and updates, then checks two builds made through Vite. One preview server and one browser
 * live for the whole run, and each browser test gets a browser context of its own. The server's
 * middleware and the tests share module variables: the tests read the recorded requests and visit
 * count, and raise the service worker edition to change what the server answers. These are reset
 * before each test, so the tests must run one after another. The output directory must already
 * hold a build.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { refuseFakePlatform } from '../vite.config';
import { appQuiet, launchChromium, watchRequests } from './browser';

// The built app (dist/, from `vite build`) in Chromium on the web platform. A preview server
// of its own serves it with a small stand-in for the server API that records every request
// under /api/, and can hand out a changed service worker to play an update of the app.

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Both the preview server and the altered service worker script read from here, so an edition
 * differs from the built script by its last line alone.
 */
const DIST = resolve(ROOT, 'dist');

interface ApiRequest {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

/**
 * Filled by the server's middleware and read by the tests in the same process, in the order in
 * which the request bodies finished arriving.
 */
const apiRequests: ApiRequest[] = [];
/** Above 0, the service worker script is served changed: a new version of the app is out. */
let serviceWorkerEdition = 0;
/** Visits of the dispatcher's page, which the same server serves beside the app. */
let dispatcherVisits = 0;

/**
 * Joins the chunks before decoding: a multi-byte character split between two chunks would be
 * garbled if each were turned into text by itself.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => done(Buffer.concat(parts).toString('utf8')));
    request.on('error', fail);
  });
}

/**
 * The middleware is added directly in the hook, which puts it ahead of the preview server's own
 * file serving. That is how it can answer `/sw.js` although a file of that name exists in the
 * build.
 */
function standInServer(): Plugin {
  return {
    name: 'dravolin-stand-in-server',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        // Paths are compared without their query, so `/dispatch?x=1` counts as `/dispatch`.
        const path = (request.url ?? '').split('?')[0] ?? '';
        // At edition 0 the request falls through to the built file. At edition 1 the same script
        // ends in `// edition 1`; that byte difference is enough for the browser to install it as
        // a new worker, while its behaviour stays the same.
        if (path === '/sw.js' && serviceWorkerEdition > 0) {
          const script = readFileSync(resolve(DIST, 'sw.js'), 'utf8');
          response.setHeader('Content-Type', 'text/javascript');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(`${script}\n// edition ${serviceWorkerEdition}\n`);
          return;
        }
        if (path === '/dispatch') {
          dispatcherVisits += 1;
          response.setHeader('Content-Type', 'text/html');
          response.end('<!doctype html><title>Dispatcher</title><p>The dispatcher page</p>');
          return;
        }
        // Everything else, such as the page, its chunks and its images, is left to the preview
        // server.
        if (!path.startsWith('/api/')) {
          next();
          return;
        }
        // A request is recorded and answered once its whole body is in, so a test that sees an
        // entry can read the complete upload.
        void readBody(request).then((body) => {
          apiRequests.push({
            method: request.method ?? '',
            path,
            contentType: request.headers['content-type'] ?? '',
            body,
          });
          response.setHeader('Content-Type', 'application/json');
          response.setHeader('Cache-Control', 'no-store');
          // The entry is pushed before the length is taken, so the first request after a reset is
          // answered with `{"served":1}`.
          response.end(JSON.stringify({ served: apiRequests.length }));
        });
      });
    },
  };
}

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  // The project's own config file is not loaded, so the root and output directory are given here.
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [standInServer()],
    build: { outDir: DIST },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  // Node gives null for a server that is not listening and a string for one on a pipe; neither has
  // a port to build the URL from.
  if (!address || typeof address === 'string') throw new Error('the preview server has no port');
  url = `http://127.0.0.1:${address.port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // When the setup fails midway, one or both of these were not assigned; the optional calls keep
  // that first error from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

beforeEach(() => {
  // Emptied in place, because the middleware and the helpers hold on to this one array.
  apiRequests.length = 0;
  serviceWorkerEdition = 0;
  dispatcherVisits = 0;
});

/**
 * Both arrays keep growing while the page lives, so a test can poll them or check them at its end.
 */
interface OpenedApp {
  page: Page;
  /** Uncaught errors and refusals of the content security policy. */
  problems: string[];
  /** Every console line of the page, as text. */
  lines: string[];
}

/**
 * The listeners are attached before the navigation, so errors and console lines from the very
 * start of the boot are caught too. It returns once the registration screen is up, and tests can
 * act on the page at once.
 */
async function openApp(context: BrowserContext): Promise<OpenedApp> {
  const page = await context.newPage();
  watchRequests(page);
  const problems: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    lines.push(message.text());
    if (message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  await page.goto(url);
  await expectRegistrationScreen(page);
  return { page, problems, lines };
}

/**
 * Waits for the phone field first; the title is then read a single time, without retrying.
 */
async function expectRegistrationScreen(page: Page): Promise<void> {
  await page.locator('#load_template input[name="phone_number"]').waitFor();
  expect(await page.locator('#load_template nav .title').textContent()).toBe('REGISTER');
}

/** Headless Chromium never hides a page: play the browser hiding or showing it `times` times. */
async function setHidden(page: Page, hidden: boolean, times = 1): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so both values are
  // handed over as an argument.
  await page.evaluate(
    ({ hidden, times }) => {
      // Has to stay configurable: a test hides and shows the same page several times, and
      // redefining a fixed property would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      // The properties are replaced before the first event, so a listener reads the new state.
      // With `times` at 3, the second and third events announce a state that has not changed.
      for (let i = 0; i < times; i += 1) document.dispatchEvent(new Event('visibilitychange'));
    },
    { hidden, times },
  );
}

/**
 * Just the fields these tests look at. `version` goes up by one with each pause that stores the
 * state, which makes it a count of stores: 1 after the first pause, 2 after the second.
 */
interface StoredState {
  version: number;
  is_logged_in: boolean;
  is_connected_to_internet: boolean;
}

/**
 * Null means that nothing has been stored yet, which is the expected answer before the first
 * pause.
 */
async function storedState(page: Page): Promise<StoredState | null> {
  const text = await page.evaluate(() => localStorage.getItem('state'));
  return text === null ? null : (JSON.parse(text) as StoredState);
}

/**
 * Counts lines, not occurrences: a line holding the text twice adds one.
 */
const count = (lines: string[], text: string): number =>
  lines.filter((line) => line.includes(text)).length;

/**
 * Filters afresh on each call, so polling it sees uploads that arrive in the meantime.
 */
const uploads = (): ApiRequest[] =>
  apiRequests.filter(
    (request) => request.method === 'POST' && request.path === '/api/app/logs/store',
  );

/** The uploaded file of that name, or undefined when none has arrived. */
function uploadedFile(name: string): ApiRequest | undefined {
  // Each pause uploads files under the same names, so the newest match is taken: after two pauses,
  // this is the file of the second.
  return uploads().findLast((request) => request.body.includes(`filename="${name}"`));
}

/** The paths of the app's chunks that the page asks for. */
function chunksAsked(page: Page): string[] {
  // Returned while still empty and filled as the page asks, so it must be set up before the
  // navigation whose requests matter.
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) asked.push(path);
  });
  return asked;
}

describe('the built app on the web platform', () => {
  let context: BrowserContext;

  beforeEach(async () => {
    // No service worker here: these tests look at the app itself, whatever the cache holds.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // Vitest runs a function returned from this hook after the test, so the context closes even
    // when the test fails.
    return () => context.close();
  });

  it('boots to the registration screen, and its first pause stores the state, writes the diagnostic files and uploads them', async () => {
    const { page, problems } = await openApp(context);
    expect(await page.title()).toBe('Dravolin');
    // Booting alone must not store anything; otherwise the version 1 expected below would not
    // prove that the pause stored it.
    expect(await storedState(page)).toBeNull();

    await setHidden(page, true);
    await expect.poll(() => storedState(page)).toMatchObject({ version: 1, is_logged_in: false });
    // One upload for the log file and one for the state file.
    await expect.poll(() => uploads().length).toBe(2);
    for (const upload of uploads()) {
      expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(upload.body).toContain('name="log"');
    }
    // The uploads come once both files are written: the data directory holds them.
    const files = await page.evaluate(async () => {
      // The DOM types in use lack the directory's async iteration.
      type Directory = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const paths: string[] = [];
      // Goes down into directories and carries the path along, so a file `b` in directory `a` is
      // listed as `a/b`.
      const walk = async (directory: Directory, path: string): Promise<void> => {
        for await (const [name, handle] of directory.entries()) {
          if (handle.kind === 'directory') {
            await walk(handle as unknown as Directory, `${path}${name}/`);
          } else {
            paths.push(`${path}${name}`);
          }
        }
      };
      await walk((await navigator.storage.getDirectory()) as unknown as Directory, '');
      return paths;
    });
    // Compares bare file names, wherever the files lie: `a/b.json` becomes `b.json`, and a path
    // without a slash stays whole because -1 + 1 is 0. Sorting removes the dependence on directory
    // order.
    expect(files.map((path) => path.slice(path.lastIndexOf('/') + 1)).sort()).toEqual([
      'application_logs.json',
      'application_state.json',
    ]);

    const stateFile = uploadedFile('application_state.json');
    expect(stateFile?.body).toContain('"is_logged_in": false');
    expect(stateFile?.body).toContain('"api_token": ""');
    expect(uploadedFile('application_logs.json')?.body).toContain('Application was paused');
    expect(problems).toEqual([]);
  });

  it('pauses once per hiding and resumes once per showing, however many events the browser sends', async () => {
    const { page, problems, lines } = await openApp(context);

    // Three events but a single change to hidden, so one store and two uploads are expected.
    // Waiting for both before showing the page keeps the two pauses from overlapping.
    await setHidden(page, true, 3);
    await expect.poll(() => storedState(page).then((state) => state?.version)).toBe(1);
    await expect.poll(() => uploads().length).toBe(2);

    await setHidden(page, false, 3);
    await expect.poll(() => count(lines, 'Application was resumed')).toBe(1);

    await setHidden(page, true, 3);
    await expect.poll(() => storedState(page).then((state) => state?.version)).toBe(2);
    await expect.poll(() => uploads().length).toBe(4);

    // Nothing more trickles in afterwards.
    await appQuiet(page);
    // Polling stops at the first match and would miss a later extra store or upload, so the totals
    // are read again after the app has gone quiet.
    expect((await storedState(page))?.version).toBe(2);
    expect(count(lines, 'Application was paused')).toBe(2);
    expect(count(lines, 'Application was resumed')).toBe(1);
    expect(uploads()).toHaveLength(4);

    // The log that reached the server at the second pause tells the same story.
    const log = uploadedFile('application_logs.json')?.body ?? '';
    // Counts occurrences, since several entries may share a line: two occurrences cut the text
    // into three pieces, and 3 - 1 is 2.
    expect(log.split('Application was paused').length - 1).toBe(2);
    expect(log.split('Application was resumed').length - 1).toBe(1);
    expect(problems).toEqual([]);
  });

  it('records going offline and coming back online in the state that the next pause stores', async () => {
    const { page, problems, lines } = await openApp(context);

    // The connection is cut before the pause, so the state being stored already has to reflect it.
    await context.setOffline(true);
    await setHidden(page, true);
    await expect
      .poll(() => storedState(page))
      .toMatchObject({ version: 1, is_connected_to_internet: false });
    // Both offline uploads must have failed before the network returns; one still under way could
    // get through and spoil the count of 2 at the end.
    await expect.poll(() => count(lines, 'Failed to uploaded fileEntry')).toBe(2);

    await context.setOffline(false);
    await setHidden(page, false);
    await setHidden(page, true);
    await expect
      .poll(() => storedState(page))
      .toMatchObject({ version: 2, is_connected_to_internet: true });

    // The uploads of the offline pause failed; those of the online one arrived.
    await expect.poll(() => uploads().length).toBe(2);
    expect(uploadedFile('application_state.json')?.body).toContain(
      '"is_connected_to_internet": true',
    );
    expect(problems).toEqual([]);
  });

  it('shows the first screen once the page is parsed, while the load event still waits', async () => {
    // A picture that never arrives holds the load event back for good.
    await context.route('**/held.png', () => {});
    // Opened by hand, because `openApp` navigates with the default wait for the load event, which
    // does not come here.
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const held = new Image();
        held.src = '/held.png';
        document.body.append(held);
      });
    });
    // Returns as soon as the response starts to arrive, leaving the wait to the screen check that
    // follows.
    await page.goto(url, { waitUntil: 'commit' });
    await expectRegistrationScreen(page);
    // `interactive` means parsed but not fully loaded; `complete` would mean that the picture had
    // not held the load event back and the test had shown nothing.
    expect(await page.evaluate(() => document.readyState)).toBe('interactive');
    expect(problems).toEqual([]);
  });

  it.each([
    { host: 'a browser', bridge: false, asks: false },
    { host: 'the phone host', bridge: true, asks: true },
  ])("in $host, the app asks for the phone host's adapters: $asks", async ({ bridge, asks }) => {
    const page = await context.newPage();
    const asked = chunksAsked(page);
    // The phone host's bridge defines this before any script of the page runs.
    if (bridge) await page.addInitScript('window.Capacitor = { isNativePlatform: () => true }');
    // The browser case expects a request not to happen, so the page gets time to settle before the
    // list is judged.
    await page.goto(url, { waitUntil: 'networkidle' });
    expect(asked.some((path) => path.startsWith('/assets/native-'))).toBe(asks);
    if (!bridge) await expectRegistrationScreen(page);
  });
});

/**
 * `active` and `waiting` belong to the registration, `controlled` to this page. They can disagree:
 * after a first visit the worker is activated while the page that installed it is still
 * uncontrolled.
 */
interface WorkerStates {
  active: string | null;
  waiting: string | null;
  controlled: boolean;
}

/** The service worker registration as the page sees it. */
function workerStates(page: Page): Promise<WorkerStates> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/** Waits until the service worker of the first visit is installed and activated. */
async function awaitActivatedWorker(page: Page): Promise<void> {
  // `ready` resolves as soon as there is an active worker, which may still be activating, hence
  // the poll for the final state.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => workerStates(page).then((states) => states.active)).toBe('activated');
}

/** Loads an image in the page: its natural size, or null when it did not load. */
function imageSize(page: Page, src: string): Promise<string | null> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    try {
      // Rejects both when the file cannot be fetched and when its bytes are not an image, so an
      // HTML page served in place of a picture also gives null.
      await image.decode();
    } catch {
      return null;
    }
    return `${image.naturalWidth}x${image.naturalHeight}`;
  }, src);
}

describe('the installed app', () => {
  let context: BrowserContext;

  beforeEach(async () => {
    // Service workers are allowed here. A new context starts without registrations or caches, so
    // each test begins with a true first visit.
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    return () => context.close();
  });

  it('opens again with the network cut after one visit', async () => {
    const { page } = await openApp(context);
    await awaitActivatedWorker(page);
    // The first visit's page stays uncontrolled: a worker never takes over a running page.
    expect((await workerStates(page)).controlled).toBe(false);

    await context.setOffline(true);
    // A second page in the same context shares the worker and caches of the first, as a second
    // start of the app would.
    const { page: offline, problems } = await openApp(context);
    expect((await workerStates(offline)).controlled).toBe(true);
    expect(await offline.title()).toBe('Dravolin');
    // The style sheet came from the cache too.
    expect(
      await offline.locator('#version_label').evaluate((el) => getComputedStyle(el).position),
    ).toBe('fixed');
    for (const image of [
      '/img/logo_bg.png',
      '/img/icon-192.png',
      '/img/icon-512.png',
      '/img/icon-maskable-512.png',
      '/img/apple-touch-icon.png',
    ]) {
      expect(await imageSize(offline, image), image).not.toBeNull();
    }
    expect(problems).toEqual([]);

    await offline.reload();
    await expectRegistrationScreen(offline);
  });

  it('never answers the server API from the service worker, offline or not', async () => {
    const first = await openApp(context);
    await awaitActivatedWorker(first.page);
    // The page of the first visit is uncontrolled, so its requests would bypass the worker. After
    // the reload they pass through it, and the checks below mean something.
    await first.page.reload();
    await expectRegistrationScreen(first.page);
    const page = first.page;
    expect((await workerStates(page)).controlled).toBe(true);

    // A failed fetch becomes text as well, so both outcomes can be compared instead of the
    // evaluation being rejected.
    const fetchOrders = (): Promise<string> =>
      page.evaluate(() =>
        fetch('/api/app/orders').then(
          (response) => `${response.status} ${response.headers.get('content-type')}`,
          (error: unknown) => `failed: ${String(error)}`,
        ),
      );
    expect(await fetchOrders()).toBe('200 application/json');
    expect(await fetchOrders()).toBe('200 application/json');
    // Two fetches, two requests at the server: the second was not answered from a cache.
    expect(apiRequests.filter((request) => request.path === '/api/app/orders')).toHaveLength(2);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Shows that the listing really found the app's cache; the check for API entries would also
    // pass on an empty list.
    expect(cached.some((cachedUrl) => new URL(cachedUrl).pathname === '/index.html')).toBe(true);
    expect(cached.filter((cachedUrl) => new URL(cachedUrl).pathname.startsWith('/api/'))).toEqual(
      [],
    );

    await context.setOffline(true);
    expect(await fetchOrders()).toMatch(/^failed: TypeError/);
    // Nor does a visit to an address of the API get the app shell in its place.
    await expect(page.goto(`${url}api/app/orders`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  it("leaves the server's other pages to the server, and opens the app from a home-screen link offline", async () => {
    const { page } = await openApp(context);
    await awaitActivatedWorker(page);
    await page.reload();
    expect((await workerStates(page)).controlled).toBe(true);

    await page.goto(`${url}dispatch`);
    expect(await page.title()).toBe('Dispatcher');
    // The title shows which page came up, and the count shows that the server delivered it rather
    // than a cached copy.
    expect(dispatcherVisits).toBe(1);

    await context.setOffline(true);
    // The query makes this address differ from the one visited before, so the offline start must
    // work without an exact match.
    await page.goto(`${url}?source=home-screen`);
    await expectRegistrationScreen(page);
  });

  it('takes a new version at the next start, never under a running page', async () => {
    const { page } = await openApp(context);
    await awaitActivatedWorker(page);
    await page.reload();
    await expectRegistrationScreen(page);
    expect((await workerStates(page)).controlled).toBe(true);

    // The driver is typing when the new version comes out.
    await page.fill('input[name="phone_number"]', '0712345678');
    // Counting begins after the reload above, so any navigation from here on is one that the
    // update caused.
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });
    // The mark is kept in the page and would vanish with a reload, which is why navigations are
    // counted separately on the test's side.
    await page.evaluate(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        document.body.dataset.controllerChanged = 'yes';
      });
    });
    // Raised before the update check; in the other order the browser would fetch identical bytes
    // and find nothing new.
    serviceWorkerEdition = 1;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() => workerStates(page))
      .toEqual({
        active: 'activated',
        waiting: 'installed',
        controlled: true,
      });
    // Whatever the app does on its own about the new version it has done once it is quiet.
    await appQuiet(page);
    expect(await workerStates(page)).toEqual({
      active: 'activated',
      waiting: 'installed',
      controlled: true,
    });
    expect(await page.inputValue('input[name="phone_number"]')).toBe('0712345678');
    expect(await page.evaluate(() => document.body.dataset.controllerChanged ?? 'no')).toBe('no');
    expect(navigations).toBe(0);

    // Closing the app lets the waiting version take over; the next start runs on it.
    await page.close();
    let next: Page | undefined;
    // The handover after closing a page is not immediate, so up to 20 starts are tried with 100 ms
    // between them, about two seconds of pauses plus the starts themselves.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      next = (await openApp(context)).page;
      // An empty waiting slot means that the worker seen waiting above has moved on to active.
      if ((await workerStates(next)).waiting === null) break;
      // This start was still served by the old version: close it and start again.
      await next.close();
      // Cleared so that running out of attempts is told apart from success: after a failed
      // twentieth start the check below throws instead of using a closed page.
      next = undefined;
      await new Promise((done) => setTimeout(done, 100));
    }
    if (!next) throw new Error('the new version never took over');
    expect(await workerStates(next)).toEqual({
      active: 'activated',
      waiting: null,
      controlled: true,
    });
  });

  it('has a manifest that makes it installable: name, standalone, portrait, theme colour, icons that load', async () => {
    const { page } = await openApp(context);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    // Fetched inside the page, so a relative address resolves against the page as it does for the
    // browser.
    const manifest = (await page.evaluate(
      (href) => fetch(href).then((response) => response.json()),
      href ?? '',
    )) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Dravolin',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Compared as plain text, so the page and the manifest must spell the colour the same way,
    // letter case included.
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe(
      manifest.theme_color,
    );

    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // The declared size and the measured one share the form `192x192`, so a file whose real
      // dimensions differ from the manifest fails here.
      expect(await imageSize(page, icon.src), icon.src).toBe(icon.sizes);
    }
    const appleIcon = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
    expect(await imageSize(page, appleIcon ?? '')).toBe('180x180');
  });
});

describe('the build of the app', () => {
  // Supplies the entry module from memory. The leading `\0` is the Rollup convention for virtual
  // modules, which tells other plugins not to treat the id as a file path.
  const entry = (source: string): Plugin => ({
    name: 'check-entry',
    resolveId: (id) => (id === 'check-entry' ? '\0check-entry' : null),
    load: (id) => (id === '\0check-entry' ? source : null),
  });

  // Nothing is written, so the build that the preview server serves stays as it is. Because the
  // config file is skipped, the define and the plugin under test are passed in by hand.
  const buildWith = (source: string): Promise<unknown> =>
    build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      define: { __DRAVOLIN_API_ORIGIN__: '""' },
      plugins: [entry(source), refuseFakePlatform()],
      build: { write: false, rollupOptions: { input: 'check-entry' } },
    });

  // The entry uses what it imports, so the import cannot be dropped as dead code. The `s` flag
  // lets the pattern span lines, as the reason and the module path may stand on different ones.
  it('fails when the fake platform would be part of the app', async () => {
    await expect(
      buildWith(
        `import { createFakePlatform } from '${ROOT}/src/platform/fake/index.ts';\n` +
          'document.title = String(createFakePlatform());',
      ),
    ).rejects.toThrow(/the fake platform must not be part of the app.*platform\/fake\//s);
  });

  // The counterpart to the test above: with the same setup and a permitted import the build
  // succeeds, so the failure there comes from the fake platform and not from the setup.
  it('passes an app on the web adapters', async () => {
    await expect(
      buildWith(
        `import { webClock } from '${ROOT}/src/platform/web/basics.ts';\n` +
          'document.title = String(webClock.now());',
      ),
    ).resolves.toBeTruthy();
  });
});
