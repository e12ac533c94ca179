/*
 * Exercises how an app answers questions about its orders from two separate sources: the id list
 * in the configuration, and the record map in the state. Every case builds a fresh fake app with a
 * fixed clock, puts both sources in place, then calls the app's own methods and compares exact
 * results. The list decides which orders exist and at which position, while a record supplies the
 * pending and completed flags. The last group runs the clean-up, which depends on the clock and
 * saves the state, and shows how removing a record feeds back into whether an order counts as
 * open.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fake';
import type { OrderRecord } from '../configuration';
import type { Json } from '../platform/ports';

/**
 * Built in UTC, so the instant is the same in whatever time zone the tests run.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 0, 0);
const MINUTE = 60_000;

/**
 * The extra fields are spread last and win over the defaults, even when given as undefined: `{
 * is_completed: undefined }` replaces the false rather than leaving it, which is how the cases
 * below get a record without a flag.
 */
function record(extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    form_data: { order_id: 1 },
    is_pending_export: false,
    is_completed: false,
    export_attempts: 0,
    updated_at: NOW,
    ...extra,
  };
}

const open = (): OrderRecord => record();
const pending = (): OrderRecord => record({ is_pending_export: true });
/**
 * The time of change defaults to the fake clock's start, so a record made without an argument has
 * an age of zero.
 */
const completed = (updated_at = NOW): OrderRecord => record({ is_completed: true, updated_at });
/**
 * Both flags can stand together; the cases below expect pending to win, so such an order still
 * counts as open and is not cleaned up.
 */
const pendingAndCompleted = (): OrderRecord =>
  record({ is_pending_export: true, is_completed: true });

/** An app whose configuration lists the ids and whose state holds the records. */
function appWith(config: Json, orders: Record<string, OrderRecord> = {}) {
  // Both sources are set straight on the state instead of being saved, so the write counts checked
  // further down contain only the saves of the clean-up runs.
  const t = testApp({ now: NOW });
  t.app.state.legacy_configuration = config;
  t.app.state.saved_orders = orders;
  return t;
}

/**
 * A null argument keeps its place in the list, so later ids do not move up: in `listing(null,
 * '5')` the order is at position 1.
 */
const listing = (...ids: Json[]): Json => ({ data: { conveyance_id: ids } });

// A listed id counts as open unless its record is completed and no longer pending. A listed id
// without a record is therefore open, while a record the list does not name never counts, whatever
// its flags.
describe('whether the driver has open orders', () => {
  interface Case {
    what: string;
    config: Json;
    orders: Record<string, OrderRecord>;
    expected: boolean;
  }
  it.each<Case>([
    { what: 'an empty configuration', config: {}, orders: { 1: open() }, expected: false },
    { what: 'a null configuration', config: null, orders: { 1: open() }, expected: false },
    { what: 'no data', config: { menu1: {} }, orders: { 1: open() }, expected: false },
    {
      what: 'no id list',
      config: { data: { conveyance_id: null } },
      orders: { 1: open() },
      expected: false,
    },
    { what: 'an empty id list', config: listing(), orders: { 1: open() }, expected: false },
    {
      what: 'an id list that is no list',
      config: { data: { conveyance_id: '1' } },
      orders: { 1: open() },
      expected: false,
    },
    { what: 'a listed order without a record', config: listing(1), orders: {}, expected: true },
    { what: 'a listed open record', config: listing(1), orders: { 1: open() }, expected: true },
    {
      what: 'a listed pending record',
      config: listing(1),
      orders: { 1: pending() },
      expected: true,
    },
    {
      what: 'a listed record both pending and completed',
      config: listing(1),
      orders: { 1: pendingAndCompleted() },
      expected: true,
    },
    {
      what: 'a listed record without a completion flag',
      config: listing(1),
      orders: { 1: record({ is_completed: undefined }) },
      expected: true,
    },
    {
      what: 'the only listed order completed',
      config: listing(1),
      orders: { 1: completed() },
      expected: false,
    },
    {
      what: 'a completed order before an open one',
      config: listing(1, 2),
      orders: { 1: completed(), 2: open() },
      expected: true,
    },
    {
      what: 'open records of orders the list does not name',
      config: listing(1),
      orders: { 1: completed(), 2: open(), 3: pending() },
      expected: false,
    },
    {
      what: 'only a null position beside completed orders',
      config: listing(null, 1),
      orders: { 1: completed() },
      expected: false,
    },
    {
      what: 'a text id whose record is kept under the same text',
      config: listing('A7'),
      orders: { A7: completed() },
      expected: false,
    },
    {
      what: 'a whole-number id whose record is kept under its digits',
      config: listing(7),
      orders: { 7: completed() },
      expected: false,
    },
  ])('is $expected with $what', ({ config, orders, expected }) => {
    expect(appWith(config, orders).app.hasOrders()).toBe(expected);
  });

  // Only the completed record keeps a listed order closed. With it deleted, the same list gives
  // the opposite answer, so the answer must be worked out from the current map on each call.
  it('counts an order as open again once its completed record is gone', () => {
    const { app } = appWith(listing(1), { 1: completed() });
    expect(app.hasOrders()).toBe(false);
    delete app.state.saved_orders['1'];
    expect(app.hasOrders()).toBe(true);
  });
});

describe('order ids by position', () => {
  interface Case {
    index: number;
    exists: boolean;
    id: Json;
  }
  // Zero and the empty text are real ids here although both are falsy, and only null marks an
  // empty position. A plain truthiness test on the id would lose positions 3 and 4.
  const config = listing(12, 'A7', null, 0, '');
  it.each<Case>([
    { index: 0, exists: true, id: 12 },
    { index: 1, exists: true, id: 'A7' },
    { index: 2, exists: false, id: null },
    { index: 3, exists: true, id: 0 },
    { index: 4, exists: true, id: '' },
    { index: 5, exists: false, id: null },
    { index: -1, exists: false, id: null },
    { index: 1.5, exists: false, id: null },
    { index: Number.NaN, exists: false, id: null },
  ])('at position $index: exists $exists, id $id', ({ index, exists, id }) => {
    const { app } = appWith(config);
    // The two methods must agree at each position. Indexing an array with 5, -1, 1.5 or NaN gives
    // undefined, which `toBe(null)` rejects, so a missing id has to come back as null.
    expect(app.orderFromArrayIndexExists(index)).toBe(exists);
    expect(app.getOrderIdFromArrayIndex(index)).toBe(id);
  });

  // The index equal to the length is the first one out of range, where an off-by-one bound would
  // show.
  it('finds nothing at position 2 of a list of two ids', () => {
    const { app } = appWith(listing(1, 2));
    expect(app.orderFromArrayIndexExists(2)).toBe(false);
    expect(app.getOrderIdFromArrayIndex(2)).toBeNull();
  });

  it.each<{ config: Json }>([{ config: {} }, { config: null }, { config: { data: {} } }])(
    'finds no order at position 0 of $config',
    ({ config }) => {
      const { app } = appWith(config);
      expect(app.orderFromArrayIndexExists(0)).toBe(false);
      expect(app.getOrderIdFromArrayIndex(0)).toBeNull();
    },
  );
});

describe('order records by id', () => {
  it('finds the same record for a whole-number id and a text of its digits', () => {
    const seven = open();
    const { app } = appWith({}, { 7: seven });
    // Compared by identity: the caller gets the stored record itself and not a copy, and the
    // number 7 and the text '7' lead to the same one.
    expect(app.getOrderDataFromOrderId(7)).toBe(seven);
    expect(app.getOrderDataFromOrderId('7')).toBe(seven);
  });

  // Ids are matched as exact text, so '07' does not find the record under '7'. The map passed in
  // is an ordinary object literal, where plain indexing with 'constructor' or 'toString' would
  // return an inherited member instead of nothing.
  it.each<{ id: string | number | null }>([
    { id: 8 },
    { id: '07' },
    { id: null },
    { id: 'constructor' },
    { id: 'toString' },
    { id: '__proto__' },
  ])('finds no record for the id $id', ({ id }) => {
    const { app } = appWith({}, { 7: open() });
    expect(app.getOrderDataFromOrderId(id)).toBeNull();
  });

  it('treats a stored null entry as no record', () => {
    const { app, store } = appWith(listing(7));
    // The null entry comes in through the stored state and `loadState`, as text read back may hold
    // it. It must read as no record, which leaves the listed order open.
    store.setItem('state', JSON.stringify({ saved_orders: { 7: null } }));
    app.loadState();
    expect(app.getOrderDataFromOrderId(7)).toBeNull();
    expect(app.hasOrders()).toBe(true);
  });
});

describe('the status of the order at a position', () => {
  interface Case {
    what: string;
    orders: Record<string, OrderRecord>;
    index: number;
    inProgress: boolean;
    completed: boolean;
  }
  // The flags are reported independently of each other, and a missing flag must come back as
  // false, since `toBe(false)` does not accept undefined.
  it.each<Case>([
    {
      what: 'an open record',
      orders: { 5: open() },
      index: 1,
      inProgress: false,
      completed: false,
    },
    {
      what: 'a pending record',
      orders: { 5: pending() },
      index: 1,
      inProgress: true,
      completed: false,
    },
    {
      what: 'a completed record',
      orders: { 5: completed() },
      index: 1,
      inProgress: false,
      completed: true,
    },
    {
      what: 'a record pending and completed',
      orders: { 5: pendingAndCompleted() },
      index: 1,
      inProgress: true,
      completed: true,
    },
    {
      what: 'a record without the flags',
      orders: { 5: record({ is_pending_export: undefined, is_completed: undefined }) },
      index: 1,
      inProgress: false,
      completed: false,
    },
    {
      what: 'an order without a record',
      orders: {},
      index: 1,
      inProgress: false,
      completed: false,
    },
    {
      what: 'a position without an order',
      orders: { 5: pendingAndCompleted() },
      index: 2,
      inProgress: false,
      completed: false,
    },
    {
      what: 'a null position',
      orders: { null: pendingAndCompleted() },
      index: 0,
      inProgress: false,
      completed: false,
    },
  ])('of $what: in progress $inProgress, completed $completed', (c) => {
    // Position 0 is null, position 1 holds the order and position 2 is past the end. The record
    // stored under the key 'null' catches a lookup that turns the null id into text and finds it.
    const { app } = appWith(listing(null, '5'), c.orders);
    expect(app.isConveyanceInProgress(c.index)).toBe(c.inProgress);
    expect(app.isConveyanceCompleted(c.index)).toBe(c.completed);
  });

  it('is neither in progress nor completed without a configuration', () => {
    // The record sits under '0', the same as the position asked for, so using the position itself
    // as an id would wrongly find it.
    const { app } = appWith({}, { 0: pendingAndCompleted() });
    expect(app.isConveyanceInProgress(0)).toBe(false);
    expect(app.isConveyanceCompleted(0)).toBe(false);
  });
});

// A record goes only when it is completed, not pending, and its last change is at least sixty
// minutes from now in either direction.
describe('the clean-up of old orders', () => {
  interface Case {
    what: string;
    order: OrderRecord;
    removed: boolean;
  }
  // The limit is inclusive: a distance of 3,599,000 ms stays and 3,600,000 ms goes, also for times
  // ahead of the clock. Where `updated_at` is 0 the age is far beyond the limit, so the flags
  // alone keep the record. A missing time makes the difference NaN, which fails every comparison,
  // yet that record must still go.
  it.each<Case>([
    { what: 'completed 59:59 ago', order: completed(NOW - 60 * MINUTE + 1000), removed: false },
    { what: 'completed 60:00 ago', order: completed(NOW - 60 * MINUTE), removed: true },
    { what: 'completed a day ago', order: completed(NOW - 24 * 60 * MINUTE), removed: true },
    { what: 'completed 59:59 ahead', order: completed(NOW + 60 * MINUTE - 1000), removed: false },
    { what: 'completed 60:00 ahead', order: completed(NOW + 60 * MINUTE), removed: true },
    {
      what: 'pending and completed a day ago',
      order: record({ is_pending_export: true, is_completed: true, updated_at: 0 }),
      removed: false,
    },
    {
      what: 'pending a day ago',
      order: record({ is_pending_export: true, updated_at: 0 }),
      removed: false,
    },
    { what: 'open a day ago', order: record({ updated_at: 0 }), removed: false },
    {
      what: 'without a completion flag a day ago',
      order: record({ is_completed: undefined, updated_at: 0 }),
      removed: false,
    },
    {
      what: 'completed with no time of change',
      order: record({ is_completed: true, updated_at: undefined as unknown as number }),
      removed: true,
    },
  ])('removes a record $what: $removed', ({ order, removed }) => {
    // The open record 2 is a control that has to survive in each case.
    const { app } = appWith(listing(1), { 1: order, 2: open() });
    app.deleteOldOrders();
    expect(Object.keys(app.state.saved_orders)).toEqual(removed ? ['2'] : ['1', '2']);
  });

  it('saves the state on a run that removes nothing', () => {
    const { app, store } = appWith(listing(1), { 1: open() });
    app.deleteOldOrders();
    expect(store.writes).toBe(1);
    const saved = JSON.parse(store.getItem('state') ?? 'null') as { saved_orders: object };
    expect(Object.keys(saved.saved_orders)).toEqual(['1']);
  });

  it('saves the state without a removed record', () => {
    const { app, store } = appWith(listing(1), { 1: completed(0), 2: open() });
    app.deleteOldOrders();
    const saved = JSON.parse(store.getItem('state') ?? 'null') as { saved_orders: object };
    expect(Object.keys(saved.saved_orders)).toEqual(['2']);
  });

  // Two runs with nothing to remove still write twice and leave the version at 2, so a run may not
  // skip its save because the map is unchanged.
  it('saves on every run, also with an empty map', () => {
    const { app, store } = appWith({});
    app.deleteOldOrders();
    app.deleteOldOrders();
    expect(store.writes).toBe(2);
    expect(app.state.version).toBe(2);
  });

  it('visits every record once in walk order, removing as it goes', () => {
    // Insertion order differs from walk order for the large whole numbers, which engines
    // keep in insertion order unlike small ones.
    const orders: Record<string, OrderRecord> = {};
    // Small whole numbers come first in ascending order, then the large ones ascending, then the
    // other keys as inserted. So 12, 3 is visited as 3, 12, and 4294967296 precedes 9999999999
    // despite being added later. '01' is not the usual spelling of a number and keeps its place
    // between 'A7' and 'B2'.
    for (const id of ['12', '3', '9999999999', '4294967296', 'A7', '01', 'B2']) {
      orders[id] = completed(0);
    }
    orders['5'] = open();
    const { app, console } = appWith(listing(), orders);
    app.deleteOldOrders();
    // The order of visits is read from the debug log, so this test depends on the exact message
    // text and on the id being its first argument.
    const removals = console.calls
      .filter((c) => c.level === 'debug' && c.args[0] === 'Removing order %s')
      .map((c) => c.args[1]);
    expect(removals).toEqual(['3', '12', '4294967296', '9999999999', 'A7', '01', 'B2']);
    expect(Object.keys(app.state.saved_orders)).toEqual(['5']);
  });

  // Cleaning up forgets that the order was completed: while the list still names the id, it is
  // again a listed order without a record.
  it('lets a removed completed order that the server still lists count as open again', () => {
    const { app } = appWith(listing(1), { 1: completed(NOW - 60 * MINUTE) });
    expect(app.hasOrders()).toBe(false);
    app.deleteOldOrders();
    expect(app.hasOrders()).toBe(true);
  });

  it('removes a record an hour after its last change as the clock moves on', async () => {
    const { app, clock } = appWith(listing(1), { 1: completed(NOW) });
    // One millisecond short of the hour the record stays; the further millisecond below reaches
    // the limit exactly and it goes. The age follows the moving clock, not the time the app was
    // made.
    await clock.advance(60 * MINUTE - 1);
    app.deleteOldOrders();
    expect(app.getOrderDataFromOrderId(1)).not.toBeNull();
    await clock.advance(1);
    app.deleteOldOrders();
    expect(app.getOrderDataFromOrderId(1)).toBeNull();
  });
});
