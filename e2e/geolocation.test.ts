/*
 * Runs the web geolocation service in real Chromium pages and checks the events it raises, the
 * records it stores and the posts it sends. `open` creates a context with an emulated location,
 * `load` injects the script that exposes the service, and `ready`, `configure` and `start` then
 * bring it into operation in that order. `move` changes the location and waits for the matching
 * event. One `ScriptedServer` is shared by the tests and emptied before each, so they have to run
 * one after another.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { serveFixturePage, type FixturePage } from './fixturePage';

// The web geolocation service in Chromium: positions from the browser's emulated location,
// stored in IndexedDB and posted by the service itself to a scripted server of this test.
// The page is served from the sources and exposes the service on `window.fixture`.

const FIXTURE_SCRIPT = `
import { WebGeolocation } from '/src/platform/web/geolocation.ts';
import { GEO_START_SETTINGS } from '/src/components/tracking.ts';

const STORE = 'e2e-geolocation';
const geo = new WebGeolocation({ storeName: STORE });
const events = [];
const problems = [];
// The page's own count of readings, to know when a move has reached it.
let readings = 0;
navigator.geolocation.watchPosition(() => (readings += 1), () => {});
window.addEventListener('unhandledrejection', (event) => problems.push(String(event.reason)));
for (const name of ['location', 'motionchange', 'heartbeat', 'activitychange', 'providerchange', 'powersavechange', 'http'])
  geo.on(name, (data) => events.push({ name, data }));

/** The latitudes of the records in the service's own database, oldest first. */
function stored() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction('positions').objectStore('positions').getAll();
      request.onsuccess = () => {
        db.close();
        resolve(request.result.map((record) => record.coords.latitude));
      };
      request.onerror = () => reject(request.error);
    };
  });
}

window.fixture = {
  geo,
  events,
  problems,
  stored,
  get readings() {
    return readings;
  },
  settings: GEO_START_SETTINGS,
  count: (name) => events.filter((event) => event.name === name).length,
  of: (name) => events.filter((event) => event.name === name).map((event) => event.data),
};
window.fixtureReady = true;
`;

/**
 * One post as received. The body stays raw text, so the tests can check the exact JSON.
 */
interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Reply {
  status: number;
  body: string;
}

/** The server the positions go to: records each post and answers as the test scripted. */
class ScriptedServer {
  /**
   * Filled in order of arrival. Preflight requests are left out, so the length equals the number
   * of posts.
   */
  readonly requests: Recorded[] = [];
  /**
   * A queue: each post takes the first reply off it, so replies have to be pushed before the post
   * they are meant for.
   */
  readonly replies: Reply[] = [];
  private server: Server | null = null;
  url = '';

  async listen(): Promise<void> {
    this.server = createServer((request, response) => {
      // The page lives on another port: the post is cross-origin and preflighted.
      response.setHeader('Access-Control-Allow-Origin', '*');
      // The browser sends the real post only if the preflight answer names its headers, and
      // `Authorization` has to be listed by name because a wildcard does not cover it.
      response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      response.setHeader('Access-Control-Allow-Methods', 'POST');
      // A preflight is answered here and returns early, so it neither counts as a request nor uses
      // up a scripted reply.
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        // With an empty queue the post succeeds. After three pushed replies, a fourth post would
        // get 200 and "ok".
        const reply = this.replies.shift() ?? { status: 200, body: 'ok' };
        response.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end(reply.body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    // The address is null when the server is not listening and a string for a pipe, so this check
    // leaves the case that has a port.
    if (!address || typeof address === 'string') throw new Error('the test server has no port');
    this.url = `http://127.0.0.1:${address.port}`;
  }

  /**
   * Empties the arrays in place, as the fields are readonly. Replies that a test left unused would
   * otherwise answer the posts of the next one.
   */
  reset(): void {
    this.requests.length = 0;
    this.replies.length = 0;
  }

  /**
   * Resolves at once if `listen` never created a server, so the teardown also works after a failed
   * setup. Otherwise it waits for open connections to end, which is why the browser is closed
   * first.
   */
  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * The part of a recorded position that the tests name. `timestamp` is an ISO string in UTC with
 * milliseconds.
 */
interface Location {
  uuid: string;
  timestamp: string;
  coords: { latitude: number; longitude: number; accuracy: number };
}

let browser: Browser;
let fixture: FixturePage;
const api = new ScriptedServer();

beforeAll(async () => {
  fixture = await serveFixturePage({ path: '/e2e-geolocation.html' });
  await api.listen();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await api.close();
});

beforeEach(() => api.reset());

/** Uncaught errors of each page. */
const pageErrors = new WeakMap<Page, string[]>();

/**
 * The first emulated position. Its accuracy of 8 lies between the 3 and 20 of the later samples,
 * which the test of the most accurate sample relies on.
 */
const HERE = { latitude: 51.5, longitude: -0.12, accuracy: 8 };

/**
 * Opens a page with the service loaded but not yet made ready. Without `permitted: false` the new
 * context has the location and the permission to read it. A context passed in is used as it is,
 * and `permitted` then has no effect.
 */
async function open(
  options: { permitted?: boolean; clock?: boolean; context?: BrowserContext } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context =
    options.context ??
    (await browser.newContext(
      options.permitted === false ? {} : { geolocation: HERE, permissions: ['geolocation'] },
    ));
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  // Attached before loading, so errors raised by the injected script itself are collected as well.
  page.on('pageerror', (error) => errors.push(error.message));
  // The clock must be replaced before the page loads, or timers started by the script would run on
  // real time.
  if (options.clock) await page.clock.install();
  await load(page);
  return { context, page };
}

/**
 * A new page is still blank and navigates; a page already at the address reloads. What the browser
 * stored stays in the context, but the injected script is gone after a reload and has to be added
 * again.
 */
async function load(page: Page): Promise<void> {
  if (page.url() === fixture.url) await page.reload();
  else await page.goto(fixture.url);
  await page.addScriptTag({ type: 'module', content: FIXTURE_SCRIPT });
  await page.waitForFunction('window.fixtureReady === true');
}

/** Applies the app's start settings, with changes. */
function ready(page: Page, changes: Record<string, unknown> = {}): Promise<{ enabled: boolean }> {
  // The changes are spread last and therefore win: `{ maxRecordsToPersist: 3 }` replaces that one
  // setting and leaves the others.
  return page.evaluate(
    `window.fixture.geo.ready({ ...window.fixture.settings, ...${JSON.stringify(changes)} })`,
  ) as Promise<{ enabled: boolean }>;
}

/**
 * Gives the service its posting address and header. The address is read at the call, so the server
 * must be listening already.
 */
function configure(page: Page, token = 'e2e-token'): Promise<void> {
  return page.evaluate(
    `window.fixture.geo.setConfig(${JSON.stringify({
      url: `${api.url}/api/app/gps/phone`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    })})`,
  ) as Promise<void>;
}

/**
 * Counts events since the page was loaded, not since the call, so callers pass a running total.
 * Name and count go in as arguments because the function runs in the page and cannot see variables
 * of the test.
 */
async function waitForEvents(page: Page, name: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([event, n]) =>
      (window as unknown as { fixture: { count(e: string): number } }).fixture.count(event) >= n,
    [name, count] as const,
  );
}

function eventsOf<T>(page: Page, name: string): Promise<T[]> {
  return page.evaluate(`window.fixture.of(${JSON.stringify(name)})`) as Promise<T[]>;
}

/**
 * The count is read before the location changes, so an event that arrives quickly is not missed.
 * It waits for the recording of the position, not for its post; tests that need the post wait for
 * it separately.
 */
async function move(context: BrowserContext, page: Page, latitude: number): Promise<void> {
  const before = (await page.evaluate("window.fixture.count('location')")) as number;
  await context.setGeolocation({ ...HERE, latitude });
  await waitForEvents(page, 'location', before + 1);
}

/**
 * Covers both ways an error can go unnoticed: rejections that nothing handled, collected in the
 * page, and uncaught errors, collected on the Node side.
 */
async function expectNoProblems(page: Page): Promise<void> {
  expect(await page.evaluate('window.fixture.problems')).toEqual([]);
  expect(pageErrors.get(page)).toEqual([]);
}

/**
 * Gives the latitudes in the order of the posted records, which identify them because the tests
 * use a different latitude for each move.
 */
function postedLatitudes(request: Recorded): number[] {
  const body = JSON.parse(request.body) as { Values: Location[] };
  return body.Values.map((record) => record.coords.latitude);
}

describe('the web geolocation service in Chromium', () => {
  it('posts recorded positions itself, as JSON under "Values" with the bearer header', async () => {
    const { context, page } = await open();
    await ready(page);
    await configure(page);
    await page.evaluate('window.fixture.geo.start()');
    // The first post has to be in before the move. Otherwise both positions could go out in one
    // post, as waiting records do.
    await expect.poll(() => api.requests.length).toBe(1);
    await move(context, page, 51.6);
    await expect.poll(() => api.requests.length).toBe(2);

    const [first, second] = api.requests;
    expect(first?.method).toBe('POST');
    expect(first?.path).toBe('/api/app/gps/phone');
    expect(first?.headers.authorization).toBe('Bearer e2e-token');
    expect(first?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(first?.body ?? '') as { Values: Location[] };
    expect(Object.keys(body)).toEqual(['Values']);
    expect(body.Values).toHaveLength(1);
    expect(body.Values[0]?.coords).toMatchObject(HERE);
    expect(body.Values[0]?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The second post holds the new position alone, so the first one was not sent again.
    expect(postedLatitudes(second as Recorded)).toEqual([51.6]);
    const locations = await eventsOf<Location>(page, 'location');
    expect(locations.map((l) => l.coords.latitude)).toEqual([51.5, 51.6]);
    // The posted record equals the one given to listeners, with the same `uuid` and `timestamp`.
    expect(body.Values[0]).toEqual(locations[0]);
    // Delivered records leave the store.
    await expect.poll(() => page.evaluate('window.fixture.stored()')).toEqual([]);
    await expectNoProblems(page);
    await context.close();
  });

  it('reports the result of every post: 200, 500 and 401 with the response text, 0 without an answer', async () => {
    // Three replies serve four posts, as the last one is made offline and does not reach the
    // server.
    api.replies.push(
      { status: 200, body: 'fine' },
      { status: 500, body: 'broken' },
      { status: 401, body: '{"error":"E_TOKEN"}' },
    );
    const { context, page } = await open();
    await ready(page);
    await configure(page);
    await page.evaluate('window.fixture.geo.start()');
    await waitForEvents(page, 'http', 1);
    // Each move waits for the result of the post before it, so results and positions pair up: 51.5
    // gets 200, 52 gets 500, 53 gets 401, and 54 gets no answer.
    await move(context, page, 52);
    await waitForEvents(page, 'http', 2);
    await move(context, page, 53);
    await waitForEvents(page, 'http', 3);
    await context.setOffline(true);
    await move(context, page, 54);
    await waitForEvents(page, 'http', 4);
    await context.setOffline(false);

    expect(await eventsOf(page, 'http')).toEqual([
      { status: 200, responseText: 'fine' },
      { status: 500, responseText: 'broken' },
      { status: 401, responseText: '{"error":"E_TOKEN"}' },
      { status: 0, responseText: '' },
    ]);
    // Only the delivered position left the store; of the others the newest one is kept.
    expect(await page.evaluate('window.fixture.stored()')).toEqual([54]);
    await expectNoProblems(page);
    await context.close();
  });

  it('beats the heartbeat every heartbeat interval while started, with the last position', async () => {
    const { context, page } = await open({ clock: true });
    await ready(page);
    await page.evaluate('window.fixture.geo.start()');
    // The first position must be there before time is moved on, since the beats are expected to
    // carry it.
    await waitForEvents(page, 'location', 1);
    await page.clock.fastForward(31000);
    await waitForEvents(page, 'heartbeat', 1);
    await page.clock.fastForward(30000);
    await waitForEvents(page, 'heartbeat', 2);
    await page.evaluate('window.fixture.geo.stop()');
    // `fastForward` fires a due timer at most once, so a heartbeat left running after `stop` would
    // add a beat here and the count below would be 3.
    await page.clock.fastForward(90000);

    const beats = await eventsOf<{ location?: Location }>(page, 'heartbeat');
    expect(beats).toHaveLength(2);
    expect(beats[1]?.location?.coords).toMatchObject(HERE);
    await expectNoProblems(page);
    await context.close();
  });

  it('answers the most accurate of the samples asked for and, with persist, stores and posts it', async () => {
    const { context, page } = await open();
    await ready(page);
    await configure(page);
    // `void` makes the expression yield undefined, so `evaluate` returns at once instead of
    // waiting for the position. The promise is kept on `window.asked` and awaited after the moves.
    await page.evaluate(
      'void (window.asked = window.fixture.geo.getCurrentPosition({ samples: 3, persist: true }))',
    );
    // The page's own watch shows that a reading has arrived. Changing the location earlier could
    // replace a sample before the service has seen it.
    await page.waitForFunction('window.fixture.readings >= 1');
    await context.setGeolocation({ latitude: 51.7, longitude: -0.12, accuracy: 3 });
    await page.waitForFunction('window.fixture.readings >= 2');
    await context.setGeolocation({ latitude: 51.8, longitude: -0.12, accuracy: 20 });
    const position = (await page.evaluate('window.asked')) as Location;
    // The samples have accuracies of 8, 3 and 20 metres. The best is the middle one, so neither
    // the first nor the last sample would pass.
    expect(position.coords).toMatchObject({ latitude: 51.7, accuracy: 3 });
    await expect.poll(() => api.requests.length).toBe(1);
    // The answer itself is the single record posted; the other two samples are not sent.
    expect(JSON.parse(api.requests[0]?.body ?? '')).toEqual({ Values: [position] });
    await expectNoProblems(page);
    await context.close();
  });

  it('refuses permission where the browser refuses it, and reports the permission given later', async () => {
    const { context, page } = await open({ permitted: false });
    // The second handler turns the rejection into a plain value, so the test can compare the code
    // instead of catching an error.
    const refusal = await page.evaluate(
      'window.fixture.geo.requestPermission().then(() => "granted", (code) => code)',
    );
    expect(refusal).toBe(1);
    const failure = await page.evaluate(
      'window.fixture.geo.getCurrentPosition({ samples: 1, persist: false }).then(() => "position", (code) => code)',
    );
    expect(failure).toBe(1);

    // Granted while the page stays open: the service has to notice the change by itself, without a
    // reload or a new request.
    await context.grantPermissions(['geolocation']);
    await page.waitForFunction(
      "window.fixture.of('providerchange').some((change) => change.status === 'granted')",
    );
    const changes = await eventsOf<{ enabled: boolean; status: string }>(page, 'providerchange');
    expect(changes.at(-1)).toEqual({ enabled: true, status: 'granted' });
    // A status other than "denied" counts as enabled, even if the user has not been asked yet.
    for (const change of changes) expect(change.enabled).toBe(change.status !== 'denied');
    expect(
      await page.evaluate('window.fixture.geo.requestPermission().then(() => "granted")'),
    ).toBe('granted');
    await expectNoProblems(page);
    await context.close();
  });

  it('keeps at most the configured number of records, the newest, until it may post them', async () => {
    const { context, page } = await open();
    await ready(page, { maxRecordsToPersist: 3 });
    await page.evaluate('window.fixture.geo.start()');
    await waitForEvents(page, 'location', 1);
    for (const latitude of [52, 53, 54, 55]) await move(context, page, latitude);
    // Five positions are recorded, from 51.5 to 55, and the limit of 3 drops 51.5 and 52. Polled
    // because the event may come before the database is up to date.
    await expect.poll(() => page.evaluate('window.fixture.stored()')).toEqual([53, 54, 55]);
    // A reset left no posting settings: nothing went out.
    expect(api.requests).toEqual([]);

    await configure(page);
    // The new position sets off the post. It also pushes 53 out of the full store, so the one post
    // carries 54, 55 and 56.
    await move(context, page, 56);
    await expect.poll(() => api.requests.length).toBe(1);
    expect(postedLatitudes(api.requests[0] as Recorded)).toEqual([54, 55, 56]);
    await expect.poll(() => page.evaluate('window.fixture.stored()')).toEqual([]);
    await expectNoProblems(page);
    await context.close();
  });

  it('says in the ready report after a reload whether it was left enabled', async () => {
    const { context, page } = await open();
    // A new context has nothing stored, so the service reports that it was not enabled.
    expect((await ready(page)).enabled).toBe(false);
    await page.evaluate('window.fixture.geo.start()');

    await load(page);
    expect((await ready(page)).enabled).toBe(true);
    // Left enabled, it carries on recording.
    await waitForEvents(page, 'location', 1);
    await page.evaluate('window.fixture.geo.stop()');

    // The second reload shows that `stop` is remembered just as `start` was, and not merely
    // applied to the running page.
    await load(page);
    expect((await ready(page)).enabled).toBe(false);
    await expectNoProblems(page);
    await context.close();
  });
});
