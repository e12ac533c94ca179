/*
 * Exercises how the application state is saved to a key-value store, read back and merged, against
 * the fake platform that testApp builds. A typical test sets fields on the state or puts text
 * straight into the store, calls saveState or loadState, then checks the stored text, the state in
 * memory and the logged lines. A restart is played by a second App over the same platform, so
 * nothing but the store links the two. Later groups cover failing stores, malformed stored records
 * that must be repaired without losing deliveries, and the exact text a save writes.
 */
import { describe, expect, it } from 'vitest';
import { App } from '../app';
import { testApp, type TestApp } from '../platform/fake';
import type { OrderRecord } from '../configuration';
import { minutesSince } from './time';
import { STATE_KEY, UNREADABLE_STATE_KEY } from './state';

/**
 * The extra members are spread last, so a test can override any default, including updated_at
 * itself.
 */
function order(updated_at: number, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    form_data: { order_id: 1 },
    is_pending_export: false,
    is_completed: false,
    export_attempts: 0,
    updated_at,
    ...extra,
  };
}

/** A second process on the same phone: a new app over the same store and clock. */
function restart(t: TestApp): App {
  // Nothing is saved here first, so the new app sees what the last successful saveState wrote;
  // changes made in memory since then are lost, as they would be when a process ends.
  const app = new App(t.platform);
  app.loadState();
  return app;
}

function stored(t: TestApp): Record<string, unknown> {
  // With nothing stored this parses the text null and returns null despite the declared type, so
  // reading a member of the result throws and the test fails instead of passing on an absent
  // record.
  return JSON.parse(t.store.getItem(STATE_KEY) ?? 'null') as Record<string, unknown>;
}

describe('saving and restoring the state', () => {
  it('runs on the defaults at first start and counts saves from 1', () => {
    const t = testApp();
    t.app.loadState();
    // An empty store is reported on the error level too, although a first start is an ordinary
    // case. Tests that expect no error line therefore have to put a record into the store before
    // loading.
    expect(t.console.calls).toContainEqual({
      level: 'error',
      args: ['Unable to load the application state!'],
    });
    // The default version is 0 and a save raises it before writing, so the first stored record
    // carries 1 and the second 2.
    expect(t.app.state.version).toBe(0);
    t.app.saveState();
    expect(stored(t).version).toBe(1);
    t.app.saveState();
    expect(stored(t).version).toBe(2);
  });

  it('goes on counting saves across restarts', () => {
    const t = testApp();
    t.app.saveState();
    t.app.saveState();
    const next = restart(t);
    // Two saves store version 2, the restarted app takes that over, and its own first save writes
    // 3. If the count began anew, the next record would look older than one already seen.
    expect(next.state.version).toBe(2);
    next.saveState();
    expect(stored(t).version).toBe(3);
  });

  it('writes the stored form: ISO times, a never-stamped canary as 0, updated_at as a number', () => {
    const t = testApp();
    // Months count from 0 in Date.UTC, so 11 is December; the 5 at the end is milliseconds and
    // must survive as .005 in the stored text.
    t.app.state.registration_started_at = new Date(Date.UTC(2026, 11, 23, 7, 58, 0, 5));
    t.app.state.saved_orders['7'] = order(1766476800123);
    t.app.saveState();
    const s = stored(t);
    expect(s.registration_started_at).toBe('2026-12-23T07:58:00.005Z');
    // The two unset times differ in form: a time that never happened is null, while a canary never
    // stamped is the number 0.
    expect(s.was_ready_for_work_at).toBeNull();
    expect(s.timer_canary).toBe(0);
    expect((s.saved_orders as Record<string, OrderRecord>)['7']?.updated_at).toBe(1766476800123);
    // toEqual on a whole object ignores the order of its keys, so the order in which the fields
    // are written is checked on the key list.
    expect(Object.keys(s).slice(0, 4)).toEqual([
      'version',
      'is_logged_in',
      'registration_started_at',
      'api_token',
    ]);
  });

  it('turns stored times back into points in time that count by the minute rule', async () => {
    const t = testApp();
    // The times are taken from the fake clock, which is not advanced in this test, so the ages
    // come out as exactly 3, 31 and 2 minutes after the restart.
    t.app.state.registration_started_at = new Date(t.clock.now() - 3 * 60000);
    t.app.state.was_ready_for_work_at = new Date(t.clock.now() - 31 * 60000);
    t.app.state.timer_canary = new Date(t.clock.now() - 2 * 60000);
    t.app.saveState();
    const next = restart(t);
    expect(next.state.registration_started_at).toBeInstanceOf(Date);
    expect(minutesSince(t.clock.now(), next.state.registration_started_at)).toBe(3);
    expect(minutesSince(t.clock.now(), next.state.was_ready_for_work_at)).toBe(31);
    expect(next.hasCanaryDiedOfOldAge()).toBe(false);
  });

  it('keeps a never-stamped canary as 0, which counts as dead after a restart', () => {
    const t = testApp();
    t.app.saveState();
    const next = restart(t);
    expect(next.state.timer_canary).toBe(0);
    expect(next.hasCanaryDiedOfOldAge()).toBe(true);
  });

  it('walks order records as canonical whole-number ids rising, then the others as added', () => {
    const t = testApp();
    // The ids are added out of order on purpose. 012 has a leading zero, so it is no canonical
    // number and stays among the others. 99999999999 is beyond the range of array indexes, so a
    // plain JavaScript object would not sort it with 3, 5 and 12 by itself; the save has to place
    // it.
    for (const id of ['12', 'A7', '3', '012', '99999999999', 'B1', '5'])
      t.app.state.saved_orders[id] = order(0);
    t.app.saveState();
    const text = t.store.getItem(STATE_KEY) ?? '';
    // Parsing puts small whole-number keys in rising order whatever the text says, so this list
    // alone could not show that 3, 5 and 12 were written in that order.
    const ids = Object.keys(JSON.parse(text).saved_orders as object);
    expect(ids).toEqual(['3', '5', '12', '99999999999', 'A7', '012', 'B1']);
    // The JSON text itself carries that order, not just a parse of it.
    const positions = ['"3":', '"5":', '"12":', '"99999999999":', '"A7":', '"012":', '"B1":'].map(
      (key) => text.indexOf(key),
    );
    // The copy matters because sort works in place: sorting the list itself would compare it with
    // itself and could never fail. The opening quote in each key keeps the search for 12 from
    // matching inside 012.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('takes fields missing from an older stored record from the defaults and carries unknown ones', () => {
    const t = testApp();
    // The record lacks most fields and has one the app does not know. The missing ones must come
    // from the defaults, such as is_gps_enabled being true, and future_field must outlive the next
    // save, which raises version 4 to 5.
    t.store.setItem(
      STATE_KEY,
      JSON.stringify({ version: 4, is_logged_in: true, api_token: 'tok-12345', future_field: [1] }),
    );
    const next = restart(t);
    expect(next.state.is_logged_in).toBe(true);
    expect(next.state.is_gps_enabled).toBe(true);
    expect(next.state.saved_orders).toEqual({});
    expect(next.state.future_field).toEqual([1]);
    next.saveState();
    expect(stored(t).future_field).toEqual([1]);
    expect(stored(t).version).toBe(5);
  });

  // The app in memory stands at version 3. A stored 2 is rejected, while 3 itself, 9 and a record
  // with no version at all are accepted, so equality counts as new enough.
  it.each([
    ['without a version', { is_logged_in: true }, true],
    ['with the same version', { version: 3, is_logged_in: true }, true],
    ['with a newer version', { version: 9, is_logged_in: true }, true],
    ['with an older version', { version: 2, is_logged_in: true }, false],
  ])('restoring a record %s: accepted=%s', (_, record, accepted) => {
    const t = testApp();
    t.app.state.version = 3;
    t.store.setItem(STATE_KEY, JSON.stringify(record));
    t.app.loadState();
    expect(t.app.state.is_logged_in).toBe(accepted);
    const rejection = t.console.calls.find((c) => c.level === 'error');
    if (accepted) expect(rejection).toBeUndefined();
    else {
      expect(rejection?.args).toEqual([
        'Local state is older (%s) than current application state (%s), rejecting changes',
        2,
        3,
      ]);
      // A rejection logs both records on the debug level, and these must be the last two debug
      // lines, so nothing further may be logged there after it.
      expect(t.console.messages('debug').slice(-2)).toEqual([
        'Application State: %o',
        'Storage State: %o',
      ]);
    }
  });

  it('restores with exactly the lines of a load and a merge', () => {
    const t = testApp();
    t.store.setItem(STATE_KEY, JSON.stringify({ version: 1, phone_number: '+447700900123' }));
    t.app.loadState();
    const messages = t.console.messages();
    expect(messages[0]).toBe('Attempting to load the application state from localstorage');
    expect(messages[1]).toBe('Successfully loaded the state (%o) from localstorage');
    expect(messages.filter((m) => m === 'merging local attribute %o=%o')).toHaveLength(17);
    // phone_number is the last field of the stored record, so its line must close the log. Any
    // line added after the merge, even for a clean load, breaks this expectation.
    expect(t.console.calls.at(-1)?.args).toEqual([
      'merging remote attribute %o=%o',
      'phone_number',
      '+447700900123',
    ]);
  });
});

describe('the bearer token in log lines', () => {
  it('shows as empty text in every logged record while the state keeps it', () => {
    const t = testApp();
    t.app.state.api_token = 'secret-token-abc';
    t.app.saveState();
    const next = new App(t.platform);
    // Version 0 lets the stored record, which has version 1, be accepted. Raising it to 99 then
    // makes the same record too old, so the second load goes down the rejecting path and logs
    // there as well.
    next.state.version = 0;
    next.loadState();
    next.state.version = 99;
    next.loadState(); // rejected: logs both records

    const logged = [...t.console.calls.flatMap((c) => c.args)];
    const records = logged.filter(
      (a): a is Record<string, unknown> => typeof a === 'object' && a !== null && 'api_token' in a,
    );
    // The floor keeps the loop below from passing on an empty list, should the records stop being
    // logged as objects.
    expect(records.length).toBeGreaterThanOrEqual(4);
    for (const record of records) expect(record.api_token).toBe('');
    // Turning every argument into text also finds a token inside a message or nested deeper than
    // the top-level field checked above.
    expect(JSON.stringify(logged)).not.toContain('secret-token-abc');
    // Blanking must be done on a copy made for the log. If it touched the state itself, the token
    // would be gone from memory and from the next save, and the user's requests would lose it.
    expect(t.app.state.api_token).toBe('secret-token-abc');
    expect(next.state.api_token).toBe('secret-token-abc');
    expect(stored(t).api_token).toBe('secret-token-abc');
  });
});

describe('a store that fails', () => {
  it('refusing a write keeps the earlier stored value and the state in memory; the next save writes', () => {
    const t = testApp();
    t.app.state.phone_number = '+447700900001';
    t.app.saveState();
    const before = t.store.getItem(STATE_KEY);

    t.app.state.phone_number = '+447700900002';
    t.store.refuseWrites = new DOMException('quota', 'QuotaExceededError');
    // The first save has already logged its success line, so the check for a missing success line
    // may only look at what comes after this point.
    const linesBefore = t.console.calls.length;
    t.app.saveState();
    expect(t.store.getItem(STATE_KEY)).toBe(before);
    expect(t.app.state.phone_number).toBe('+447700900002');
    expect(t.console.calls).toContainEqual({
      level: 'warn',
      args: ['Unable to persist the application state: %s', 'QuotaExceededError: quota'],
    });
    expect(t.console.messages().slice(linesBefore)).not.toContain(
      'Sucessfully persisted the state (%o) to local-storage',
    );

    t.store.refuseWrites = null;
    // No field is set again before this save. The number ending in 2 comes from memory, which
    // shows that the failed write did not roll the state back.
    t.app.saveState();
    expect(stored(t).phone_number).toBe('+447700900002');
  });

  // The first text does not parse at all. The other four are valid JSON but no record, so a
  // successful parse alone must not count as a readable state.
  it.each(['{not json', '[1,2]', '"text"', 'null', '42'])(
    'keeps an unreadable stored text %s aside and runs on the defaults',
    (text) => {
      const t = testApp();
      t.store.setItem(STATE_KEY, text);
      t.app.loadState();
      expect(t.console.calls.some((c) => c.level === 'error')).toBe(true);
      expect(t.app.state.is_logged_in).toBe(false);
      expect(t.app.state.version).toBe(0);
      // This save overwrites the main key with a new record of version 1. The unreadable text
      // survives only because it is kept under its own key as well.
      t.app.saveState();
      expect(t.store.getItem(UNREADABLE_STATE_KEY)).toBe(text);
      expect(stored(t).version).toBe(1);
    },
  );
});

describe('mergeState', () => {
  it('takes remote fields over local ones, shallowly, without changing either side', () => {
    const { app } = testApp();
    const local = { a: 1, saved_orders: { 1: { x: 1 }, 2: { x: 2 } }, b: 'local' };
    const remote = { b: 'remote', saved_orders: { 3: { x: 3 } }, c: true };
    // Deep copies taken before the merge reveal a change made inside a nested map, which comparing
    // references would miss.
    const localCopy = structuredClone(local);
    const remoteCopy = structuredClone(remote);
    const merged = app.mergeState(local, remote);
    // Shallow means that the remote saved_orders replaces the local map as a whole: orders 1 and 2
    // are gone and only 3 is left, not a union of the three.
    expect(merged).toEqual({ a: 1, saved_orders: { 3: { x: 3 } }, b: 'remote', c: true });
    // Local keys keep their places, even where the remote value wins as with b, and keys known
    // only to the remote side follow at the end.
    expect(Object.keys(merged)).toEqual(['a', 'saved_orders', 'b', 'c']);
    expect(local).toEqual(localCopy);
    expect(remote).toEqual(remoteCopy);
  });
});

describe('a state that cannot be stored, and order ids that look like built-ins', () => {
  // Built with a loop from the inside out, so making the value needs no recursion; turning it into
  // JSON text does, and at 20000 levels that exhausts the stack.
  function deeplyNested(depth: number): Record<string, unknown> {
    let value: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < depth; i += 1) value = { child: value };
    return value;
  }

  it('logs a state too deep to write as text, keeps what was stored and never throws', () => {
    const t = testApp();
    t.app.state.saved_orders['7'] = order(1);
    expect(t.app.saveState()).toBe(true);
    const before = t.store.getItem(STATE_KEY);

    t.app.state.legacy_configuration = deeplyNested(20000) as never;
    // The failure has to stay inside saveState: callers learn of it from the result false and the
    // warning, and the text stored by the earlier good save is left as it was.
    expect(() => t.app.saveState()).not.toThrow();
    expect(t.app.saveState()).toBe(false);
    expect(t.store.getItem(STATE_KEY)).toBe(before);
    expect(
      t.console.calls.some(
        (c) => c.level === 'warn' && c.args[0] === 'Unable to persist the application state: %s',
      ),
    ).toBe(true);
  });

  it('still runs the whole pause when the state cannot be written as text', async () => {
    const t = testApp();
    t.app.state.legacy_configuration = deeplyNested(20000) as never;
    // Saving is one step of pausing. If its failure escaped, the steps behind it would be skipped
    // and no upload would be seen below.
    t.app.pauseApplication();
    await t.app.loop.idle();
    await t.clock.advance(0);
    // The diagnostic files are written and uploaded after the failed save.
    expect(t.uploader.uploads.length).toBeGreaterThan(0);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'keeps an order %s as an ordinary record through save and restore',
    (id) => {
      const t = testApp();
      // On an ordinary object, assigning to __proto__ would replace the prototype and add no key.
      // The record becomes a key of its own only because the map of orders has no prototype.
      t.app.state.saved_orders[id] = order(5, { form_data: { order_id: id } });
      t.app.saveState();
      const next = restart(t);
      // An own-key check is needed here, since names such as constructor and toString would also
      // be found by inheritance on an ordinary object.
      expect(Object.hasOwn(next.state.saved_orders, id)).toBe(true);
      expect(next.state.saved_orders[id]?.updated_at).toBe(5);
      expect(Object.keys(next.state.saved_orders)).toEqual([id]);
      // A fresh object must not show form_data, which it would if the record had been written onto
      // the prototype shared by all objects.
      expect(({} as Record<string, unknown>)['form_data']).toBeUndefined();
      next.saveState();
      const again = stored(t).saved_orders as Record<string, unknown>;
      expect(Object.keys(again)).toEqual([id]);
    },
  );
});

describe('reading the stored state', () => {
  const EXPORT_PATH = '/api/app/order/complete/v2';

  /** A new process over a store that holds the record as its state text. */
  function startingOver(record: unknown): TestApp {
    // Unlike restart, this loads into the app that testApp made, so the log holds the lines of
    // this one load and nothing from an earlier save.
    const t = testApp();
    t.store.setItem(STATE_KEY, JSON.stringify(record));
    t.app.loadState();
    return t;
  }

  // Gives one text per repair line, not one per repaired part: a load that repairs several parts
  // names them all in a single text, joined by commas.
  function repairedParts(t: TestApp): unknown[] {
    return t.console.calls
      .filter(
        (c) => c.args[0] === 'Repaired the unreadable parts of the stored application state: %s',
      )
      .map((c) => c.args[1]);
  }

  interface MapCase {
    what: string;
    saved_orders: unknown;
    ids: string[];
  }
  // Anything that is no map is read as having no orders; the list does not turn its element into
  // an order with id 0. Within a map the entries are judged one by one, so null, text, a list and
  // a number are dropped and order 5 stays.
  it.each<MapCase>([
    { what: 'a list', saved_orders: [order(1)], ids: [] },
    { what: 'a text', saved_orders: 'orders', ids: [] },
    { what: 'null', saved_orders: null, ids: [] },
    { what: 'a number', saved_orders: 7, ids: [] },
    {
      what: 'a map with entries that are no records',
      saved_orders: { 1: null, 2: 'x', 3: [order(1)], 4: 5, 5: order(1) },
      ids: ['5'],
    },
  ])('reads order records stored as $what as the records they hold', ({ saved_orders, ids }) => {
    const t = startingOver({ version: 1, saved_orders });
    expect(Object.keys(t.app.state.saved_orders)).toEqual(ids);
    // The map must have no prototype even when it was rebuilt from an unusable value, because
    // order ids are used as keys on it directly.
    expect(Object.getPrototypeOf(t.app.state.saved_orders)).toBeNull();
    expect(repairedParts(t)).toHaveLength(1);
    t.app.saveState();
    expect(Object.keys(stored(t).saved_orders as object)).toEqual(ids);
  });

  it('keeps a pending delivery whose other members are malformed, and sends it', async () => {
    const t = startingOver({
      version: 1,
      is_logged_in: true,
      api_token: 'tok-1',
      saved_orders: {
        7: {
          form_data: { order_id: 7, Ticket: 'T7' },
          is_pending_export: true,
          is_completed: 'no',
          export_attempts: '3',
          updated_at: '2026-12-23T08:00:00.000Z',
          server_arrival_time: '2026-12-23T07:07',
        },
        8: { form_data: 'lost', is_pending_export: true, export_attempts: 2, updated_at: 5 },
      },
    });
    // Each bad member falls back to its own default and the rest of the record stays. The text 3
    // is not converted to a number but read as 0, and the ISO text in updated_at becomes 0 as
    // well.
    expect(t.app.state.saved_orders['7']).toEqual({
      form_data: { order_id: 7, Ticket: 'T7' },
      is_pending_export: true,
      is_completed: false,
      export_attempts: 0,
      updated_at: 0,
      server_arrival_time: '2026-12-23T07:07',
    });
    expect(t.app.state.saved_orders['8']).toMatchObject({
      form_data: {},
      is_pending_export: true,
      export_attempts: 2,
    });
    expect(t.app.hasPendingExports()).toBe(true);
    expect(repairedParts(t)).toEqual(['saved_orders.7, saved_orders.8']);

    // With the server answering 500 the deliveries fail, so the record stays and its counter can
    // be checked: it starts from the repaired 0 and reaches 1.
    t.server.route('POST', EXPORT_PATH, { status: 500, body: {} });
    await t.app.attemptOrderExports(false);
    // Order 8 lost its form data to the repair but is still pending, so it is sent with an empty
    // list of fields rather than being passed over.
    expect(t.server.to(EXPORT_PATH).map((r) => r.fields)).toEqual([
      [
        ['order_id', '7'],
        ['Ticket', 'T7'],
      ],
      [],
    ]);
    expect(t.app.state.saved_orders['7']?.export_attempts).toBe(1);
  });

  it('reads a flag that is not true or false as unset, as the app always read it', () => {
    const t = startingOver({
      saved_orders: { 3: { ...order(1), is_pending_export: 'true', is_completed: 1 } },
    });
    // Both stored values, the text true and the number 1, are truthy in JavaScript, so a reader
    // that tested them loosely would take these flags as set.
    expect(t.app.isConveyanceInProgress(0)).toBe(false);
    expect(t.app.state.saved_orders['3']).toMatchObject({
      is_pending_export: false,
      is_completed: false,
    });
  });

  it('writes a well-formed record back exactly as it was stored, members and order', () => {
    const record = {
      server_arrival_time: '2026-12-23T07:07',
      form_data: { order_id: 'A1', __proto__: 'field' },
      updated_at: 9,
      is_completed: false,
      is_pending_export: true,
      export_attempts: 1,
      future: [1, { a: 2 }],
    };
    // In an object literal, __proto__ with a text value adds no member, so the record above does
    // not contain it. It is put into the JSON text by hand, because JSON.parse does make it an
    // ordinary own member.
    const text = `{"version":1,"saved_orders":{"A1":${JSON.stringify(record)}}}`.replace(
      '"order_id":"A1"',
      '"order_id":"A1","__proto__":"field"',
    );
    const t = testApp();
    t.store.setItem(STATE_KEY, text);
    t.app.loadState();
    expect(repairedParts(t)).toEqual([]);
    const formData = t.app.state.saved_orders['A1']?.form_data ?? {};
    expect(Object.hasOwn(formData, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(formData)).toBe(Object.prototype);
    t.app.saveState();
    const written = t.store.getItem(STATE_KEY) ?? '';
    // Cutting two characters drops the braces that close saved_orders and the whole state, which
    // leaves the key A1 with its complete record to look for in the new text.
    const recordText = text.slice(text.indexOf('"A1":{'), -2);
    expect(written).toContain(recordText);
  });

  interface FieldCase {
    field: string;
    value: unknown;
    read: unknown;
  }
  // The app is fresh, so the value in force is the default. A time is only read from ISO text: a
  // number of milliseconds is refused for registration_started_at and for timer_canary, where 0 is
  // the one number accepted as it stands.
  it.each<FieldCase>([
    { field: 'version', value: '7', read: 0 },
    { field: 'is_logged_in', value: 'yes', read: false },
    { field: 'api_token', value: 42, read: null },
    { field: 'last_page', value: ['menu'], read: null },
    { field: 'last_viewed_order', value: { id: 1 }, read: 0 },
    { field: 'is_gps_enabled', value: null, read: true },
    { field: 'registration_started_at', value: 'yesterday', read: null },
    { field: 'registration_started_at', value: 1766476800000, read: null },
    { field: 'timer_canary', value: 1766476800000, read: 0 },
  ])('keeps the value in force for a stored $field of $value', ({ field, value, read }) => {
    // The valid phone number beside the bad field shows that one unreadable field does not cost
    // the rest of the record.
    const t = startingOver({ [field]: value, phone_number: '+447700900123' });
    expect(t.app.state[field]).toEqual(read);
    expect(t.app.state.phone_number).toBe('+447700900123');
    expect(repairedParts(t)).toEqual([field]);
  });

  // last_viewed_order may be text as well as a number, and a field the app does not know is
  // carried whatever its shape. None of these may produce a repair line.
  it.each<FieldCase>([
    { field: 'last_viewed_order', value: 'A7', read: 'A7' },
    { field: 'api_hash', value: { a: [1] }, read: { a: [1] } },
    { field: 'legacy_configuration', value: [1, 'x'], read: [1, 'x'] },
    { field: 'timer_canary', value: 0, read: 0 },
    {
      field: 'was_ready_for_work_at',
      value: '2026-12-23T07:58:00.005Z',
      read: new Date(Date.UTC(2026, 11, 23, 7, 58, 0, 5)),
    },
    { field: 'a_field_of_a_newer_build', value: { any: 'thing' }, read: { any: 'thing' } },
  ])('takes a stored $field of $value as it stands', ({ field, value, read }) => {
    const t = startingOver({ [field]: value });
    expect(t.app.state[field]).toEqual(read);
    expect(repairedParts(t)).toEqual([]);
  });

  it('reads the records of held deliveries, carries entries without one, and sends the readable', async () => {
    const t = startingOver({
      is_logged_in: true,
      api_token: 'tok-new',
      held_exports: [
        {
          order_id: 4,
          phone_number: null,
          api_token: 'tok-old',
          record: { form_data: { order_id: 4 }, is_pending_export: true, export_attempts: 'x' },
        },
        { order_id: 5, record: 'gone' },
      ],
    });
    expect(t.app.state.held_exports).toEqual([
      {
        order_id: 4,
        phone_number: null,
        api_token: 'tok-old',
        record: {
          form_data: { order_id: 4 },
          is_pending_export: true,
          is_completed: false,
          export_attempts: 0,
          updated_at: 0,
        },
      },
      { order_id: 5, record: 'gone' },
    ]);
    // The path names the entry by its place in the list. The second entry has no readable record,
    // but it is carried unchanged and therefore not reported as repaired.
    expect(repairedParts(t)).toEqual(['held_exports.0']);
    t.server.route('POST', EXPORT_PATH, { body: {} });
    await t.app.attemptHeldExports(false);
    expect(t.server.to(EXPORT_PATH).map((r) => r.fields)).toEqual([[['order_id', '4']]]);
    // The delivered entry leaves the list once the server has accepted it. The one without a
    // record is neither sent nor dropped.
    expect(t.app.state.held_exports).toEqual([{ order_id: 5, record: 'gone' }]);
  });
});

describe('the stored text of the state', () => {
  const CONFIG_PATH = '/api/app/orders';
  const CALLBACK_PATH = '/api/app/order/callback';

  /** What the stored text must be: JSON.stringify of the state with its orders in walk order. */
  function expectedText(state: Record<string, unknown>): string {
    const orders = state['saved_orders'] as Record<string, unknown>;
    const ordered: Record<string, unknown> = {};
    const numeric = Object.keys(orders).filter((k) => /^(0|[1-9]\d*)$/.test(k));
    // Comparing length first and text second sorts canonical numbers by value without converting
    // them, so ids of any size work: 5 comes before 12 because it is shorter, and 12 before 13 by
    // text.
    numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
    const others = Object.keys(orders).filter((k) => !numeric.includes(k));
    for (const id of [...numeric, ...others]) {
      // Defining the property, rather than assigning it, makes an id such as __proto__ a key of
      // its own here too.
      Object.defineProperty(ordered, id, { value: orders[id], enumerable: true });
    }
    // Overriding saved_orders after the spread keeps it at its original place among the keys, so
    // the field order of the state is still what is compared.
    return JSON.stringify({ ...state, saved_orders: ordered });
  }

  it('is JSON.stringify of the state, member for member, whatever the members hold', () => {
    const t = testApp();
    const state = t.app.state;
    state.legacy_configuration = {
      menu1: { title: 'Ünïcödé "quoted" \u2028 line', components: [] },
      ['__proto__']: { nested: [1, -0, 1e21, null] },
    } as never;
    state.registration_started_at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    // JSON.stringify leaves out members that are undefined or functions and writes NaN as null; a
    // save that builds its text piece by piece has to do the same.
    state['not_kept'] = undefined;
    state['a_function'] = () => 1;
    state['not_a_number'] = Number.NaN;
    state.saved_orders['B'] = order(1);
    state.saved_orders['12'] = order(2, { server_arrival_time: '2026-12-23T07:07' });
    state.saved_orders['3'] = order(3);
    t.app.saveState();
    // The expected text is computed after the save, when the state already holds the raised
    // version. The second round then catches any piece of text reused from the first save that
    // should have changed, such as the version.
    expect(t.store.getItem(STATE_KEY)).toBe(expectedText(state));
    t.app.saveState();
    expect(t.store.getItem(STATE_KEY)).toBe(expectedText(state));
  });

  it('carries each new configuration of a pull and of a new sign-in into the store', async () => {
    const t = testApp();
    t.app.state.is_logged_in = true;
    t.app.state.last_page = 'menu';
    t.server.route('POST', CALLBACK_PATH, { body: {} });
    const listing = (ids: number[]) => ({
      menu1: { title: 'ORDERS OPEN', components: [] },
      data: { conveyance_id: ids },
    });

    t.server.route('GET', CONFIG_PATH, { body: listing([1, 2]) });
    await t.app.post(() => t.app.pullConfiguration(false));
    expect(stored(t).legacy_configuration).toEqual(listing([1, 2]));
    expect(t.store.getItem(STATE_KEY)).toBe(expectedText(t.app.state));

    t.server.route('GET', CONFIG_PATH, { body: listing([3]) });
    await t.app.post(() => t.app.pullConfiguration(false));
    expect(stored(t).legacy_configuration).toEqual(listing([3]));
    // The second listing names only order 3, yet the records made for 1 and 2 by the first pull
    // stay in the store.
    expect(Object.keys(stored(t).saved_orders as object)).toEqual(['1', '2', '3']);
    expect(t.store.getItem(STATE_KEY)).toBe(expectedText(t.app.state));

    // Here the configuration is replaced directly on the state and not by a pull, and the next
    // save must still notice the new object.
    t.app.state.legacy_configuration = {};
    t.app.saveState();
    expect(stored(t).legacy_configuration).toEqual({});
  });

  it('turns a configuration that stays in force into text once, however many saves follow', () => {
    const t = testApp();
    let turnedIntoText = 0;
    // JSON.stringify calls toJSON whenever it turns this object into text, which makes the
    // conversions countable.
    t.app.state.legacy_configuration = {
      toJSON: () => {
        turnedIntoText += 1;
        return { menu1: { title: 'ORDERS OPEN' } };
      },
    } as never;
    for (let i = 0; i < 5; i += 1) t.app.saveState();
    expect(turnedIntoText).toBe(1);
    // The text kept from the first save must still be written by the later ones, so the record
    // left by the fifth save has to contain the configuration in full.
    expect(stored(t).legacy_configuration).toEqual({ menu1: { title: 'ORDERS OPEN' } });
  });
});
