/*
 * Drives the app's order export against a fake platform and checks what the server received, what
 * was logged and how the records in the state changed. Cases build a signed-in app through
 * driver() or withHeld(), script the answers for one path, start a pass and then move the fake
 * clock by hand until answers and timeouts have been handled. A background pass returns once its
 * requests are out, while a blocking pass (argument false) ends after the last answer. State and
 * route have to be in place before the pass starts, and the wrappers of followUps() before the
 * answers arrive. Records live either in saved_orders or, for an earlier sign-in, in held_exports.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../configuration';
import { testApp, type TestApp } from '../platform/fake';
import type { Answer } from '../platform/fake/server';
import type { Json } from '../platform/ports';
import { holdPendingExports, isTerminalExportCode, type HeldExport } from './orderExports';

const EXPORT_PATH = '/api/app/order/complete/v2';
const SECOND = 1000;
/**
 * Months count from 0 in Date.UTC, so 11 is December and this is 23 December 2026, 07:30 UTC. A
 * record that still carries this time has not been touched by the pass.
 */
const EARLIER = Date.UTC(2026, 11, 23, 7, 30, 0);

/**
 * Builds a record waiting for its first export. The overrides are spread last, so they win over
 * the defaults. The fixed updated_at lets a case compare a record with a second pending() call and
 * so notice a change to any member.
 */
function pending(
  formData: Record<string, Json>,
  overrides: Partial<OrderRecord> = {},
): OrderRecord {
  return {
    form_data: formData,
    is_pending_export: true,
    is_completed: false,
    export_attempts: 0,
    updated_at: EARLIER,
    ...overrides,
  };
}

interface Setup {
  /** The ids the server lists; every record is listed unless said otherwise. */
  listed?: (number | string)[];
  /**
   * Defaults to false, the state in which the follow-ups after the last export (dialog and
   * tracking decision) can run.
   */
  readyForWork?: boolean;
  /** The ready-for-work feature switch of the server's configuration. */
  feature?: boolean;
}

/** A signed-in driver with the 401 rule installed and the given order records. */
function driver(orders: Record<string, OrderRecord>, setup: Setup = {}): TestApp {
  const t = testApp();
  // Ties the app to the fake whose calls list the cases read, so a stop of the tracking shows up
  // in t.geo.calls.
  t.app.geo = t.geo;
  // Without this rule a 401 would not sign the driver out, and the cases that check is_logged_in
  // after such an answer depend on that.
  t.app.installUnauthorizedRule();
  t.app.state.is_logged_in = true;
  t.app.state.api_token = 'token-abc';
  t.app.state.is_ready_for_work = setup.readyForWork ?? false;
  // A case that assigns a new legacy_configuration later replaces this object as a whole, the
  // feature switch included. The default list holds the record keys as texts, while other cases
  // list numbers.
  t.app.state.legacy_configuration = {
    settings: { display_ready_for_work: setup.feature ?? true },
    data: { conveyance_id: setup.listed ?? Object.keys(orders) },
  };
  t.app.state.saved_orders = orders;
  return t;
}

/**
 * Gives the order ids in the order the requests reached the server. Form fields are text, so order
 * 40 comes back as '40'; a request without the field shows as an empty text instead of being
 * dropped.
 */
function exported(t: TestApp): string[] {
  return t.server.to(EXPORT_PATH).map((r) => Object.fromEntries(r.fields)['order_id'] ?? '');
}

/**
 * Looks at the whole document but counts only dialogs that are open, so a closed one left in the
 * page does not matter.
 */
function openDialogTitles(): string[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog')]
    .filter((d) => d.open)
    .map((d) => d.querySelector('.dialog-title')?.textContent ?? '');
}

function warnings(t: TestApp): unknown[] {
  return t.console.messages('warn');
}

/** Records the order of the follow-up operations while still running the real ones. */
function followUps(t: TestApp): string[] {
  const calls: string[] = [];
  // The real methods are bound before the properties are replaced; a wrapper that looked the
  // method up at call time would find itself and recurse without end. The returned list is live
  // and keeps filling as answers are handled.
  const popup = t.app.displayReadyForWorkPopup.bind(t.app);
  const tracking = t.app.manageTrackingState.bind(t.app);
  t.app.displayReadyForWorkPopup = () => {
    calls.push('popup');
    popup();
  };
  t.app.manageTrackingState = () => {
    calls.push('tracking');
    tracking();
  };
  return calls;
}

describe('which records a pass sends', () => {
  it('sends nothing when no record waits for export', async () => {
    const t = driver({
      1: pending({ order_id: 1 }, { is_pending_export: false }),
      2: pending({ order_id: 2 }, { is_pending_export: false, is_completed: true }),
      3: { ...pending({ order_id: 3 }), is_pending_export: null as unknown as boolean },
    });
    // Record 1 loses the member altogether, so together with the false of record 2 and the null of
    // record 3 each form of "not waiting" is covered.
    delete (t.app.state.saved_orders['1'] as Partial<OrderRecord>).is_pending_export;

    await t.app.attemptOrderExports();
    // Gives a request that might leave late the time to show up before the list of requests is
    // checked.
    await t.clock.advance(10 * SECOND);

    expect(t.server.requests).toEqual([]);
  });

  // The list holds only 41, yet 40 is sent: the pending flag of the record decides, not the
  // server's list.
  it('sends a pending record of an order that the server no longer lists', async () => {
    const t = driver({ 40: pending({ order_id: 40 }) }, { listed: [41] });
    t.server.route('POST', EXPORT_PATH, { body: {} });

    await t.app.attemptOrderExports();

    expect(exported(t)).toEqual(['40']);
  });

  it('sends the members of the form data as form fields, in their order, with the token', async () => {
    const t = driver({
      9: pending({
        order_id: 9,
        QtyReturned: '0.5',
        ReasonReturned: 'Too wet',
        ArrivedOnSiteDateTime: '2026-12-23T08:15',
        signature: 'data:image/png;base64,AAAA',
      }),
    });

    // No route is set for this case, because only the request matters and it is recorded as soon
    // as it is sent.
    await t.app.attemptOrderExports();

    const request = t.server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(EXPORT_PATH);
    expect(request?.headers['Authorization']).toBe('Bearer token-abc');
    expect(request?.fields).toEqual([
      ['order_id', '9'],
      ['QtyReturned', '0.5'],
      ['ReasonReturned', 'Too wet'],
      ['ArrivedOnSiteDateTime', '2026-12-23T08:15'],
      ['signature', 'data:image/png;base64,AAAA'],
    ]);
  });

  it('logs each record it sends, and never the token', async () => {
    const t = driver({ 5: pending({ order_id: 5 }) });
    t.server.route('POST', EXPORT_PATH, { body: { ok: true } });

    await t.app.attemptOrderExports();
    await t.clock.advance(SECOND);

    // The format text is the first argument and its placeholders are not filled in, so a call can
    // be found by exact comparison; the id and the record follow as separate arguments.
    const attempt = t.console.calls.find(
      (c) => c.args[0] === 'Attempting to export order: %s (%o)',
    );
    expect(attempt?.args.slice(1)).toEqual(['5', t.app.state.saved_orders['5']]);
    expect(
      t.console.calls.find((c) => c.args[0] === 'Successfully exported order %s (%o)')?.args,
    ).toEqual(['Successfully exported order %s (%o)', '5', { ok: true }]);
    // Turning all the calls into one text also searches inside logged records and answers, not
    // just the messages.
    expect(JSON.stringify(t.console.calls)).not.toContain('token-abc');
  });
});

describe('the background pass of the retry timer', () => {
  // Object keys that are whole numbers are walked first, in ascending order, and the others follow
  // in order of insertion. The literal b, 12, 3 is therefore walked as 3, 12, b.
  it('sends every pending record during the walk, before any answer is handled', async () => {
    const t = driver({
      b: pending({ order_id: 'b' }),
      12: pending({ order_id: 12 }),
      3: pending({ order_id: 3 }),
    });
    t.server.route('POST', EXPORT_PATH, { body: {}, delayMs: SECOND });

    await t.app.attemptOrderExports();

    expect(exported(t)).toEqual(['3', '12', 'b']);
    // The answers take a second and the clock has not moved, so all three requests are out while
    // the first record is still pending. That shows the background pass does not wait between
    // records.
    expect(t.app.state.saved_orders['3']?.is_pending_export).toBe(true);

    await t.clock.advance(SECOND);
    for (const id of ['3', '12', 'b']) {
      expect(t.app.state.saved_orders[id]?.is_completed).toBe(true);
    }
  });

  it('is started by the order_exports timer while signed in', async () => {
    const t = driver({ 8: pending({ order_id: 8 }) });
    t.server.route('POST', EXPORT_PATH, { status: 500, body: {} });
    // The random values are scripted before the timers start, so that the ticks below do not
    // depend on chance.
    t.random.script(0, 0, 0, 0, 0, 0, 0);
    t.app.initializeTimers();

    // The 500 leaves the record pending, so the tick in the second stretch finds it again: two
    // stretches of 50 seconds, two requests, two counted attempts.
    await t.clock.advance(50 * SECOND);
    await t.clock.advance(50 * SECOND);

    expect(exported(t)).toEqual(['8', '8']);
    expect(t.app.state.saved_orders['8']?.export_attempts).toBe(2);
  });
});

describe('the blocking pass of a completed form', () => {
  it('sends the pending records one after another in walk order and holds every other task until the last answer', async () => {
    // Walk order is 3, 4, 12, b, a. Record 4 is not pending and is passed over, which leaves four
    // requests.
    const t = driver({
      b: pending({ order_id: 'b' }),
      a: pending({ order_id: 'a' }),
      12: pending({ order_id: 12 }),
      3: pending({ order_id: 3 }),
      4: pending({ order_id: 4 }, { is_pending_export: false }),
    });
    t.server.route('POST', EXPORT_PATH, { body: {}, delayMs: SECOND });
    const start = t.clock.now();

    let passDone = false;
    const pass = t.app.post(async () => {
      await t.app.attemptOrderExports(false);
      passDone = true;
    });
    let seenByOtherTask: { passDone: boolean; completed: number } | null = null;
    // Queued behind the pass, this task notes what it sees when its turn comes. It is not awaited
    // here, because the pass ahead of it needs the clock, which moves only further down.
    void t.app.post(() => {
      seenByOtherTask = {
        passDone,
        completed: Object.values(t.app.state.saved_orders).filter((r) => r.is_completed).length,
      };
    });

    // With one second per answer the requests leave at 0, 1000, 2000 and 3000 ms. At 3 seconds the
    // fourth is out but unanswered, so the other task must not have run yet.
    await t.clock.advance(3 * SECOND);
    expect(seenByOtherTask).toBeNull();
    expect(exported(t)).toEqual(['3', '12', 'b', 'a']);
    // Each request leaves only once the answer to the one before has been handled.
    expect(t.server.to(EXPORT_PATH).map((r) => r.at - start)).toEqual([0, 1000, 2000, 3000]);

    // The fourth answer arrives at 4000 ms and ends the pass. The other task then finds passDone
    // set and four completed records; the fifth was not pending and stays as it was.
    await t.clock.advance(SECOND);
    await pass;
    expect(seenByOtherTask).toEqual({ passDone: true, completed: 4 });
  });

  it('handles the 401 rule of one answer before the next record is sent', async () => {
    const t = driver({ 1: pending({ order_id: 1 }), 2: pending({ order_id: 2 }) });
    const signedInWhenSent: boolean[] = [];
    t.server.route('POST', EXPORT_PATH, () => {
      // Read when the request reaches the server, so it shows whether the previous answer had
      // already been dealt with. The first 401 signs the driver out, hence true and then false;
      // the second record is still sent after the sign-out.
      signedInWhenSent.push(t.app.state.is_logged_in);
      return { status: 401, body: { error: 'UNAUTHORIZED' } };
    });

    await t.app.post(() => t.app.attemptOrderExports(false));

    expect(signedInWhenSent).toEqual([true, false]);
    // The attempt is counted, and the record waits for the next sign-in.
    expect(t.app.state.saved_orders['1']).toMatchObject({
      is_pending_export: true,
      export_attempts: 1,
    });
  });
});

describe('completing a form', () => {
  it('shows the menu only after every pending order has had its answer', async () => {
    const t = driver({ 1: pending({ order_id: 1 }) }, { listed: [1, 2] });
    // Replaces the configuration set by driver(). The different titles of the two menus tell which
    // one appears at the end, and the form field sits on the second page of complete, shown with
    // index 1.
    t.app.state.legacy_configuration = {
      menu1: { title: 'ORDERS OPEN', components: [] },
      menu2: { title: 'NO ORDERS', components: [] },
      complete: [{ components: [] }, { components: [{ type: 'input', name: 'Notes' }] }],
      data: { conveyance_id: [1, 2] },
    };
    t.server.route('POST', EXPORT_PATH, { body: {}, delayMs: SECOND });
    t.app.displayComplexPage('complete', 1);
    const title = (): string => document.querySelector('.navbar .title')?.textContent ?? '';
    (t.app.ui.fieldsNamed('Notes')[0] as HTMLInputElement).value = 'poured at gate 2';

    // Order 1 already waits, so the completed form belongs to order 2. Its export starts only
    // after the answer to order 1: requests leave at 0 and 1 second, and the last answer comes at
    // 2 seconds.
    const done = t.app.post(() => t.app.validateFormData());
    await t.clock.advance(SECOND);
    expect(exported(t)).toEqual(['1', '2']);
    // Both requests are out, but the second has no answer yet, so the form must still be on the
    // page.
    expect(t.app.ui.formArea?.querySelector('[name="Notes"]')).not.toBeNull();

    await t.clock.advance(SECOND);
    await done;
    expect(title()).toBe('NO ORDERS');
    expect(t.server.to(EXPORT_PATH)[1]?.fields).toEqual([
      ['Notes', 'poured at gate 2'],
      ['order_id', '2'],
    ]);
  });
});

describe('answers of the server', () => {
  it('marks an exported order completed at the time of the answer', async () => {
    const t = driver({ 1: pending({ order_id: 1 }), 2: pending({ order_id: 2 }) });
    t.server.route('POST', EXPORT_PATH, { body: {}, delayMs: 2 * SECOND });

    await t.app.attemptOrderExports();
    await t.clock.advance(2 * SECOND);

    // The clock was advanced by exactly the delay of the answer, so now() is the moment of the
    // answer and not of the sending. A longer advance would break this comparison.
    expect(t.app.state.saved_orders['1']).toMatchObject({
      is_pending_export: false,
      is_completed: true,
      export_attempts: 0,
      updated_at: t.clock.now(),
    });
  });

  it.each<{ code: string }>([
    { code: 'UNABLE_TO_FIND_ORDER' },
    { code: 'ACCESS_DENIED' },
    { code: 'ORDER_ALREADY_COMPLETED' },
  ])(
    'closes the order on $code without counting an attempt, touching updated_at, warning or offering availability',
    async ({ code }) => {
      // Starting from 2 attempts makes a wrong increase or a reset to 0 visible.
      const t = driver({ 1: pending({ order_id: 1 }, { export_attempts: 2 }) });
      t.server.route('POST', EXPORT_PATH, { status: 422, body: { error: code } });
      const calls = followUps(t);

      await t.app.attemptOrderExports();
      await t.clock.advance(SECOND);

      // A comparison of the whole record: only the two flags may differ from the start, so
      // updated_at must still be EARLIER and the attempts 2.
      expect(t.app.state.saved_orders['1']).toEqual(
        pending(
          { order_id: 1 },
          { is_pending_export: false, is_completed: true, export_attempts: 2 },
        ),
      );
      expect(warnings(t)).toEqual([]);
      expect(
        t.console.calls
          .find((c) => c.args[0] === 'The application ran into %s when attempting to export %s')
          ?.args.slice(1),
      ).toEqual([code, '1']);
      // The order is closed and the driver is not ready for work, yet neither follow-up runs. A
      // terminal code differs in this from a successful export.
      expect(calls).toEqual([]);
      expect(openDialogTitles()).toEqual([]);
    },
  );

  // Failures that leave the order open. A terminal code counts only in a body marked as JSON: the
  // same text sent as text/plain is an ordinary failure without a logged code. loggedCode is the
  // code expected in the log, and answeredAfter the time from sending until the failure is
  // handled.
  it.each<{ label: string; answer: Answer; loggedCode?: Json; answeredAfter?: number }>([
    { label: 'an error body whose error is null', answer: { status: 400, body: { error: null } } },
    { label: 'an error body without error', answer: { status: 400, body: { message: 'no' } } },
    {
      label: 'another error code',
      answer: { status: 409, body: { error: 'E_SOMETHING_ELSE' } },
      loggedCode: 'E_SOMETHING_ELSE',
    },
    { label: 'a code that is no text', answer: { status: 400, body: { error: 7 } }, loggedCode: 7 },
    { label: 'a failure without a JSON body', answer: { status: 500, body: 'Server Error' } },
    {
      label: 'a terminal code in a body not marked as JSON',
      answer: { status: 400, body: '{"error":"ACCESS_DENIED"}', contentType: 'text/plain' },
    },
    { label: 'a timeout', answer: { never: true }, answeredAfter: 5 * SECOND },
  ])(
    'counts an attempt and keeps the order pending on $label',
    async ({ answer, loggedCode, answeredAfter = 0 }) => {
      const t = driver({ 1: pending({ order_id: 1 }, { export_attempts: 3 }) });
      t.server.route('POST', EXPORT_PATH, answer);
      const start = t.clock.now();

      await t.app.attemptOrderExports();
      // Six seconds reach past the timeout at five, so the row without an answer has been settled
      // as well.
      await t.clock.advance(6 * SECOND);

      // Unlike a terminal code, a failure moves updated_at to the time it was handled. For the
      // timeout that is start + 5000, although the clock already stands at start + 6000.
      expect(t.app.state.saved_orders['1']).toMatchObject({
        is_pending_export: true,
        is_completed: false,
        export_attempts: 4,
        updated_at: start + answeredAfter,
      });
      const warning = t.console.calls.find((c) => c.args[0] === 'Unable to export order: %s (%o)');
      expect(warning?.level).toBe('warn');
      expect(warning?.args[1]).toBe('1');
      const ranInto = t.console.calls.find(
        (c) => c.args[0] === 'The application ran into %s when attempting to export %s',
      );
      expect(ranInto?.args[1]).toBe(loggedCode);
    },
  );

  it('sends an order again at every pass after any number of timeouts', async () => {
    const t = driver({ 1: pending({ order_id: 1 }) });
    t.server.route('POST', EXPORT_PATH, { never: true });

    for (let pass = 0; pass < 4; pass += 1) {
      await t.app.attemptOrderExports();
      // Lets the request of this pass time out before the next pass starts; four rounds then give
      // four requests and four counted attempts.
      await t.clock.advance(5 * SECOND);
    }

    expect(exported(t)).toEqual(['1', '1', '1', '1']);
    expect(t.app.state.saved_orders['1']?.export_attempts).toBe(4);
  });
});

describe('after the last open order is exported', () => {
  it('offers the ready-for-work dialog and then re-decides tracking, which stops it', async () => {
    const t = driver({ 1: pending({ order_id: 1 }) });
    t.server.route('POST', EXPORT_PATH, { body: {} });
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    await t.clock.advance(SECOND);

    // The order matters: the dialog is offered first and the tracking decision follows. With no
    // open order and a driver who is not ready for work, that decision stops the tracking.
    expect(calls).toEqual(['popup', 'tracking']);
    expect(openDialogTitles()).toEqual(['Tracking']);
    expect(t.geo.calls).toContain('stop');
  });

  it('does neither while the driver is ready for work', async () => {
    const t = driver({ 1: pending({ order_id: 1 }) }, { readyForWork: true });
    t.server.route('POST', EXPORT_PATH, { body: {} });
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    await t.clock.advance(SECOND);

    expect(calls).toEqual([]);
    expect(openDialogTitles()).toEqual([]);
  });

  it('does neither while another listed order is still open', async () => {
    // Order 2 is listed but has no saved record, and it still counts as open.
    const t = driver({ 1: pending({ order_id: 1 }) }, { listed: [1, 2] });
    t.server.route('POST', EXPORT_PATH, { body: {} });
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    await t.clock.advance(SECOND);

    expect(calls).toEqual([]);
  });

  it('runs the check once the last of several answers has left no open order', async () => {
    const t = driver({ 1: pending({ order_id: 1 }), 2: pending({ order_id: 2 }) });
    // Order 1 is answered after one second and order 2 after two. The first answer leaves order 2
    // open, so the follow-ups run once, after the second.
    t.server.route('POST', EXPORT_PATH, (request) => ({
      body: {},
      delayMs: Object.fromEntries(request.fields)['order_id'] === '1' ? SECOND : 2 * SECOND,
    }));
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    await t.clock.advance(SECOND);
    expect(calls).toEqual([]);
    await t.clock.advance(SECOND);
    expect(calls).toEqual(['popup', 'tracking']);
  });

  it('runs the tracking decision but shows no dialog while the server switches the feature off', async () => {
    const t = driver({ 1: pending({ order_id: 1 }) }, { feature: false });
    t.server.route('POST', EXPORT_PATH, { body: {} });
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    await t.clock.advance(SECOND);

    // The popup method is called either way and opens nothing while the feature is off, so the
    // switch does not hold back the tracking decision after it.
    expect(calls).toEqual(['popup', 'tracking']);
    expect(openDialogTitles()).toEqual([]);
  });
});

describe('an answer for a record that is gone', () => {
  it('changes nothing when a registration replaced the records meanwhile', async () => {
    const t = driver({ 1: pending({ order_id: 1 }) });
    t.server.route('POST', EXPORT_PATH, { body: {}, delayMs: SECOND });
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    // A new registration drops every record, and a pull creates a fresh one under the id.
    const fresh = pending({ order_id: 1 }, { is_pending_export: false });
    t.app.state.saved_orders = { 1: fresh };
    // With an empty list no order is open, so the missing follow-ups cannot be put down to another
    // open order.
    t.app.state.legacy_configuration = { data: { conveyance_id: [] } };
    await t.clock.advance(SECOND);

    // Identity shows that the record was not replaced, and the comparison after it that it was not
    // changed in place. The id alone is therefore not enough for an answer to be applied.
    expect(t.app.state.saved_orders['1']).toBe(fresh);
    expect(fresh).toEqual(pending({ order_id: 1 }, { is_pending_export: false }));
    expect(calls).toEqual([]);
  });

  it.each<{ label: string; answer: Answer }>([
    { label: 'a success', answer: { body: {} } },
    { label: 'a failure', answer: { status: 500, body: {} } },
  ])('ignores $label for a record removed meanwhile', async ({ answer }) => {
    const t = driver({ 1: pending({ order_id: 1 }) });
    t.server.route('POST', EXPORT_PATH, { ...answer, delayMs: SECOND });
    const calls = followUps(t);

    await t.app.attemptOrderExports();
    // The server no longer lists the order, and the record is dropped with it.
    const removed = t.app.state.saved_orders['1'];
    delete t.app.state.saved_orders['1'];
    t.app.state.legacy_configuration = { data: { conveyance_id: [] } };
    await t.clock.advance(SECOND);

    expect(removed).toEqual(pending({ order_id: 1 }));
    expect(t.app.state.saved_orders).toEqual({});
    expect(warnings(t)).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('terminal export codes', () => {
  // The match is exact and case-sensitive, and the value has to be a text. A list holding just
  // 'ACCESS_DENIED' becomes that very text when used as an object key, so a plain key lookup would
  // wrongly accept it.
  it.each<{ code: unknown; terminal: boolean }>([
    { code: 'UNABLE_TO_FIND_ORDER', terminal: true },
    { code: 'ACCESS_DENIED', terminal: true },
    { code: 'ORDER_ALREADY_COMPLETED', terminal: true },
    { code: 'access_denied', terminal: false },
    { code: 'E_SMS_PROVIDER_FAULT', terminal: false },
    { code: '', terminal: false },
    { code: null, terminal: false },
    { code: 0, terminal: false },
    { code: ['ACCESS_DENIED'], terminal: false },
  ])('$code is terminal: $terminal', ({ code, terminal }) => {
    expect(isTerminalExportCode(code)).toBe(terminal);
  });
});

describe('held exports of an earlier sign-in', () => {
  /** The driver now signed in, with the given held exports beside their own queue. */
  function withHeld(held: HeldExport[], orders: Record<string, OrderRecord> = {}): TestApp {
    const t = driver(orders);
    // The number of the driver signed in now. A held export is compared with it to choose the
    // token it is sent with.
    t.app.state.phone_number = '+447700900222';
    t.app.state.held_exports = held;
    return t;
  }

  function held(orderId: number, phone: string | null, token: string | null): HeldExport {
    return {
      order_id: orderId,
      phone_number: phone,
      api_token: token,
      record: pending({ order_id: orderId, QtyReturned: '1' }),
    };
  }

  // Pairs each order id with the authorization header it was sent under, in order of arrival.
  const sentWith = (t: TestApp): [string, string][] =>
    t.server
      .to(EXPORT_PATH)
      .map((r) => [
        Object.fromEntries(r.fields)['order_id'] ?? '',
        r.headers['Authorization'] ?? '',
      ]);

  it.each<{ pass: string; async: boolean }>([
    { pass: 'the background pass', async: true },
    { pass: 'the blocking pass', async: false },
  ])(
    '$pass sends the queue, then each held export with the token it was completed under',
    async ({ async }) => {
      // An entry goes out with its own token if it has one and its number is not the current
      // driver's. So 30 (another number) and 33 (number unknown) keep theirs, while 31 (no token)
      // and 32 (same number) use token-abc. Order 5 comes from the driver's own queue and goes
      // first.
      const t = withHeld(
        [
          held(30, '+447700900111', 'token-earlier'),
          // No token kept, or the same driver signed in again: the current token.
          held(31, '+447700900111', null),
          held(32, '+447700900222', 'token-replaced'),
          held(33, null, 'token-unknown-number'),
        ],
        { 5: pending({ order_id: 5 }) },
      );
      t.server.route('POST', EXPORT_PATH, { body: {} });

      await t.app.post(() => t.app.attemptOrderExports(async));
      await t.clock.advance(SECOND);

      expect(sentWith(t)).toEqual([
        ['5', 'Bearer token-abc'],
        ['30', 'Bearer token-earlier'],
        ['31', 'Bearer token-abc'],
        ['32', 'Bearer token-abc'],
        ['33', 'Bearer token-unknown-number'],
      ]);
      // Answered for: gone from the list; the driver's own queue is handled as ever.
      expect(t.app.state.held_exports).toEqual([]);
      expect(t.app.state.saved_orders['5']?.is_completed).toBe(true);
    },
  );

  interface AnswerCase {
    label: string;
    answer: Answer;
    /**
     * True if the entry must stay in the list for a later pass. Success and the terminal codes
     * settle it; any other row leaves it held.
     */
    kept: boolean;
  }
  it.each<AnswerCase>([
    { label: 'a success', answer: { body: { ok: true } }, kept: false },
    {
      label: 'ORDER_ALREADY_COMPLETED',
      answer: { status: 422, body: { error: 'ORDER_ALREADY_COMPLETED' } },
      kept: false,
    },
    {
      label: 'ACCESS_DENIED',
      answer: { status: 403, body: { error: 'ACCESS_DENIED' } },
      kept: false,
    },
    { label: 'a server error', answer: { status: 503, body: 'down' }, kept: true },
    { label: 'an unknown code', answer: { status: 409, body: { error: 'E_NEW' } }, kept: true },
    { label: 'no answer', answer: { never: true }, kept: true },
    {
      label: "a 401 to the earlier driver's token",
      answer: { status: 401, body: { error: 'UNAUTHORIZED' } },
      kept: true,
    },
  ])('after $label, keeps the held export: $kept', async ({ answer, kept }) => {
    const entry = held(30, '+447700900111', 'token-earlier');
    const t = withHeld([entry]);
    t.server.route('POST', EXPORT_PATH, answer);

    // Not awaited yet, because the row without an answer ends only when the clock has moved the
    // five seconds to the timeout.
    const pass = t.app.post(() => t.app.attemptOrderExports(false));
    await t.clock.advance(5 * SECOND);
    await pass;

    expect(t.app.state.held_exports).toEqual(kept ? [entry] : []);
    if (kept) {
      // The entry object itself is updated, so the test can read the result from its own
      // reference. After the advance an unanswered request was settled just now, and an immediate
      // failure five seconds ago.
      expect(entry.record).toMatchObject({
        is_pending_export: true,
        export_attempts: 1,
        updated_at: t.clock.now() - (answer.never ? 0 : 5 * SECOND),
      });
    }
    // Whatever became of the earlier driver's token, the driver signed in now stays so.
    expect(t.app.state.is_logged_in).toBe(true);
    expect(t.app.state.api_token).toBe('token-abc');
  });

  it("signs the driver out on a 401 to a held export sent with the driver's own token", async () => {
    // The held number equals the current driver's, so the current token is sent instead of
    // token-replaced. The 401 then concerns the present sign-in, and the 401 rule applies.
    const t = withHeld([held(31, '+447700900222', 'token-replaced')]);
    t.server.route('POST', EXPORT_PATH, { status: 401, body: { error: 'UNAUTHORIZED' } });

    await t.app.post(() => t.app.attemptOrderExports(false));

    expect(t.app.state.is_logged_in).toBe(false);
    // Signing out does not discard the held export.
    expect(t.app.state.held_exports).toHaveLength(1);
  });

  it('is retried at every tick of the order_exports timer until the server has it', async () => {
    const t = withHeld([held(30, '+447700900111', 'token-earlier')]);
    let up = false;
    // Evaluated for each request, so setting up to true changes the answer from the next attempt
    // on.
    t.server.route('POST', EXPORT_PATH, () => (up ? { body: {} } : { status: 0 }));
    t.random.script(0, 0, 0, 0, 0, 0, 0);
    t.app.initializeTimers();

    await t.clock.advance(50 * SECOND);
    await t.clock.advance(50 * SECOND);
    up = true;
    await t.clock.advance(50 * SECOND);
    await t.clock.advance(50 * SECOND);

    // Four stretches of 50 seconds give only three requests: two fail, the third succeeds and
    // empties the list, and the fourth tick has nothing left to send.
    expect(sentWith(t)).toEqual([
      ['30', 'Bearer token-earlier'],
      ['30', 'Bearer token-earlier'],
      ['30', 'Bearer token-earlier'],
    ]);
    expect(t.app.state.held_exports).toEqual([]);
  });

  it('lets the answer to a queue export that was held meanwhile settle the held entry', async () => {
    const t = driver({ 7: pending({ order_id: 7 }) });
    t.app.state.phone_number = '+447700900111';
    t.server.route('POST', EXPORT_PATH, { body: {}, delayMs: SECOND });

    await t.app.attemptOrderExports();
    // A registration with another number holds the record before the answer arrives.
    expect(holdPendingExports(t.app, '+447700900111', 'token-abc')).toBe(1);
    expect(t.app.state.held_exports).toHaveLength(1);
    await t.clock.advance(SECOND);

    expect(t.app.state.held_exports).toEqual([]);
    expect(t.app.state.saved_orders).toEqual({});
    // The late answer settles the held entry, so the order is not sent a second time under the
    // held list.
    expect(t.server.to(EXPORT_PATH)).toHaveLength(1);
  });

  it('never logs a held token', async () => {
    const t = withHeld([held(30, '+447700900111', 'token-earlier')]);
    // Has to come before the pass, so that the app's own log buffer is covered by the search below
    // along with the console.
    t.app.takeOverConsole();
    t.server.route('POST', EXPORT_PATH, { status: 500, body: { error: 'BROKEN' } });

    await t.app.post(() => t.app.attemptOrderExports(false));

    // Guards the next check, which would pass without proving anything if nothing had been logged.
    expect(t.console.calls.length).toBeGreaterThan(0);
    expect(JSON.stringify(t.console.calls) + t.app.logs.join('\n')).not.toContain('token-earlier');
  });

  it('walks over held entries that are no held export, and a list that is no list', async () => {
    const t = withHeld([]);
    // The state is not checked on assignment, so the pass has to skip null, a number and an entry
    // without a record.
    t.app.state.held_exports = [null, 5, { order_id: 1 }];
    await t.app.post(() => t.app.attemptOrderExports(false));
    // The entry itself is well formed; only the container is an object instead of a list, and so
    // nothing in it is sent.
    t.app.state.held_exports = { 0: held(30, null, 'x') };
    await t.app.post(() => t.app.attemptOrderExports(false));
    expect(t.server.requests).toEqual([]);
  });
});
