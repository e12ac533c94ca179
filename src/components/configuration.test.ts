import { beforeEach, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../configuration';
import { testApp, type TestApp } from '../platform/fake';
import type { Answer } from '../platform/fake/server';
import type { Json } from '../platform/ports';
import { sameHash, VANISHED_ORDER_TEXT, VANISHED_ORDER_WARNING } from './configuration';

const HASH_PATH = '/api/app/orders/hash';
const ORDERS_PATH = '/api/app/orders';
const CALLBACK_PATH = '/api/app/order/callback';
const SECOND = 1000;
const EARLIER = Date.UTC(2026, 11, 23, 7, 0, 0);

type Components = Json[];

/** The completion form of one order: arrival time, returned quantity, notes. */
function completionForm(arrival: Json | undefined): Components {
  const arrivalComponent: Record<string, Json> = {
    type: 'input',
    name: 'ArrivedOnSiteDateTime',
    label: 'Arrived',
  };
  if (arrival !== undefined) arrivalComponent['value'] = arrival;
  return [
    arrivalComponent,
    { type: 'input', name: 'QtyReturned', label: 'Qty returned' },
    { type: 'input', name: 'Notes', label: 'Notes' },
  ];
}

interface ConfigOptions {
  /** The completion entry as a whole; by default one form per order with its arrival time. */
  complete?: Json;
}

/** A page configuration listing the ids, with a detail page and a completion form for each. */
function configuration(ids: (number | string)[], options: ConfigOptions = {}): Json {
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
  t.server.route('GET', ORDERS_PATH, answer);
  await t.app.post(() => t.app.pullConfiguration(false));
}

function acknowledged(t: TestApp): Array<Record<string, string>> {
  return t.server.to(CALLBACK_PATH).map((r) => Object.fromEntries(r.fields));
}

function pageTitle(): string {
  return document.querySelector('#load_template .navbar .title')?.textContent ?? '';
}

function field(t: TestApp, name: string): HTMLInputElement {
  const found = t.app.ui.fieldsNamed(name)[0];
  if (!(found instanceof HTMLInputElement)) throw new Error(`no field ${name}`);
  return found;
}

function openDialogs(): Array<{ title: string; text: string }> {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog')]
    .filter((d) => d.open)
    .map((d) => ({
      title: d.querySelector('.dialog-title')?.textContent ?? '',
      text: d.querySelector('.dialog-text')?.textContent ?? '',
    }));
}

function logArgs(t: TestApp, message: string): unknown[][] {
  return t.console.calls.filter((c) => c.args[0] === message).map((c) => c.args.slice(1));
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the hash poll', () => {
  it('sends nothing while hash polling is switched off', async () => {
    const t = driver();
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
    (t.app.state as Record<string, unknown>)['api_hash'] = stored;
    t.server.route('GET', HASH_PATH, { body: { hash: received } });
    t.server.route('GET', ORDERS_PATH, { body: configuration([1, 2]) });

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    expect(t.server.to(ORDERS_PATH).length).toBe(pulls ? 1 : 0);
    expect(t.app.state.api_hash).toStrictEqual(received);
    const message = pulls
      ? 'Remote hash (%s) differs from the local hash (%s), pulling the configuration'
      : 'Remote hash (%s) does not differ from the local hash (%s)';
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
    t.server.route('GET', ORDERS_PATH, { never: true });

    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);
    expect(t.server.to(ORDERS_PATH).length).toBe(1);
    expect(t.app.state.api_hash).toBe('new');

    // A poll while the pull is still in flight meets the stored hash.
    t.app.attemptConfigurationPull();
    await t.clock.advance(5 * SECOND);
    t.app.attemptConfigurationPull();
    await t.clock.advance(SECOND);

    expect(t.server.to(HASH_PATH).length).toBe(3);
    expect(t.server.to(ORDERS_PATH).length).toBe(1);
    expect(t.app.state.api_hash).toBe('new');
    expect(t.app.state.legacy_configuration).toBe(old);
  });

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
    t.server.route('GET', HASH_PATH, { body: { hash: 'h2' }, delayMs: SECOND });

    t.app.attemptConfigurationPull();
    t.app.logout();
    await t.clock.advance(SECOND);

    expect(t.server.to(ORDERS_PATH)).toEqual([]);
    expect(t.app.state.api_hash).toBe('h1');
  });

  it('signs the driver out on a 401 and pulls nothing', async () => {
    const t = driver();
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

    expect(t.server.to(HASH_PATH).length).toBeGreaterThanOrEqual(1);
    expect(t.server.to(ORDERS_PATH).length).toBe(1);
    expect(t.app.state.api_hash).toBe('h2');
    expect(t.app.state.legacy_configuration).toEqual(configuration([31, 32]));
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['31', '32']);
    expect(acknowledged(t).map((f) => f['order_id'])).toEqual(['31', '32']);
    expect(pageTitle()).toBe('ORDERS OPEN');
  });
});

describe('the configuration pull', () => {
  it('replaces the configuration and, blocking, finishes the steps after it before any other task runs', async () => {
    const t = driver(configuration([]));
    t.server.route('GET', ORDERS_PATH, { body: configuration([5, 6]), delayMs: 2 * SECOND });
    const writesBefore = t.store.writes;

    let seenByOtherTask: string[] | null = null;
    const signIn = t.app.post(() => t.app.pullConfiguration(false));
    void t.app.post(() => {
      seenByOtherTask = Object.keys(t.app.state.saved_orders);
    });

    await t.clock.advance(SECOND);
    expect(seenByOtherTask).toBeNull();
    await t.clock.advance(SECOND);
    await signIn;

    expect(seenByOtherTask).toEqual(['5', '6']);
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
    t.app.state.last_page = 'menu';

    const settled = pull(t, answer);
    await t.clock.advance(6 * SECOND);
    await settled;

    expect(t.app.state.legacy_configuration).toBe(old);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(pageTitle()).toBe('');
  });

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

    await t.app.pullConfiguration();
    t.app.logout();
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

    await pull(t, { body: configuration(['x7', 8, 3, 4]) });

    expect(acknowledged(t)).toEqual([
      { order_id: 'x7', status: 'ORDER_ARRIVED_ON_DEVICE' },
      { order_id: '8', status: 'ORDER_ARRIVED_ON_DEVICE' },
      { order_id: '3', status: 'ORDER_ARRIVED_ON_DEVICE' },
      { order_id: '4', status: 'ORDER_ARRIVED_ON_DEVICE' },
    ]);
    expect(logArgs(t, 'Marking order with id %s as seen')).toEqual([['x7'], [8], [3], [4]]);
    expect(t.store.writes - writesBefore).toBe(3);
    expect(t.app.state.saved_orders['x7']).toEqual(
      record(
        { order_id: 'x7', ArrivedOnSiteDateTime: '2026-12-23T07:x7' },
        { updated_at: t.clock.now() },
      ),
    );
    // An existing record keeps everything but its arrival time.
    expect(t.app.state.saved_orders['8']).toEqual(
      record({ order_id: 8, Notes: 'kept', ArrivedOnSiteDateTime: '2026-12-23T07:08' }),
    );
    const stored = JSON.parse(t.store.getItem('state') ?? '{}') as {
      saved_orders: Record<string, OrderRecord>;
    };
    expect(Object.keys(stored.saved_orders)).toEqual(['3', '4', '8', 'x7']);
  });

  it('logs each order it works through and the records it creates as JSON text', async () => {
    const t = driver();
    t.app.state.last_page = 'menu';

    await pull(t, { body: configuration([3]) });

    expect(logArgs(t, 'running post-configuration-pull tasks for order: %s index: %s')).toEqual([
      [3, 0],
    ]);
    expect(logArgs(t, 'bootstrapping form_data for order %s index %s data %s')).toEqual([
      [3, 0, 'null'],
    ]);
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
    t.app.displayComplexPage('menu');
    expect(pageTitle()).toBe('ORDERS OPEN');
    const writesBefore = t.store.writes;

    await pull(t, { body: configuration([]) });

    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(t.store.writes).toBe(writesBefore);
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

    expect(t.app.state.legacy_configuration).toEqual(body);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
    expect(t.app.state.saved_orders).toEqual({});
  });

  it('skips a null position of the id list and keeps the indices after it', async () => {
    const t = driver();
    t.app.state.last_page = 'menu';
    const body = configuration([1, 2]) as { data: { conveyance_id: Json[] } };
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

    expect(t.app.state.saved_orders['1']?.form_data).toEqual({
      order_id: 1,
      ArrivedOnSiteDateTime: expected,
      QtyReturned: '2',
    });
  });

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
});

describe('the steps after a pull: the page on screen', () => {
  /** The driver on the completion form of the order at the index, having typed into it. */
  function onCompletionForm(t: TestApp, index: number): void {
    t.app.displayComplexPage('complete', index);
    field(t, 'QtyReturned').value = 'typed 3';
    field(t, 'Notes').value = 'typed note';
  }

  it('refills the open completion form from the saved data, now with the server arrival time, without rebuilding it', async () => {
    const t = driver(configuration([1, 2]), {
      1: record({ order_id: 1 }),
      2: record({ order_id: 2, QtyReturned: 'saved 1', Notes: null }),
    });
    onCompletionForm(t, 1);
    const form = t.app.ui.formArea;

    await pull(t, {
      body: configuration([1, 2], {
        complete: [
          { components: completionForm('2026-12-23T08:01') },
          { components: completionForm('2026-12-23T08:02') },
        ],
      }),
    });

    expect(t.app.ui.formArea).toBe(form);
    expect(field(t, 'ArrivedOnSiteDateTime').value).toBe('2026-12-23T08:02');
    // The saved value wins over what was typed since the last save; none leaves a field alone.
    expect(field(t, 'QtyReturned').value).toBe('saved 1');
    expect(field(t, 'Notes').value).toBe('typed note');
    expect(t.app.state.last_page).toBe('complete');
  });

  it('does not refill the form while the listed orders carry no arrival time component', async () => {
    const noArrival = [{ components: [{ type: 'input', name: 'QtyReturned' }] }];
    const t = driver(configuration([1]), { 1: record({ order_id: 1, QtyReturned: 'saved 1' }) });
    onCompletionForm(t, 0);

    await pull(t, { body: configuration([1], { complete: noArrival }) });

    expect(field(t, 'QtyReturned').value).toBe('typed 3');
    expect(t.app.state.saved_orders['1']?.form_data).toEqual({
      order_id: 1,
      QtyReturned: 'saved 1',
    });
  });

  it('shows the detail page again for the order that now stands at the viewed index', async () => {
    const t = driver(configuration([1, 2, 3]), {});
    t.app.displayComplexPage('conveyance', 1);
    expect(document.querySelector('.block-title')?.textContent).toBe('Order 2');

    // The order before the viewed one leaves the list.
    await pull(t, { body: configuration([2, 3]) });

    expect(openDialogs()).toEqual([]);
    expect(document.querySelector('.block-title')?.textContent).toBe('Order 3');
    expect(t.app.state.last_viewed_order).toBe(3);
    expect(acknowledged(t).map((f) => f['order_id'])).toEqual(['2', '3']);
  });

  it('sends the driver on a vanished detail page back to the menu with a notice, removing its record and acknowledging nothing', async () => {
    const t = driver(configuration([1, 2, 3]), {
      1: record({ order_id: 1 }),
      3: record({ order_id: 3, Notes: 'x' }),
    });
    t.app.displayComplexPage('conveyance', 2);

    await pull(t, { body: configuration([1, 2]) });

    expect(t.console.calls.filter((c) => c.level === 'warn').map((c) => c.args)).toEqual([
      [VANISHED_ORDER_WARNING],
    ]);
    expect(pageTitle()).toBe('ORDERS OPEN');
    expect(t.app.state.last_page).toBe('menu');
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1']);
    expect(openDialogs()).toEqual([{ title: 'NOTICE', text: VANISHED_ORDER_TEXT }]);
    expect(t.server.to(CALLBACK_PATH)).toEqual([]);
  });

  it('removes the record of a vanished completion form, whatever the driver typed, and it stays removed', async () => {
    const t = driver(configuration([1, 2, 3]), { 3: record({ order_id: 3, Notes: 'saved' }) });
    onCompletionForm(t, 2);

    await pull(t, { body: configuration([1, 2]) });

    expect(t.app.state.saved_orders['3']).toBeUndefined();
    expect(pageTitle()).toBe('ORDERS OPEN');
    expect(openDialogs().map((d) => d.title)).toEqual(['NOTICE']);

    await pull(t, { body: configuration([1, 2]) });
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['1', '2']);
  });

  it('keeps the record of a viewed order that only moved past the end of the list', async () => {
    const t = driver(configuration([1, 2, 3]), { 3: record({ order_id: 3, Notes: 'saved' }) });
    onCompletionForm(t, 2);

    // Order 3 is still listed, at index 0; the viewed index 2 holds nothing any more.
    await pull(t, { body: configuration([3, 1]) });

    expect(pageTitle()).toBe('ORDERS OPEN');
    expect(openDialogs().map((d) => d.title)).toEqual(['NOTICE']);
    expect(t.app.state.saved_orders['3']?.form_data).toMatchObject({
      Notes: 'typed note',
      QtyReturned: 'typed 3',
    });
  });

  it.each<{ page: string }>([{ page: 'menu' }, { page: 'conveyancepart' }])(
    'runs no vanished-order check on $page',
    async ({ page }) => {
      const t = driver(configuration([1, 2, 3]), { 3: record({ order_id: 3 }) });
      t.app.state.last_page = page;
      t.app.state.last_viewed_order = 3;
      t.app.state.last_viewed_order_array_index = 2;

      await pull(t, { body: configuration([1]) });

      expect(openDialogs()).toEqual([]);
      expect(t.app.state.saved_orders['3']).toBeDefined();
      expect(acknowledged(t).map((f) => f['order_id'])).toEqual(['1']);
    },
  );
});

describe('sameHash', () => {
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
