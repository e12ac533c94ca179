/*
 * Checks what the driver sees on the status strip and the busy overlay, by running the app against
 * a fake server and a clock that the tests move by hand. Most tests build a signed-in app, route
 * an answer for a path, cause an export or a poll, move the clock and then read the drawn lines.
 * The helpers carry that order: orders and records go into the state before the timers start, and
 * the strip is read after the loop has fallen idle, because that is when it is redrawn. Expected
 * texts come partly from the constants in status.ts and partly as literals, so a change of wording
 * there must be followed here.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../configuration';
import { testApp, type TestApp } from '../platform/fake';
import type { Answer } from '../platform/fake/server';
import type { Json } from '../platform/ports';
import {
  BUSY_WORDS_DELAY_MS,
  DELIVERY_SAVED_TEXT,
  DELIVERY_SENT_TEXT,
  LOADING_ORDERS_WORDS,
  ORDER_ALREADY_CLOSED_TEXT,
  SIGNING_IN_WORDS,
  STATUS_MESSAGE_MS,
} from './status';

const EXPORT_PATH = '/api/app/order/complete/v2';
const ORDERS_PATH = '/api/app/orders';
const HASH_PATH = '/api/app/orders/hash';
/**
 * Date.UTC counts months from zero, so 11 is December. Times on the strip are in local time, which
 * is why expectations format them locally too.
 */
const NOW = Date.UTC(2026, 11, 23, 7, 30, 0);

const MENU: Json = { title: 'MENU', components: [{ type: 'title', label: 'Menu' }] };

/** A configuration listing these orders, each with its entry in the order list. */
function configuration(orders: Array<[number, string]>): Json {
  // An order's position ties three places together. With orders 1 and 2 listed, order 2 has index
  // 1: conveyance_id[1], the button page complete[1], and components[2] of the list, because the
  // title takes components[0]. orderListText relies on that same shift by one.
  return {
    data: { conveyance_id: orders.map(([id]) => id) },
    menu1: MENU,
    menu2: MENU,
    conveyancepart: {
      title: 'DELIVERIES',
      components: [
        { type: 'title', label: 'Today' },
        ...orders.map(([id, label], index) => ({
          type: 'menu_list',
          label,
          name: `Display('conveyance', ${index})`,
          listname: `order-${id}`,
        })),
      ],
    },
    complete: {
      title: 'COMPLETE',
      ...Object.fromEntries(
        orders.map((_order, index) => [
          index,
          { components: [{ type: 'btn', label: 'Complete', name: 'CheckRequired()' }] },
        ]),
      ),
    },
  };
}

/**
 * With `pending` false the record still makes the order known to the phone, but it does not count
 * as a delivery waiting to be sent.
 */
function record(id: number, pending: boolean): OrderRecord {
  return {
    form_data: { order_id: id },
    is_pending_export: pending,
    is_completed: false,
    export_attempts: 0,
    updated_at: NOW,
  };
}

/** A signed-in driver with the timers running, these orders listed and records of them. */
function driver(orders: Array<[number, string]>, pending: number[] = []): TestApp {
  // The state is filled before initializeTimers and createMainView, so the first timer run and the
  // first drawing already find the orders. Without a drawn main view refreshStatusStrip has no UI
  // to write to.
  const t = testApp({ now: NOW });
  const { app, server } = t;
  app.installUnauthorizedRule();
  app.state.is_logged_in = true;
  app.state.api_token = 'token-abc';
  app.state.is_ready_for_work = true;
  app.state.legacy_configuration = configuration(orders) as never;
  for (const [id] of orders) app.state.saved_orders[String(id)] = record(id, pending.includes(id));
  server.route('POST', '/api/app/order/callback', { body: {} });
  app.initializeTimers();
  app.ui.createMainView();
  return t;
}

/** Lets every due task run; the strip is drawn again once the loop falls idle. */
async function settle(t: TestApp): Promise<void> {
  // The empty task gives an idle loop something to finish, so it falls idle again and redraws the
  // strip even when nothing else was queued. Advancing by 0 fires what is due now without moving
  // the time, so message lifetimes and next-try times are not disturbed.
  await t.app.post(() => {});
  await t.clock.advance(0);
  await t.app.loop.idle();
}

/**
 * Reads the lines the UI has been given, not app.statusLines(), which would work them out afresh
 * and hide a redraw that did not happen.
 */
function strip(t: TestApp): string[] {
  return t.app.ui.statusLines;
}

function stripElement(): HTMLElement {
  const element = document.getElementById('status_strip');
  if (!element) throw new Error('the shell has no status strip');
  return element;
}

/** Opens the completion form of the order at this index and taps its button. */
async function complete(t: TestApp, index: number): Promise<void> {
  // `index` is the position in the order list, not the order id. The click returns before the
  // export is answered, so a caller must settle or move the clock before looking at the result.
  await t.app.post(() => t.app.displayComplexPage('complete', index));
  const button = t.app.ui.pageArea.querySelector<HTMLElement>('[data-action="CheckRequired()"]');
  if (!button) throw new Error('no completion button');
  button.click();
}

/**
 * toTimeString starts with hh:mm:ss in local time, so its first five characters match what
 * clockText builds from the local hours and minutes.
 */
function hhmm(at: number): string {
  return new Date(at).toTimeString().slice(0, 5);
}

describe('the status strip', () => {
  interface Case {
    name: string;
    offline: boolean;
    waiting: number[];
    expected: (next: string) => string[];
  }
  // `expected` is a function because the time of the next try is known only after the export timer
  // has really sent something.
  it.each<Case>([
    { name: 'online, nothing waiting', offline: false, waiting: [], expected: () => [] },
    { name: 'offline, nothing waiting', offline: true, waiting: [], expected: () => [] },
    {
      name: 'offline, one waiting',
      offline: true,
      waiting: [1],
      expected: () => ['No connection — 1 delivery waiting to send'],
    },
    {
      name: 'offline, two waiting',
      offline: true,
      waiting: [1, 2],
      expected: () => ['No connection — 2 deliveries waiting to send'],
    },
    {
      name: 'online, one waiting',
      offline: false,
      waiting: [2],
      expected: (next) => [`1 delivery waiting to send — next try ${next}`],
    },
    {
      name: 'online, two waiting',
      offline: false,
      waiting: [1, 2],
      expected: (next) => [`2 deliveries waiting to send — next try ${next}`],
    },
  ])('says, $name, what the records and the connection say', async (c) => {
    // All three orders get a record but order 3 is never pending, so the count has to come from
    // the pending flags and not from the length of the list.
    const t = driver(
      [
        [1, 'Acme'],
        [2, 'Brick & Co'],
        [3, 'Harbour'],
      ],
      c.waiting,
    );
    t.server.route('POST', EXPORT_PATH, { body: { status: 'OK' } });
    if (c.offline) await t.app.post(() => t.app.setOfflineState());
    // Drawing the strip must leave the state untouched, so its JSON text is compared before and
    // after.
    const before = JSON.stringify(t.app.state);
    await settle(t);
    // Taken before the clock moves on, since a successful send below empties the strip.
    const shown = strip(t);
    expect(stripElement().hidden).toBe(shown.length === 0);
    expect(JSON.stringify(t.app.state)).toBe(before);

    // The next try is when the export timer actually sends.
    while (t.server.to(EXPORT_PATH).length === 0 && c.waiting.length > 0)
      await t.clock.advance(1000);
    // The request's own arrival time gives the expected hh:mm. When nothing waits there is no
    // request, and the 0 goes to an `expected` that ignores its argument.
    const sentAt = t.server.to(EXPORT_PATH)[0]?.at ?? 0;
    expect(shown).toEqual(c.expected(hhmm(sentAt)));
  });

  interface FailureCase {
    name: string;
    answer: Answer;
    offline?: boolean;
    reason: string;
  }
  // failureReason prefers the server's code and falls back to the HTTP status: the body 'down'
  // carries no code, so 503 gives "HTTP 503". A request that is never answered is worded as status
  // 0 while connected.
  it.each<FailureCase>([
    {
      name: 'a refusal with a code',
      answer: { status: 500, body: { error: 'E_DATABASE' } },
      reason: 'Not sent: the server refused it (E_DATABASE)',
    },
    {
      name: 'a refusal without a body',
      answer: { status: 503, body: 'down' },
      reason: 'Not sent: the server refused it (HTTP 503)',
    },
    {
      name: 'no answer in time',
      answer: { never: true },
      reason: 'Not sent: the server did not answer',
    },
  ])('gives the reason after $name, and drops it once a try goes through', async (c) => {
    const t = driver([[1, 'Acme']], [1]);
    t.server.route('POST', EXPORT_PATH, c.answer);
    await t.app.post(() => t.app.attemptOrderExports());
    // Long enough for the app to give up on the unanswered request; until then that attempt has no
    // outcome and there is no reason to show.
    await t.clock.advance(6000);
    await settle(t);
    expect(strip(t)[1]).toBe(c.reason);
    expect(strip(t)).toHaveLength(2);

    t.server.route('POST', EXPORT_PATH, { body: { status: 'OK' } });
    await t.app.post(() => t.app.attemptOrderExports());
    await settle(t);
    // With nothing left waiting, statusLines returns before it looks at the last failure, so the
    // count and the reason disappear together.
    expect(strip(t)).toEqual([]);
  });

  it('says "No connection" for a try made while offline, and no reason line', async () => {
    const t = driver([[1, 'Acme']], [1]);
    t.server.route('POST', EXPORT_PATH, { status: 0 });
    await t.app.post(() => t.app.setOfflineState());
    await t.app.post(() => t.app.attemptOrderExports());
    await settle(t);
    // While offline, statusLines returns right after the "No connection" line, so a stored failure
    // reason is not shown.
    expect(strip(t)).toEqual(['No connection — 1 delivery waiting to send']);
    // The connection comes back but the server still cannot be reached: the reason stays.
    t.server.route('POST', EXPORT_PATH, { never: true });
    await t.app.post(() => t.app.setOnlineState());
    await t.clock.advance(6000);
    await settle(t);
    // The reason is stored as text when an attempt fails. An attempt made offline would have
    // stored "no connection", so this wording shows that another one failed after the connection
    // was back.
    expect(strip(t)[1]).toBe('Not sent: the server did not answer');
  });

  it('counts the deliveries held from an earlier sign-in', async () => {
    const t = driver([[1, 'Acme']], [1]);
    // A held delivery lies outside saved_orders but is counted with it: one pending record and one
    // held entry make two.
    t.app.state['held_exports'] = [
      { order_id: 9, phone_number: '+447700900001', api_token: 'old', record: record(9, true) },
    ];
    await t.app.post(() => t.app.setOfflineState());
    expect(strip(t)).toEqual(['No connection — 2 deliveries waiting to send']);
  });

  it('starts an export pass at once when tapped, through the input road', async () => {
    const t = driver([[1, 'Acme']], [1]);
    t.server.route('POST', EXPORT_PATH, { body: { status: 'OK' } });
    // The first drawing also wires the tap handler and creates the line clicked next. Without it
    // the optional click would do nothing.
    await settle(t);
    stripElement().querySelector<HTMLElement>('.status-line')?.click();
    await settle(t);
    // The clock has not moved since the start, so this request can come only from the tap and not
    // from the export timer.
    expect(t.server.to(EXPORT_PATH)).toHaveLength(1);
    expect(strip(t)).toEqual([]);
    expect(t.app.state.saved_orders['1']?.is_completed).toBe(true);
  });

  it('drops a tap while a blocking request holds the app, as every tap', async () => {
    const t = driver(
      [
        [1, 'Acme'],
        [2, 'Harbour'],
      ],
      [1],
    );
    // The older delivery fails again, so a pass the tap started would send it once more.
    t.server.route('POST', EXPORT_PATH, (request): Answer =>
      Object.fromEntries(request.fields)['order_id'] === '1'
        ? { delayMs: 2000, status: 500, body: { error: 'E_DATABASE' } }
        : { delayMs: 2000, body: { status: 'OK' } },
    );
    await settle(t);
    // Completing order 2 starts a blocking pass over both deliveries at 2000 ms each, about 4000
    // ms in all. The tap 100 ms in therefore falls inside the hold.
    await complete(t, 1);
    await t.clock.advance(100);
    expect(t.app.loop.blocking).toBe(true);
    stripElement().click();
    await t.clock.advance(5000);
    await settle(t);
    // One request per order. A third would mean that the dropped tap had started a pass of its own
    // and sent order 1 again.
    expect(t.server.to(EXPORT_PATH)).toHaveLength(2);

    // The same tap once the app is free again sends what still waits.
    stripElement().click();
    await t.clock.advance(2000);
    await settle(t);
    // Order 2 has gone through, so the new pass adds a single request, for order 1.
    expect(t.server.to(EXPORT_PATH)).toHaveLength(3);
  });
});

describe('the message after a completion', () => {
  interface Case {
    name: string;
    answer: Answer;
    offline?: boolean;
    message: string;
  }
  it.each<Case>([
    {
      name: 'the export succeeds',
      answer: { body: { status: 'OK' } },
      message: DELIVERY_SENT_TEXT,
    },
    {
      name: 'the server already closed the order',
      answer: { status: 400, body: { error: 'ORDER_ALREADY_COMPLETED' } },
      message: ORDER_ALREADY_CLOSED_TEXT,
    },
    {
      name: 'the server does not know the order',
      answer: { status: 404, body: { error: 'UNABLE_TO_FIND_ORDER' } },
      message: ORDER_ALREADY_CLOSED_TEXT,
    },
    {
      name: 'the phone is offline',
      answer: { status: 0 },
      offline: true,
      message: DELIVERY_SAVED_TEXT,
    },
    {
      name: 'the server refuses it with another code',
      answer: { status: 500, body: { error: 'E_DATABASE' } },
      message: DELIVERY_SAVED_TEXT,
    },
  ])('says so for a few seconds when $name', async (c) => {
    const t = driver([[1, 'Acme']]);
    t.server.route('POST', EXPORT_PATH, c.answer);
    if (c.offline) await t.app.post(() => t.app.setOfflineState());
    await complete(t, 0);
    await settle(t);
    // Short messages come before the waiting lines, so the message is first even when the delivery
    // is still waiting.
    expect(strip(t)[0]).toBe(c.message);
    // No button to press: it goes by itself.
    expect(stripElement().querySelector('button')).toBeNull();
    // Answers here have no delay, so the clock still stands at the moment the message appeared: it
    // is there at 4999 ms and gone at 5000.
    await t.clock.advance(STATUS_MESSAGE_MS - 1);
    expect(strip(t)[0]).toBe(c.message);
    await t.clock.advance(1);
    // Not an empty strip: after a failed export the waiting line rightly stays when the message
    // goes.
    expect(strip(t)).not.toContain(c.message);
  });

  it('is about the delivery just completed, not an older one sent in the same pass', async () => {
    const t = driver(
      [
        [1, 'Acme'],
        [2, 'Harbour'],
      ],
      [1],
    );
    // Order 1 succeeds and order 2 fails in one pass. Outcomes are kept by record, so the message
    // must follow order 2, the one just completed.
    t.server.route('POST', EXPORT_PATH, (request): Answer =>
      Object.fromEntries(request.fields)['order_id'] === '1'
        ? { body: { status: 'OK' } }
        : { status: 500, body: { error: 'E_DATABASE' } },
    );
    await complete(t, 1);
    await settle(t);
    // The reason line also depends on the sending order: a success clears the last failure, so
    // order 2 must have been sent after order 1.
    expect(strip(t)).toEqual([
      DELIVERY_SAVED_TEXT,
      expect.stringMatching(/^1 delivery waiting to send — next try \d\d:\d\d$/),
      'Not sent: the server refused it (E_DATABASE)',
    ]);
  });

  it('is not shown for a pass of the timer', async () => {
    const t = driver([[1, 'Acme']], [1]);
    t.server.route('POST', EXPORT_PATH, { body: { status: 'OK' } });
    // Just over a minute, enough for the export timer to run. Completion messages come from
    // announceCompletion, which belongs to the blocking pass of a completion and not to this one.
    await t.clock.advance(61000);
    await settle(t);
    expect(t.server.to(EXPORT_PATH)).toHaveLength(1);
    expect(strip(t)).toEqual([]);
  });
});

describe('the busy overlay', () => {
  it('shows its spinner and words only once a hold has lasted 300 ms, on the platform timers', async () => {
    const t = driver(
      [
        [1, 'Acme'],
        [2, 'Harbour'],
      ],
      [1],
    );
    t.server.route('POST', EXPORT_PATH, { delayMs: 1000, body: { status: 'OK' } });
    await complete(t, 1);
    // At 299 ms the overlay already blocks taps but has no words yet; the timer set by busyChanged
    // puts them up at 300 ms.
    await t.clock.advance(BUSY_WORDS_DELAY_MS - 1);
    expect(t.app.ui.isBusy).toBe(true);
    expect(t.app.ui.busyWords).toBeNull();
    await t.clock.advance(1);
    expect(t.app.ui.busyWords).toBe('Sending delivery 1 of 2…');
    const region = document.querySelector('#busy_overlay [aria-live="polite"]');
    expect(region?.textContent).toBe('Sending delivery 1 of 2…');
    expect(document.querySelector('#busy_overlay .busy-spinner')).not.toBeNull();
    // Now at 1300 ms: the first answer came at 1000 ms and the second delivery is under way. Once
    // words are showing, setBusyWords replaces them directly, without a new delay.
    await t.clock.advance(1000);
    expect(t.app.ui.busyWords).toBe('Sending delivery 2 of 2…');
    await t.clock.advance(1000);
    await settle(t);
    expect(t.app.ui.isBusy).toBe(false);
    expect(t.app.ui.busyWords).toBeNull();
  });

  it('shows no words for a hold shorter than 300 ms', async () => {
    const t = driver([[1, 'Acme']]);
    t.server.route('POST', EXPORT_PATH, { delayMs: 200, body: { status: 'OK' } });
    await complete(t, 0);
    await t.clock.advance(200);
    await settle(t);
    expect(t.app.ui.isBusy).toBe(false);
    // Goes past the 300 ms mark. The end of the hold must have cleared the pending timer, or the
    // words would appear over an app that is free again.
    await t.clock.advance(500);
    expect(t.app.ui.busyWords).toBeNull();
  });

  // In the first row the caller sets the words around onLogin, and withBusyWords keeps those of
  // the enclosing step. In the second row no outer words exist, so the sign-in's own are shown.
  it.each([
    ['a start already signed in', true, LOADING_ORDERS_WORDS],
    ['a sign-in after the code', false, SIGNING_IN_WORDS],
  ])('says what the sign-in pull waits for at %s', async (_name, atStart, words) => {
    const t = testApp({ now: NOW });
    t.server
      .route('GET', ORDERS_PATH, { delayMs: 1000, body: configuration([[1, 'Acme']]) })
      .route('POST', '/api/app/order/callback', { body: {} });
    t.app.state.is_logged_in = true;
    t.app.state.api_token = 'token-road-0123456789';
    t.app.ui.createMainView();
    const seen: Array<string | null> = [];
    // Not awaited yet, because the pull cannot finish until the clock is moved below.
    const signingIn = atStart
      ? t.app.post(() => t.app.withBusyWords(LOADING_ORDERS_WORDS, () => t.app.onLogin()))
      : t.app.post(() => t.app.onLogin());
    // After the 300 ms delay of the words and before the answer at 1000 ms, the stretch in which
    // they are visible.
    await t.clock.advance(500);
    seen.push(t.app.ui.busyWords);
    await t.clock.advance(1000);
    await signingIn;
    expect(seen).toEqual([words]);
  });
});

describe('a new order by the hash poll', () => {
  // Hash and orders are set together; a test passes a new hash when it wants the list pulled
  // again.
  function polled(t: TestApp, hash: string, orders: Array<[number, string]>): void {
    t.server
      .route('GET', HASH_PATH, { body: { hash } })
      .route('GET', ORDERS_PATH, { body: configuration(orders) });
  }

  it('is announced once, with a vibration and its list entry, for a few seconds', async () => {
    const t = driver([[1, 'Acme']]);
    polled(t, 'h-2', [
      [1, 'Acme'],
      [2, 'Brick & Co — Harbour Road 3'],
    ]);
    // The poll has to fall in the last 5 seconds of these 10, or the message would already have
    // expired. A different poll interval means changing this wait.
    await t.clock.advance(10000);
    await settle(t);
    expect(strip(t)).toEqual(['New order: Brick & Co — Harbour Road 3']);
    expect(t.haptics.vibrations).toBe(1);

    // The next polls meet the same order again: nothing more.
    polled(t, 'h-3', [
      [1, 'Acme'],
      [2, 'Brick & Co — Harbour Road 3'],
    ]);
    await t.clock.advance(STATUS_MESSAGE_MS + 10000);
    await settle(t);
    // Proves that a second pull took place; without it the quiet strip and the single vibration
    // would show nothing about repeated orders.
    expect(t.server.to(ORDERS_PATH).length).toBeGreaterThanOrEqual(2);
    expect(strip(t)).toEqual([]);
    expect(t.haptics.vibrations).toBe(1);
  });

  it('announces each of several new orders, with one vibration', async () => {
    const t = driver([[1, 'Acme']]);
    // Known is only order 1, so 2 and 3 are new. Order 1 missing from the new list causes no line.
    polled(t, 'h-2', [
      [2, 'Brick & Co'],
      [3, ''],
    ]);
    await t.clock.advance(10000);
    await settle(t);
    // An entry without text is named by its order id.
    expect(strip(t)).toEqual(['New order: Brick & Co', 'New order: 3']);
    expect(t.haptics.vibrations).toBe(1);
  });

  it('is not announced for an order whose record the phone holds, listed again', async () => {
    const t = driver([[1, 'Acme']]);
    // Order 5 is not in the configuration held, so it is known through its saved record alone.
    t.app.state.saved_orders['5'] = record(5, false);
    polled(t, 'h-2', [
      [1, 'Acme'],
      [5, 'Back again'],
    ]);
    await t.clock.advance(10000);
    await settle(t);
    expect(strip(t)).toEqual([]);
    expect(t.haptics.vibrations).toBe(0);
  });

  it('is not announced by the sign-in pull, whose orders the list shows', async () => {
    const t = testApp({ now: NOW });
    t.server
      .route('GET', ORDERS_PATH, { body: configuration([[1, 'Acme']]) })
      .route('POST', '/api/app/order/callback', { body: {} });
    t.app.state.is_logged_in = true;
    t.app.state.api_token = 'token-road-0123456789';
    t.app.ui.createMainView();
    await t.app.post(() => t.app.onLogin());
    await settle(t);
    // Makes sure the pull really brought the order, so that the silence checked next is not just a
    // failed sign-in.
    expect(t.app.state.saved_orders['1']).toBeDefined();
    expect(strip(t)).toEqual([]);
    expect(t.haptics.vibrations).toBe(0);
  });
});

describe("the strip's lines on the shell", () => {
  it('keeps the lines already shown, so a screen reader does not hear them again', () => {
    const t = testApp({ now: NOW });
    const ui = t.app.ui;
    ui.showStatus(['No connection — 1 delivery waiting to send']);
    const line = stripElement().querySelector('.status-line');
    ui.showStatus(['No connection — 1 delivery waiting to send']);
    // toBe compares the element itself: an equal line in a new element would be read out again.
    expect(stripElement().querySelector('.status-line')).toBe(line);
    ui.showStatus([DELIVERY_SENT_TEXT, 'No connection — 1 delivery waiting to send']);
    expect(ui.statusLines).toEqual([
      DELIVERY_SENT_TEXT,
      'No connection — 1 delivery waiting to send',
    ]);
    ui.showStatus([]);
    expect(stripElement().hidden).toBe(true);
    expect(ui.statusLines).toEqual([]);
  });

  it('shows server text as text, never as markup', async () => {
    const t = driver([[1, 'Acme']]);
    t.server.route('GET', HASH_PATH, { body: { hash: 'h-2' } }).route('GET', ORDERS_PATH, {
      body: configuration([
        [1, 'Acme'],
        [2, '<img src=x onerror=alert(1)>'],
      ]),
    });
    await t.clock.advance(10000);
    await settle(t);
    // The label comes from the server and reaches the strip character for character; finding no
    // img element shows it was not parsed as HTML.
    expect(strip(t)).toEqual(['New order: <img src=x onerror=alert(1)>']);
    expect(stripElement().querySelector('img')).toBeNull();
  });
});
