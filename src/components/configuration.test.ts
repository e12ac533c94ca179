/*
 * Exercises the order hash poll and the configuration pull of a signed-in driver against a fake
 * server, clock and store. A poll compares the server's hash with the stored one and pulls the
 * configuration when they differ; an accepted pull replaces the configuration, acknowledges the
 * listed orders, creates missing records, copies arrival times and refreshes the page on screen.
 * Helpers build configurations, records and the app, and read back requests, log calls, dialogs
 * and page titles. Time moves only when a case advances the clock, so routes have to be set before
 * it does. What is on screen is read from the global document.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../configuration';
import { testApp, type TestApp } from '../platform/fake';
import type { Answer } from '../platform/fake/server';
import type { Json } from '../platform/ports';
import {
  sameHash,
  UNSTORABLE_CONFIGURATION_WARNING,
  VANISHED_ORDER_TEXT,
  VANISHED_ORDER_WARNING,
} from './configuration';
import { emptyOrderMap } from './orderMap';

const HASH_PATH = '/api/app/orders/hash';
const ORDERS_PATH = '/api/app/orders';
const CALLBACK_PATH = '/api/app/order/callback';
/**
 * Milliseconds, the unit of the fake clock and of the routes' `delayMs`.
 */
const SECOND = 1000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December: 2026-12-23 at 07:00 UTC. As the default
 * `updated_at` it differs from the fake clock's time, which tells an old record from one created
 * by the pull.
 */
const EARLIER = Date.UTC(2026, 11, 23, 7, 0, 0);

type Components = Json[];

/** The completion form of one order: arrival time, returned quantity, notes. */
function completionForm(arrival: Json | undefined): Components {
  // The component has no `value` member until an arrival time is given, because a missing value
  // and an empty one have different outcomes in the pull.
  const arrivalComponent: Record<string, Json> = {
    type: 'input',
    name: 'ArrivedOnSiteDateTime',
    label: 'Arrived',
  };
  // Only `undefined` leaves the member out; an empty text or a number still goes to the server's
  // answer as a value.
  if (arrival !== undefined) arrivalComponent['value'] = arrival;
  return [
    arrivalComponent,
    { type: 'input', name: 'QtyReturned', label: 'Qty returned' },
    { type: 'input', name: 'Notes', label: 'Notes' },
  ];
}

/**
 * Lets a case replace the completion forms while the id list and the detail pages stay regular.
 * `null` counts as a given value and is passed through; only `undefined` selects the default
 * forms.
 */
interface ConfigOptions {
  /** The completion entry as a whole; by default one form per order with its arrival time. */
  complete?: Json;
}

/** A page configuration listing the ids, with a detail page and a completion form for each. */
function configuration(ids: (number | string)[], options: ConfigOptions = {}): Json {
  // The detail pages, the completion forms and `data.conveyance_id` are parallel lists joined by
  // index. The default arrival time carries the id in its minutes, so a form taken from the wrong
  // index shows at once: id 8 gives 2026-12-23T07:08, and the text id x7 gives 2026-12-23T07:x7.
  // The two menus have different titles so that a case can tell which one was drawn.
  return {
    menu1: { title: 'ORDERS OPEN', components: [] },
    menu2: { title: 'NO ORDERS', components: [] },
    conveyance: ids.map((id) => ({
      components: [{ type: 'title', label: `Order ${String(id)}` }],
    })),
    complete:
      options.complete !== undefined
        ? options.complete
        : ids.map((id) => ({
            components: completionForm(`2026-12-23T07:${String(id).padStart(2, '0')}`),
          })),
    data: { conveyance_id: ids },
  };
}

/**
 * The overrides are spread last and therefore win over the defaults. `form_data` is used as
 * passed, not copied, so each case should hand in a fresh object.
 */
function record(formData: Record<string, Json>, overrides: Partial<OrderRecord> = {}): OrderRecord {
  return {
    form_data: formData,
    is_pending_export: false,
    is_completed: false,
    export_attempts: 0,
    updated_at: EARLIER,
    ...overrides,
  };
}

/** A signed-in driver whose phone holds the configuration, with the 401 rule installed. */
function driver(config: Json = configuration([]), orders: Record<string, OrderRecord> = {}) {
  // State is filled in directly instead of through a sign-in, so no request or page precedes the
  // case. The callback route answers with an empty object, which lets acknowledgements succeed
  // without each case setting it up. The default configuration is built anew on each call, so
  // cases do not share it.
  const t = testApp();
  t.app.geo = t.geo;
  t.app.installUnauthorizedRule();
  t.app.state.is_logged_in = true;
  t.app.state.api_token = 'token-abc';
  t.app.state.legacy_configuration = config;
  t.app.state.saved_orders = orders;
  t.server.route('POST', CALLBACK_PATH, { body: {} });
  return t;
}

/** Runs a blocking pull of the configuration, as the sign-in sequence does. */
async function pull(t: TestApp, answer: Answer): Promise<void> {
  // The route is set first, as the request goes out while the posted task runs. The promise
  // settles only when the blocking pull has ended, so a case with a delayed or absent answer must
  // hold the promise, advance the clock and await it afterwards.
  t.server.route('GET', ORDERS_PATH, answer);
  await t.app.post(() => t.app.pullConfiguration(false));
}

/**
 * The request fields come back as text, so a numeric id 8 reads as '8' here. The list follows the
 * order in which the requests were sent.
 */
function acknowledged(t: TestApp): Array<Record<string, string>> {
  return t.server.to(CALLBACK_PATH).map((r) => Object.fromEntries(r.fields));
}

/**
 * Gives empty text when no page has been drawn, which cases use as proof that a pull did not reach
 * the drawing step.
 */
function pageTitle(): string {
  return document.querySelector('#load_template .navbar .title')?.textContent ?? '';
}

/**
 * Takes the first field of that name and throws unless it is an input element, so a missing field
 * fails with its name instead of as a null access later. A select, such as Site, has to be looked
 * up directly.
 */
function field(t: TestApp, name: string): HTMLInputElement {
  const found = t.app.ui.fieldsNamed(name)[0];
  if (!(found instanceof HTMLInputElement)) throw new Error(`no field ${name}`);
  return found;
}

/**
 * Dialog elements can stay in the document while closed, so only the open ones count as shown to
 * the driver.
 */
function openDialogs(): Array<{ title: string; text: string }> {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog')]
    .filter((d) => d.open)
    .map((d) => ({
      title: d.querySelector('.dialog-title')?.textContent ?? '',
      text: d.querySelector('.dialog-text')?.textContent ?? '',
    }));
}

/**
 * Matches the raw format string, before any placeholder is filled in, and returns the remaining
 * arguments of each matching call. Types therefore stay visible: the number 5 and the text '5'
 * give different results.
 */
function logArgs(t: TestApp, message: string): unknown[][] {
  return t.console.calls.filter((c) => c.args[0] === message).map((c) => c.args.slice(1));
}

describe('the hash poll', () => {
  it('sends nothing while hash polling is switched off', async () => {
    const t = driver();
    // Switching the poll off goes through the app's own method; the check of `call_for_hash` below
    // ties the silence to that flag.
    t.app.stopAttemptConfigurationPull();

    t.app.attemptConfigurationPull();
    await t.clock.advance(10 * SECOND);

    expect(t.app.state.call_for_hash).toBe(false);
    expect(t.server.requests).toEqual([]);
  });

  it('asks for the hash with the bearer header once switched on again', async () => {
    const t = driver();
    t.app.stopAttemptConfigurationPull();
    t.app.startAttemptConfigurationPull();
    t.server.route('GET', HASH_PATH, { body: { hash: 'h1' } });
    // The stored hash equals the one the server will send, so no pull follows and the request list
    // below holds the hash request alone.
    t.app.state.api_hash = 'h1';

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    expect(t.server.requests.map((r) => [r.method, r.path, r.headers['Authorization']])).toEqual([
      ['GET', HASH_PATH, 'Bearer token-abc'],
    ]);
    expect(t.console.messages('debug')).toContain(
      'Requesting order hash from the remote server to determine if we need to refresh our configuration',
    );
  });

  // Hashes match by value and by type: 5 against '5' counts as a change in either direction, while
  // null against null does not. The received hash is stored in each row, with its own type.
  it.each<{ label: string; stored: Json; received: Json; pulls: boolean }>([
    { label: 'the same text', stored: 'abc', received: 'abc', pulls: false },
    { label: 'another text', stored: 'abc', received: 'abd', pulls: true },
    { label: 'a text where none was stored', stored: null, received: 'abc', pulls: true },
    { label: 'the text "5" where the number 5 was stored', stored: 5, received: '5', pulls: true },
    { label: 'the number 5 where the text "5" was stored', stored: '5', received: 5, pulls: true },
    { label: 'the same number', stored: 5, received: 5, pulls: false },
    { label: 'none where none was stored', stored: null, received: null, pulls: false },
  ])('on $label: pulls $pulls and keeps the received hash', async ({ stored, received, pulls }) => {
    const t = driver(configuration([1]), { 1: record({ order_id: 1 }) });
    // The cast lets the table put a number into the state, whatever type the state declares for
    // the hash.
    (t.app.state as Record<string, unknown>)['api_hash'] = stored;
    t.server.route('GET', HASH_PATH, { body: { hash: received } });
    // The answer adds order 2, so a pull that went through is visible in the configuration as well
    // as in the request count.
    t.server.route('GET', ORDERS_PATH, { body: configuration([1, 2]) });

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    expect(t.server.to(ORDERS_PATH).length).toBe(pulls ? 1 : 0);
    // Strict equality keeps the type in view: after 5 was stored and '5' received, the state must
    // hold the text.
    expect(t.app.state.api_hash).toStrictEqual(received);
    const message = pulls
      ? 'Remote hash (%s) differs from the local hash (%s), pulling the configuration'
      : 'Remote hash (%s) does not differ from the local hash (%s)';
    // The received hash comes first and the earlier one second, so the log has to use the old
    // value even though the state already holds the new one by the time of this check.
    expect(logArgs(t, message)).toEqual([[received, stored]]);
    expect(t.app.state.legacy_configuration).toEqual(
      pulls ? configuration([1, 2]) : configuration([1]),
    );
  });

  it('stores the new hash before the pull has any outcome, and a pull that times out is not repeated', async () => {
    const old = configuration([1]);
    const t = driver(old, { 1: record({ order_id: 1 }) });
    t.app.state.api_hash = 'old';
    t.server.route('GET', HASH_PATH, { body: { hash: 'new' } });
    // With no answer ever coming, the pull can end only by its timeout, which leaves the hash
    // stored and the configuration as it was.
    t.server.route('GET', ORDERS_PATH, { never: true });

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);
    expect(t.server.to(ORDERS_PATH).length).toBe(1);
    expect(t.app.state.api_hash).toBe('new');

    // A poll while the pull is still in flight meets the stored hash.
    t.app.attemptConfigurationPull();
    // Together with the first second this puts the clock 6 s after the first poll, so the third
    // poll comes once the pull has timed out, and the second came while it was open.
    await t.clock.advance(5 * SECOND);
    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    // Three polls reached the server but only the first found a difference. Since the hash is
    // stored before the pull ends, a failed pull waits for the next change of hash and is not
    // repeated at each poll.
    expect(t.server.to(HASH_PATH).length).toBe(3);
    expect(t.server.to(ORDERS_PATH).length).toBe(1);
    expect(t.app.state.api_hash).toBe('new');
    // Identity, not equality: the configuration object itself must not have been replaced by an
    // equal copy.
    expect(t.app.state.legacy_configuration).toBe(old);
  });

  // In each row the answer succeeds but yields no `hash` member: another member name, a list, or
  // text that is not JSON. An explicit null, by contrast, is a received hash, as the table above
  // shows.
  it.each<{ label: string; answer: Answer }>([
    { label: 'a body without hash', answer: { body: { fingerprint: 'x' } } },
    { label: 'a list', answer: { body: ['x'] } },
    { label: 'a body that is no JSON', answer: { body: 'x', contentType: 'text/plain' } },
  ])('ignores an answer with $label, with a warning', async ({ answer }) => {
    const t = driver();
    t.app.state.api_hash = 'h1';
    t.server.route('GET', HASH_PATH, answer);

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    expect(t.server.to(ORDERS_PATH)).toEqual([]);
    expect(t.app.state.api_hash).toBe('h1');
    expect(t.console.messages('warn')).toEqual([
      'The order hash answer carried no hash, ignoring it',
    ]);
  });

  it('starts no pull for a hash that arrives after the driver signed out', async () => {
    const t = driver();
    t.app.state.api_hash = 'h1';
    // The delay opens a gap between request and answer, and the sign-out below falls into it.
    t.server.route('GET', HASH_PATH, { body: { hash: 'h2' }, delayMs: SECOND });

    t.app.attemptConfigurationPull();
    t.app.logout();
    await t.clock.advance(SECOND);

    expect(t.server.to(ORDERS_PATH)).toEqual([]);
    // The late hash is not stored either. Otherwise the next sign-in could meet it as already
    // known and skip the pull it stands for.
    expect(t.app.state.api_hash).toBe('h1');
  });

  it('signs the driver out on a 401 and pulls nothing', async () => {
    const t = driver();
    // The sign-out comes from the rule that `driver` installs with `installUnauthorizedRule`; the
    // poll is just the request that meets the 401.
    t.server.route('GET', HASH_PATH, { status: 401, body: { error: 'UNAUTHORIZED' } });

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    expect(t.app.state.is_logged_in).toBe(false);
    expect(t.server.to(ORDERS_PATH)).toEqual([]);
  });

  it('runs on the configuration timer: within 10 s a changed hash brings the orders', async () => {
    const t = driver();
    t.server.route('GET', HASH_PATH, { body: { hash: 'h2' } });
    t.server.route('GET', ORDERS_PATH, { body: configuration([31, 32]) });
    t.app.initializeTimers();

    await t.clock.advance(10 * SECOND);

    // The number of polls within the 10 s is left open, but the pulls are counted exactly:
    // whichever poll comes first stores h2, and later ones find no difference.
    expect(t.server.to(HASH_PATH).length).toBeGreaterThanOrEqual(1);
    expect(t.server.to(ORDERS_PATH).length).toBe(1);
    expect(t.app.state.api_hash).toBe('h2');
    expect(t.app.state.legacy_configuration).toEqual(configuration([31, 32]));
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['31', '32']);
    expect(acknowledged(t).map((f) => f['order_id'])).toEqual(['31', '32']);
    // `last_page` was unset, so the pull falls back to the menu, and the list of two orders
    // selects the menu with orders.
    expect(pageTitle()).toBe('ORDERS OPEN');
  });
});

describe('the configuration pull', () => {
  it('replaces the configuration and, blocking, finishes the steps after it before any other task runs', async () => {
    const t = driver(configuration([]));
    // The answer takes 2 s, which leaves room to look at the queue halfway through the pull.
    t.server.route('GET', ORDERS_PATH, { body: configuration([5, 6]), delayMs: 2 * SECOND });
    const writesBefore = t.store.writes;

    let seenByOtherTask: string[] | null = null;
    const signIn = t.app.post(() => t.app.pullConfiguration(false));
    // Posted right after the pull, this task has to wait in the queue until the pull and its
    // follow-up steps are done. If the pull released the queue while waiting for the server, the
    // task would see an empty order map.
    void t.app.post(() => {
      seenByOtherTask = Object.keys(t.app.state.saved_orders);
    });

    await t.clock.advance(SECOND);
    // One second in, the request is still open and the second task has not run, so its variable is
    // still null and not an empty list.
    expect(seenByOtherTask).toBeNull();
    await t.clock.advance(SECOND);
    await signIn;

    expect(seenByOtherTask).toEqual(['5', '6']);
    // One write for each of the two new records, 5 and 6.
    expect(t.store.writes - writesBefore).toBe(2);
    expect(t.app.state.legacy_configuration).toEqual(configuration([5, 6]));
    expect(
      logArgs(t, 'Successfully pulled down the remote application configuration (%o)'),
    ).toEqual([[configuration([5, 6])]]);
    expect(t.console.messages('debug')).toContain(
      'Attempting to pull down the remote application configuration',
    );
    expect(t.server.to(ORDERS_PATH)[0]?.headers['Authorization']).toBe('Bearer token-abc');
  });

  it.each<{ label: string; answer: Answer }>([
    { label: 'a server error', answer: { status: 500, body: { error: 'E_DOWN' } } },
    { label: 'a timeout', answer: { never: true } },
    {
      label: 'a success whose body is no JSON',
      answer: { body: '<html>', contentType: 'text/html' },
    },
  ])('keeps the configuration in force after $label', async ({ answer }) => {
    const old = configuration([1]);
    const t = driver(old, { 1: record({ order_id: 1 }) });
    // Only the state names the menu; nothing is drawn yet. A pull that wrongly went on to its page
    // step would draw it and give `pageTitle` a text.
    t.app.state.last_page = 'menu';

    const settled = pull(t, answer);
    // The advance has to come before the await: with an answer that never arrives, the blocking
    // pull ends only when its timeout fires on the fake clock. Six seconds are enough for that.
    await t.clock.advance(6 * SECOND);
    await settled;

    expect(t.app.state.legacy_configuration).toBe(old);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(pageTitle()).toBe('');
  });

  // Each body is valid JSON but not an object. The list even holds a proper configuration inside,
  // and still counts as none.
  it.each<{ label: string; body: Json }>([
    { label: 'a list', body: [configuration([1, 2])] },
    { label: 'a number', body: 5 },
    { label: 'null', body: null },
    { label: 'a text', body: 'configuration' },
  ])(
    'takes a success whose body is $label as no configuration: a warning, and the one in force stays',
    async ({ body }) => {
      const old = configuration([1]);
      const t = driver(old, { 1: record({ order_id: 1 }) });
      t.app.state.last_page = 'menu';

      // The value is serialised here so that it travels as JSON: the text row is sent with its
      // quotes and therefore parses, which sets it apart from an answer that is no JSON at all.
      await pull(t, { body: JSON.stringify(body), contentType: 'application/json' });

      expect(t.app.state.legacy_configuration).toBe(old);
      expect(t.console.messages('warn')).toEqual([
        'The remote application configuration is not a JSON object (%o), keeping the previous configuration',
      ]);
      expect(t.server.to(CALLBACK_PATH)).toEqual([]);
      expect(pageTitle()).toBe('');
    },
  );

  it('drops a background pull whose answer arrives after the driver signed out', async () => {
    const t = driver(configuration([1]), { 1: record({ order_id: 1 }) });
    t.app.state.last_page = 'menu';
    t.server.route('GET', ORDERS_PATH, { body: configuration([1, 2]), delayMs: 2 * SECOND });

    // Without the `false` argument the pull runs in the background: the await returns while the
    // answer is still 2 s away, which lets the sign-out overtake it.
    await t.app.pullConfiguration();
    t.app.logout();
    // A recognisable screen stands in place of any page, so a late redraw by the pull would remove
    // this element and fail the check below.
    t.app.ui.showScreen('<div id="registration-screen"></div>');
    await t.clock.advance(2 * SECOND);

    expect(t.app.state.legacy_configuration).toEqual(configuration([1]));
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1']);
    expect(document.querySelector('#registration-screen')).not.toBeNull();
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
  });
});

describe('the steps after a pull: orders', () => {
  it('acknowledges every listed order in list order and creates the missing records, saving once per record', async () => {
    const t = driver(configuration([]), {
      8: record({ order_id: 8, Notes: 'kept', ArrivedOnSiteDateTime: 'typed' }),
    });
    t.app.state.last_page = 'menu';
    const writesBefore = t.store.writes;

    // The ids mix text and numbers, and neither ascend nor start with the known order 8, so
    // sorting or handling new orders first would show in the acknowledgements.
    await pull(t, { body: configuration(['x7', 8, 3, 4]) });

    expect(acknowledged(t)).toEqual([
      { order_id: 'x7', status: 'ORDER_ARRIVED_ON_DEVICE' },
      { order_id: '8', status: 'ORDER_ARRIVED_ON_DEVICE' },
      { order_id: '3', status: 'ORDER_ARRIVED_ON_DEVICE' },
      { order_id: '4', status: 'ORDER_ARRIVED_ON_DEVICE' },
    ]);
    expect(logArgs(t, 'Marking order with id %s as seen')).toEqual([['x7'], [8], [3], [4]]);
    // Four orders are listed but only x7, 3 and 4 are new, which makes three writes. Order 8
    // changes its arrival time without a write of its own.
    expect(t.store.writes - writesBefore).toBe(3);
    // A new record takes the clock's time, and the server's arrival time is held twice: in the
    // form data, where the driver may change it, and as `server_arrival_time`, which keeps what
    // the server sent.
    expect(t.app.state.saved_orders['x7']).toEqual(
      record(
        { order_id: 'x7', ArrivedOnSiteDateTime: '2026-12-23T07:x7' },
        { updated_at: t.clock.now(), server_arrival_time: '2026-12-23T07:x7' },
      ),
    );
    // An existing record keeps everything but its arrival time.
    expect(t.app.state.saved_orders['8']).toEqual(
      record(
        { order_id: 8, Notes: 'kept', ArrivedOnSiteDateTime: '2026-12-23T07:08' },
        { server_arrival_time: '2026-12-23T07:08' },
      ),
    );
    const stored = JSON.parse(t.store.getItem('state') ?? '{}') as {
      saved_orders: Record<string, OrderRecord>;
    };
    // Objects list integer-like keys first, in ascending order, and other keys after them. The
    // stored order is therefore 3, 4, 8, x7, although x7 was created first.
    expect(Object.keys(stored.saved_orders)).toEqual(['3', '4', '8', 'x7']);
  });

  it('logs each order it works through and the records it creates as JSON text', async () => {
    const t = driver();
    t.app.state.last_page = 'menu';

    await pull(t, { body: configuration([3]) });

    expect(logArgs(t, 'running post-configuration-pull tasks for order: %s index: %s')).toEqual([
      [3, 0],
    ]);
    // The data argument is the text 'null', not the value null: the lookup found no record and its
    // result was turned into JSON.
    expect(logArgs(t, 'bootstrapping form_data for order %s index %s data %s')).toEqual([
      [3, 0, 'null'],
    ]);
    // The form data holds just the id at this point, although the server sends 07:03 for order 3,
    // so the record is logged before the arrival time is copied in. As the argument is JSON text,
    // the order of the members counts too.
    expect(logArgs(t, 'bootstrapped form data for order %s index %s data %s')).toEqual([
      [
        3,
        0,
        JSON.stringify({
          form_data: { order_id: 3 },
          is_pending_export: false,
          is_completed: false,
          export_attempts: 0,
          updated_at: t.clock.now(),
        }),
      ],
    ]);
  });

  it('acknowledges nothing and creates nothing for an empty id list, and shows the menu without orders', async () => {
    const t = driver(configuration([1]), { 1: record({ order_id: 1 }) });
    // Drawing the menu first shows that the title changes because of the pull: one listed order
    // gives ORDERS OPEN, none gives NO ORDERS.
    t.app.displayComplexPage('menu');
    expect(pageTitle()).toBe('ORDERS OPEN');
    const writesBefore = t.store.writes;

    await pull(t, { body: configuration([]) });

    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(t.store.writes).toBe(writesBefore);
    // An order missing from the list does not lose its record while the menu is shown; removal
    // belongs to the check on the page of the viewed order.
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1']);
    expect(pageTitle()).toBe('NO ORDERS');
  });

  it.each<{ label: string; body: Json }>([
    { label: 'without data', body: { menu2: { title: 'NO ORDERS', components: [] } } },
    { label: 'with data but no id list', body: { data: {}, menu2: { title: 'NO ORDERS' } } },
    { label: 'with a null id list', body: { data: { conveyance_id: null } } },
  ])('takes a configuration $label as one without orders', async ({ body }) => {
    const t = driver();
    t.app.state.last_page = 'menu';

    await pull(t, { body });

    // The body is kept exactly as received; no missing list is filled in.
    expect(t.app.state.legacy_configuration).toEqual(body);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(t.app.state.saved_orders).toEqual({});
  });

  it('skips a null position of the id list and keeps the indices after it', async () => {
    const t = driver();
    t.app.state.last_page = 'menu';
    const body = configuration([1, 2]) as { data: { conveyance_id: Json[] } };
    // Only the id list changes; the forms still belong to ids 1 and 2. Order 2 sits at index 1 and
    // must get the form there, 07:02. Dropping the null before counting would move it to index 0
    // and give it 07:01.
    body.data.conveyance_id = [null, 2];

    await pull(t, { body });

    expect(acknowledged(t).map((f) => f['order_id'])).toEqual(['2']);
    expect(t.app.state.saved_orders['2']?.form_data['ArrivedOnSiteDateTime']).toBe(
      '2026-12-23T07:02',
    );
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['2']);
  });

  it('shows the menu when no page was shown before', async () => {
    const t = driver();
    expect(t.app.state.last_page).toBeNull();

    await pull(t, { body: configuration([1]) });

    expect(pageTitle()).toBe('ORDERS OPEN');
    expect(t.app.state.last_page).toBe('menu');
  });
});

describe('the steps after a pull: the arrival time', () => {
  // A present value is copied as text, so the number 1766480000 becomes '1766480000' and an empty
  // text overwrites what was saved. Only an absent value leaves the saved one alone.
  it.each<{ label: string; arrival: Json | undefined; expected: Json }>([
    { label: 'a text', arrival: '2026-12-23T09:30', expected: '2026-12-23T09:30' },
    { label: 'a number', arrival: 1766480000, expected: '1766480000' },
    { label: 'empty text', arrival: '', expected: '' },
    // The server holds no arrival time: what the driver saved stays (the pull must not wipe it).
    { label: 'no value', arrival: undefined, expected: 'saved' },
  ])('copies $label from the server into the form data', async ({ arrival, expected }) => {
    const t = driver(configuration([]), {
      1: record({ order_id: 1, ArrivedOnSiteDateTime: 'saved', QtyReturned: '2' }),
    });
    t.app.state.last_page = 'menu';

    await pull(t, {
      body: configuration([1], { complete: [{ components: completionForm(arrival) }] }),
    });

    // The whole form data is compared, which also shows that QtyReturned passes through the pull
    // untouched.
    expect(t.app.state.saved_orders['1']?.form_data).toEqual({
      order_id: 1,
      ArrivedOnSiteDateTime: expected,
      QtyReturned: '2',
    });
  });

  // The rows remove the arrival component one level at a time: the entry as a whole, the order's
  // form, the form's components, and at last the component by its name. Each gap must end the
  // lookup quietly.
  it.each<{ label: string; complete: Json }>([
    { label: 'no completion entry', complete: null },
    { label: 'no completion form for the order', complete: [] },
    { label: 'a completion form without components', complete: [{ title: 'x' }] },
    {
      label: 'no component named ArrivedOnSiteDateTime',
      complete: [{ components: [{ type: 'input', name: 'QtyReturned' }] }],
    },
  ])('keeps the saved arrival time when there is $label', async ({ complete }) => {
    const t = driver(configuration([]), {
      1: record({ order_id: 1, ArrivedOnSiteDateTime: 'saved' }),
    });
    t.app.state.last_page = 'menu';

    await pull(t, { body: configuration([1], { complete }) });

    expect(t.app.state.saved_orders['1']?.form_data['ArrivedOnSiteDateTime']).toBe('saved');
  });

  it('takes the first of several components named ArrivedOnSiteDateTime', async () => {
    const t = driver();
    t.app.state.last_page = 'menu';
    const components = [
      { type: 'input', name: 'ArrivedOnSiteDateTime', value: 'first' },
      { type: 'input', name: 'ArrivedOnSiteDateTime', value: 'second' },
    ];

    await pull(t, { body: configuration([1], { complete: [{ components }] }) });

    expect(t.app.state.saved_orders['1']?.form_data['ArrivedOnSiteDateTime']).toBe('first');
  });

  // What counts is whether the server's value differs from the one it sent last, not whether it
  // differs from the driver's. After 07:00 and the driver's 07:20, another 07:00 changes nothing,
  // while 07:45 replaces the driver's entry.
  it.each<{ label: string; next: Json | undefined; expected: string }>([
    { label: 'the same value again', next: '2026-12-23T07:00', expected: 'driver 07:20' },
    { label: 'no value', next: undefined, expected: 'driver 07:20' },
    { label: 'a changed value', next: '2026-12-23T07:45', expected: '2026-12-23T07:45' },
  ])(
    "keeps the driver's later arrival time when the server sends $label, and takes a changed one",
    async ({ next, expected }) => {
      const t = driver();
      t.app.state.last_page = 'menu';
      // Order 2 has a form without components, so just the first order's arrival time varies
      // between the pulls.
      const form = (arrival: Json | undefined) =>
        configuration([1, 2], {
          complete: [{ components: completionForm(arrival) }, { components: [] }],
        });

      await pull(t, { body: form('2026-12-23T07:00') });
      const formData = t.app.state.saved_orders['1']?.form_data;
      expect(formData?.['ArrivedOnSiteDateTime']).toBe('2026-12-23T07:00');
      // The driver corrects it on the form, which saves it.
      t.app.displayComplexPage('complete', 0);
      field(t, 'ArrivedOnSiteDateTime').value = 'driver 07:20';
      // Leaving the form for the menu is what saves the typed value into the record, so the
      // following pulls meet it there and not in an open field.
      t.app.displayComplexPage('menu');

      // Two further pulls (another order changed): neither may bring the old value back.
      await pull(t, { body: form(next) });
      // The second round would expose a pull that handles the value correctly once but forgets
      // what the server sent, and then takes an unchanged value for a new one.
      await pull(t, { body: form(next) });

      expect(t.app.state.saved_orders['1']?.form_data['ArrivedOnSiteDateTime']).toBe(expected);
    },
  );

  it('takes a server arrival time that appears after the record was created without one', async () => {
    const t = driver();
    t.app.state.last_page = 'menu';

    await pull(t, {
      body: configuration([1], { complete: [{ components: completionForm(undefined) }] }),
    });
    // No arrival member is created for an absent value, not even an empty one. The next pull then
    // brings 07:01 as a value not seen before, and it is taken.
    expect(t.app.state.saved_orders['1']?.form_data).toEqual({ order_id: 1 });
    await pull(t, { body: configuration([1]) });

    expect(t.app.state.saved_orders['1']?.form_data['ArrivedOnSiteDateTime']).toBe(
      '2026-12-23T07:01',
    );
  });
});

describe('a configuration that cannot be stored', () => {
  /** The JSON text of a configuration carrying a member nested `depth` levels deep. */
  function nestedConfigurationText(ids: number[], depth: number): string {
    // The text is assembled by hand, so the helper itself does not have to serialise the deep
    // part.
    const plain = JSON.stringify(configuration(ids));
    // A depth of 2 gives {"a":{"a":1}}: as many closing braces as opening ones, around a single 1.
    const deep = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    // Cutting the last character removes the closing brace of the plain configuration; the brace
    // at the end of the template puts it back after the added member.
    return `${plain.slice(0, -1)},"extra":${deep}}`;
  }

  it('is refused at the pull: the previous one stays, no steps follow, and the state still saves', async () => {
    const old = configuration([1]);
    const t = driver(old, { 1: record({ order_id: 1 }) });
    t.app.displayComplexPage('conveyance', 0);
    // Keeps the drawn element itself, so the check after the pull can tell an untouched page from
    // one rebuilt with the same content.
    const shown = t.app.ui.pageArea.firstElementChild;

    await pull(t, {
      body: nestedConfigurationText([1, 2], 5000),
      contentType: 'application/json',
    });

    expect(t.app.state.legacy_configuration).toBe(old);
    expect(t.console.calls.filter((c) => c.level === 'warn').map((c) => c.args[0])).toEqual([
      UNSTORABLE_CONFIGURATION_WARNING,
    ]);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1']);
    expect(t.app.ui.pageArea.firstElementChild).toBe(shown);

    // The delivery path goes on: the form saves and the state reaches the store.
    t.app.displayComplexPage('complete', 0);
    field(t, 'Notes').value = 'delivered';
    t.app.displayComplexPage('menu');
    expect(t.app.saveState()).not.toBe(false);
    // Reading back from the store, not from memory, shows that the state could still be serialised
    // after the refusal. Had the deep configuration been taken into the state, the driver's form
    // data would have been held up with it.
    const stored = JSON.parse(t.store.getItem('state') ?? '{}') as {
      saved_orders: Record<string, OrderRecord>;
    };
    expect(stored.saved_orders['1']?.form_data['Notes']).toBe('delivered');
  });

  it('is taken when its nesting is deep but storable', async () => {
    // The counterpart of the refusal: 500 levels instead of 5000, so the limit must not turn away
    // a configuration merely for being unusually nested. The steps after the pull run as normal
    // and create order 2.
    const t = driver(configuration([1]), { 1: record({ order_id: 1 }) });
    t.app.state.last_page = 'menu';

    await pull(t, { body: nestedConfigurationText([1, 2], 500), contentType: 'application/json' });

    expect(t.app.state.legacy_configuration).toHaveProperty('extra');
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1', '2']);
  });
});

describe('order ids that name members of the object prototype', () => {
  // Each row gives a factory, called once per case, so no map is shared. A plain record matters
  // because '__proto__' and 'constructor' already resolve to inherited members there, so a simple
  // lookup would report a record that does not exist.
  it.each<{ label: string; orders: () => Record<string, OrderRecord> }>([
    { label: 'a prototype-free map', orders: emptyOrderMap },
    { label: 'a plain record', orders: () => ({}) },
  ])('get records of their own in $label, and no object changes', async ({ orders }) => {
    const t = driver(configuration([]), orders());
    t.app.state.last_page = 'menu';
    // Taken before the pull for the comparison afterwards. On a plain object, assigning to
    // '__proto__' swaps the prototype instead of adding a key, and this reveals it.
    const prototype: unknown = Object.getPrototypeOf(t.app.state.saved_orders);

    await pull(t, { body: configuration(['__proto__', 'constructor', 7]) });

    const saved = t.app.state.saved_orders;
    expect(Object.keys(saved).sort()).toEqual(['7', '__proto__', 'constructor']);
    expect(Object.getPrototypeOf(saved)).toBe(prototype);
    // Reading must find the own entry as well: the record's form data comes back, not the
    // inherited prototype object.
    expect(t.app.getOrderDataFromOrderId('__proto__')?.form_data).toEqual({
      order_id: '__proto__',
      ArrivedOnSiteDateTime: '2026-12-23T07:__proto__',
    });
    // A fresh object would show `form_data` if the pull had written the record's members to the
    // shared `Object.prototype`.
    expect(({} as { form_data?: unknown }).form_data).toBeUndefined();
    expect(Object.hasOwn(Object.prototype, 'is_pending_export')).toBe(false);
    const stored = JSON.parse(t.store.getItem('state') ?? '{}') as { saved_orders: object };
    // `JSON.parse` creates '__proto__' as an ordinary own key, so the stored text proves that the
    // record survives saving. The integer-like 7 comes first, and the other two keep the order in
    // which they were added.
    expect(Object.keys(stored.saved_orders)).toEqual(['7', '__proto__', 'constructor']);
  });
});

describe('the steps after a pull: the page on screen', () => {
  /** The driver on the completion form of the order at the index, having typed into it. */
  function onCompletionForm(t: TestApp, index: number): void {
    // The values go into the fields only, and nothing saves them here, so the record still holds
    // the old ones. What a case later finds in the record must have been saved by the pull or by
    // leaving the page.
    t.app.displayComplexPage('complete', index);
    field(t, 'QtyReturned').value = 'typed 3';
    field(t, 'Notes').value = 'typed note';
  }

  it('keeps what the driver typed on the open completion form, shows the new server arrival time, and does not rebuild it', async () => {
    // A checkbox and a select keep their state in other properties than a text field, so they show
    // whether the pull preserves every kind of field used here.
    const extras: Components = [
      { type: 'checkbox', name: 'PumpUsed', label: 'Pump used' },
      { type: 'select', name: 'Site', label: 'Site', options: { a: 'Gate A', b: 'Gate B' } },
    ];
    const withExtras = (arrival: string) => [...completionForm(arrival), ...extras];
    const t = driver(
      configuration([1, 2], {
        complete: [
          { components: withExtras('2026-12-23T07:01') },
          { components: withExtras('2026-12-23T07:02') },
        ],
      }),
      {
        1: record({ order_id: 1 }),
        2: record({ order_id: 2, QtyReturned: 'saved 1', Notes: 'saved note', PumpUsed: '' }),
      },
    );
    onCompletionForm(t, 1);
    // These references are taken before the pull. If the form were rebuilt they would point to
    // detached elements, which is why the identity of the form is checked as well.
    const box = t.app.ui.fieldsNamed('PumpUsed')[0] as HTMLInputElement;
    const site = t.app.ui.fieldsNamed('Site')[0] as HTMLSelectElement;
    box.checked = true;
    site.value = 'b';
    const form = t.app.ui.formArea;

    // The dispatcher changed order 2's arrival time; the pull comes seconds after the typing.
    await pull(t, {
      body: configuration([1, 2], {
        complete: [
          { components: withExtras('2026-12-23T08:01') },
          { components: withExtras('2026-12-23T08:02') },
        ],
      }),
    });

    expect(t.app.ui.formArea).toBe(form);
    expect(t.app.state.last_page).toBe('complete');
    // Order 2 sits at index 1, so 08:02 is its new time; 08:01 would mean that the first order's
    // form was used. This one field is updated in place while the typed ones stay.
    expect(field(t, 'ArrivedOnSiteDateTime').value).toBe('2026-12-23T08:02');
    expect([field(t, 'QtyReturned').value, field(t, 'Notes').value]).toEqual([
      'typed 3',
      'typed note',
    ]);
    expect([box.checked, site.value]).toEqual([true, 'b']);
    // The pull also saves the open form into the record: the checked box becomes '1', the select
    // its option key 'b', and the typed texts replace the saved ones. The arrival time is the
    // server's new one, not the 07:02 that the field showed before.
    expect(t.app.state.saved_orders['2']?.form_data).toMatchObject({
      QtyReturned: 'typed 3',
      Notes: 'typed note',
      PumpUsed: '1',
      Site: 'b',
      ArrivedOnSiteDateTime: '2026-12-23T08:02',
    });
  });

  it('keeps an arrival time typed on the open form while the server still sends the one it sent before', async () => {
    const t = driver(configuration([]));
    t.app.state.last_page = 'menu';
    // The first pull leaves 07:01 behind as the server's last value for order 1. The second pull
    // needs it to recognise that its own 07:01 is nothing new.
    await pull(t, { body: configuration([1, 2]) });
    onCompletionForm(t, 0);
    field(t, 'ArrivedOnSiteDateTime').value = '2026-12-23T07:30';

    // Another order changed; this one's arrival time on the server did not.
    const changed = configuration([1, 2]) as { conveyance: Json[] };
    // Only the detail page of order 2 differs, so the configuration has changed while the arrival
    // time of order 1 has not.
    changed.conveyance[1] = { components: [{ type: 'title', label: 'Order 2, new site' }] };
    await pull(t, { body: changed });

    expect(field(t, 'ArrivedOnSiteDateTime').value).toBe('2026-12-23T07:30');
    expect(t.app.state.saved_orders['1']?.form_data['ArrivedOnSiteDateTime']).toBe(
      '2026-12-23T07:30',
    );
  });

  it('keeps the typed form, and saves it, while the listed orders carry no arrival time component', async () => {
    const noArrival = [{ components: [{ type: 'input', name: 'QtyReturned' }] }];
    const t = driver(configuration([1]), { 1: record({ order_id: 1, QtyReturned: 'saved 1' }) });
    onCompletionForm(t, 0);

    // The new completion form has neither Notes nor an arrival time, yet the open form keeps its
    // fields, and the typed note is still saved from them.
    await pull(t, { body: configuration([1], { complete: noArrival }) });

    expect(field(t, 'QtyReturned').value).toBe('typed 3');
    expect(t.app.state.saved_orders['1']?.form_data).toMatchObject({
      order_id: 1,
      QtyReturned: 'typed 3',
      Notes: 'typed note',
    });
  });

  // Order 2 is viewed at index 1, and the expected index is its place in the new list: 0 in [2, 3]
  // and 2 in [9, 1, 2, 3]. In the reversed list the index stays 1 but the id turns into the text
  // '2', so ids have to be matched by their text and not by type.
  it.each<{ label: string; ids: (number | string)[]; index: number }>([
    { label: 'an order before it leaves the list', ids: [2, 3], index: 0 },
    { label: 'an order comes before it', ids: [9, 1, 2, 3], index: 2 },
    { label: 'the list is reversed, its id now a text', ids: ['3', '2', '1'], index: 1 },
  ])('keeps the detail page on the viewed order when $label', async ({ ids, index }) => {
    const t = driver(configuration([1, 2, 3]), {});
    t.app.displayComplexPage('conveyance', 1);
    expect(document.querySelector('.block-title')?.textContent).toBe('Order 2');

    await pull(t, { body: configuration(ids) });

    expect(openDialogs()).toEqual([]);
    expect(document.querySelector('.block-title')?.textContent).toBe('Order 2');
    // Compared as text because the last row may leave the id as a number or a text; which of the
    // two is not fixed here.
    expect(String(t.app.state.last_viewed_order)).toBe('2');
    expect(t.app.state.last_viewed_order_array_index).toBe(index);
    expect(acknowledged(t).map((f) => f['order_id'])).toEqual(ids.map(String));

    // The detail page's way to the completion form opens this order's form.
    t.app.displayComplexPage('complete');
    expect(field(t, 'ArrivedOnSiteDateTime').value).toBe(
      `2026-12-23T07:${String(2).padStart(2, '0')}`,
    );
    expect(String(t.app.state.last_viewed_order)).toBe('2');
  });

  it.each<{ label: string; ids: number[]; index: number }>([
    { label: 'an order before it leaves the list', ids: [2, 3], index: 1 },
    { label: 'it moves to the front, its old index now past the end', ids: [3, 1], index: 0 },
  ])(
    'keeps the completion form of the viewed order when $label, with no notice',
    async ({ ids, index }) => {
      // The viewed order 3 starts at index 2. In [2, 3] it moves to 1, and in [3, 1] to 0, where
      // the old index no longer points to any entry; neither may be taken for a vanished order.
      const t = driver(configuration([1, 2, 3]), { 3: record({ order_id: 3, Notes: 'saved' }) });
      onCompletionForm(t, 2);
      const form = t.app.ui.formArea;

      await pull(t, { body: configuration(ids) });

      expect(openDialogs()).toEqual([]);
      expect(t.app.ui.formArea).toBe(form);
      expect(field(t, 'Notes').value).toBe('typed note');
      expect(t.app.state.last_viewed_order).toBe(3);
      expect(t.app.state.last_viewed_order_array_index).toBe(index);

      // Leaving the form saves it into its own order, not into the one at the old index.
      field(t, 'Notes').value = 'typed later';
      // The save on leaving has to follow the order's id or its refreshed index. The key check
      // below makes sure that it adds no record beyond the listed orders.
      t.app.displayComplexPage('menu');
      expect(t.app.state.saved_orders['3']?.form_data['Notes']).toBe('typed later');
      expect(Object.keys(t.app.state.saved_orders).sort()).toEqual(ids.map(String).sort());
    },
  );

  it('sends the driver on a vanished detail page back to the menu with a notice, removing its record and acknowledging nothing', async () => {
    const t = driver(configuration([1, 2, 3]), {
      1: record({ order_id: 1 }),
      3: record({ order_id: 3, Notes: 'x' }),
    });
    // Index 2 is order 3, the one missing from the next list.
    t.app.displayComplexPage('conveyance', 2);

    await pull(t, { body: configuration([1, 2]) });

    expect(t.console.calls.filter((c) => c.level === 'warn').map((c) => c.args)).toEqual([
      [VANISHED_ORDER_WARNING],
    ]);
    expect(pageTitle()).toBe('ORDERS OPEN');
    expect(t.app.state.last_page).toBe('menu');
    // Record 3 is removed and record 1 stays. Order 2 is listed but gets no record, since a
    // vanished order ends the steps before the listed orders are worked through; the empty
    // callback list below shows the same.
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1']);
    expect(openDialogs()).toEqual([{ title: 'NOTICE', text: VANISHED_ORDER_TEXT }]);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
  });

  it('removes the record of a vanished completion form, whatever the driver typed, and it stays removed', async () => {
    const t = driver(configuration([1, 2, 3]), { 3: record({ order_id: 3, Notes: 'saved' }) });
    onCompletionForm(t, 2);

    await pull(t, { body: configuration([1, 2]) });

    // The typed form must not be saved on the way to the menu after the removal, as that would
    // bring the record back.
    expect(t.app.state.saved_orders['3']).toBeUndefined();
    expect(pageTitle()).toBe('ORDERS OPEN');
    expect(openDialogs().map((d) => d.title)).toEqual(['NOTICE']);

    // Now the menu is the current page, so the steps run to their end and create records 1 and 2.
    // Order 3 must not return from a leftover form or viewed id.
    await pull(t, { body: configuration([1, 2]) });
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1', '2']);
  });

  it.each<{ page: string }>([{ page: 'menu' }, { page: 'conveyancepart' }])(
    'runs no vanished-order check on $page',
    async ({ page }) => {
      const t = driver(configuration([1, 2, 3]), { 3: record({ order_id: 3 }) });
      // The state is set by hand to look as if order 3 had been viewed earlier. Page and viewed
      // order are separate, and a remembered id alone must not trigger the check.
      t.app.state.last_page = page;
      t.app.state.last_viewed_order = 3;
      t.app.state.last_viewed_order_array_index = 2;

      await pull(t, { body: configuration([1]) });

      expect(openDialogs()).toEqual([]);
      // Order 3 is gone from the list, but its record stays and order 1 is acknowledged, so the
      // steps ran through as usual.
      expect(t.app.state.saved_orders['3']).toBeDefined();
      expect(acknowledged(t).map((f) => f['order_id'])).toEqual(['1']);
    },
  );
});

describe('sameHash', () => {
  // Comparison is by structure and without conversion: 5 differs from '5', 0 from false, and
  // undefined from null. Lists compare in order, objects regardless of key order, so { v: 1, w:
  // [2] } equals { w: [2], v: 1 }. A member holding null is not the same as a missing member, and
  // an empty list is not an empty object.
  it.each<{ a: Json | undefined; b: Json | undefined; same: boolean }>([
    { a: 'abc', b: 'abc', same: true },
    { a: 'abc', b: 'ABC', same: false },
    { a: 5, b: '5', same: false },
    { a: 5, b: 5, same: true },
    { a: null, b: null, same: true },
    { a: null, b: '', same: false },
    { a: 0, b: false, same: false },
    { a: undefined, b: null, same: false },
    { a: ['a', 1], b: ['a', 1], same: true },
    { a: ['a', 1], b: ['a', '1'], same: false },
    { a: { v: 1, w: [2] }, b: { w: [2], v: 1 }, same: true },
    { a: { v: 1 }, b: { v: 1, w: null }, same: false },
    { a: [], b: {}, same: false },
  ])('$a and $b are the same: $same', ({ a, b, same }) => {
    expect(sameHash(a, b)).toBe(same);
  });
});
