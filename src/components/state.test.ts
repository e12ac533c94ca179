import { describe, expect, it } from 'vitest';
import { App } from '../app';
import { testApp, type TestApp } from '../platform/fake';
import type { OrderRecord } from '../configuration';
import { minutesSince } from './time';
import { STATE_KEY, UNREADABLE_STATE_KEY } from './state';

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
  const app = new App(t.platform);
  app.loadState();
  return app;
}

function stored(t: TestApp): Record<string, unknown> {
  return JSON.parse(t.store.getItem(STATE_KEY) ?? 'null') as Record<string, unknown>;
}

describe('saving and restoring the state', () => {
  it('runs on the defaults at first start and counts saves from 1', () => {
    const t = testApp();
    t.app.loadState();
    expect(t.console.calls).toContainEqual({
      level: 'error',
      args: ['Unable to load the application state!'],
    });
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
    expect(next.state.version).toBe(2);
    next.saveState();
    expect(stored(t).version).toBe(3);
  });

  it('writes the stored form: ISO times, a never-stamped canary as 0, updated_at as a number', () => {
    const t = testApp();
    t.app.state.registration_started_at = new Date(Date.UTC(2026, 11, 23, 7, 58, 0, 5));
    t.app.state.saved_orders['7'] = order(1766476800123);
    t.app.saveState();
    const s = stored(t);
    expect(s.registration_started_at).toBe('2026-12-23T07:58:00.005Z');
    expect(s.was_ready_for_work_at).toBeNull();
    expect(s.timer_canary).toBe(0);
    expect((s.saved_orders as Record<string, OrderRecord>)['7']?.updated_at).toBe(1766476800123);
    expect(Object.keys(s).slice(0, 4)).toEqual([
      'version',
      'is_logged_in',
      'registration_started_at',
      'api_token',
    ]);
  });

  it('turns stored times back into points in time that count by the minute rule', async () => {
    const t = testApp();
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
    for (const id of ['12', 'A7', '3', '012', '99999999999', 'B1', '5'])
      t.app.state.saved_orders[id] = order(0);
    t.app.saveState();
    const text = t.store.getItem(STATE_KEY) ?? '';
    const ids = Object.keys(JSON.parse(text).saved_orders as object);
    expect(ids).toEqual(['3', '5', '12', '99999999999', 'A7', '012', 'B1']);
    // The JSON text itself carries that order, not just a parse of it.
    const positions = ['"3":', '"5":', '"12":', '"99999999999":', '"A7":', '"012":', '"B1":'].map(
      (key) => text.indexOf(key),
    );
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('takes fields missing from an older stored record from the defaults and carries unknown ones', () => {
    const t = testApp();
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
    next.state.version = 0;
    next.loadState();
    next.state.version = 99;
    next.loadState(); // rejected: logs both records

    const logged = [...t.console.calls.flatMap((c) => c.args)];
    const records = logged.filter(
      (a): a is Record<string, unknown> => typeof a === 'object' && a !== null && 'api_token' in a,
    );
    expect(records.length).toBeGreaterThanOrEqual(4);
    for (const record of records) expect(record.api_token).toBe('');
    expect(JSON.stringify(logged)).not.toContain('secret-token-abc');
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
    t.app.saveState();
    expect(stored(t).phone_number).toBe('+447700900002');
  });

  it.each(['{not json', '[1,2]', '"text"', 'null', '42'])(
    'keeps an unreadable stored text %s aside and runs on the defaults',
    (text) => {
      const t = testApp();
      t.store.setItem(STATE_KEY, text);
      t.app.loadState();
      expect(t.console.calls.some((c) => c.level === 'error')).toBe(true);
      expect(t.app.state.is_logged_in).toBe(false);
      expect(t.app.state.version).toBe(0);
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
    const localCopy = structuredClone(local);
    const remoteCopy = structuredClone(remote);
    const merged = app.mergeState(local, remote);
    expect(merged).toEqual({ a: 1, saved_orders: { 3: { x: 3 } }, b: 'remote', c: true });
    expect(Object.keys(merged)).toEqual(['a', 'saved_orders', 'b', 'c']);
    expect(local).toEqual(localCopy);
    expect(remote).toEqual(remoteCopy);
  });
});

describe('a state that cannot be stored, and order ids that look like built-ins', () => {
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
      t.app.state.saved_orders[id] = order(5, { form_data: { order_id: id } });
      t.app.saveState();
      const next = restart(t);
      expect(Object.hasOwn(next.state.saved_orders, id)).toBe(true);
      expect(next.state.saved_orders[id]?.updated_at).toBe(5);
      expect(Object.keys(next.state.saved_orders)).toEqual([id]);
      expect(({} as Record<string, unknown>)['form_data']).toBeUndefined();
      next.saveState();
      const again = stored(t).saved_orders as Record<string, unknown>;
      expect(Object.keys(again)).toEqual([id]);
    },
  );
});
