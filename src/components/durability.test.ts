// A completed delivery is never lost to the store: the journal copy, a full store, and the
// copy put back after a restart that lost the stored state.
import { describe, expect, it } from 'vitest';
import { App } from '../app';
import { FakeDevice, settle, testApp, type TestApp } from '../platform/fake';
import type { Json } from '../platform/ports';
import { DELIVERY_NOT_STORED_MESSAGE } from './durability';
import { resetShell } from '../test/shell';

const TOKEN = 'token-durable-0123456789';
const COMPLETE_PATH = '/api/app/order/complete/v2';

/**
 * The smallest configuration that gives one order with one form. The key 0 under `complete` is the
 * index that `displayComplexPage('complete', 0)` opens, and `id` can be any JSON value so that
 * awkward ids can be tried.
 */
function configuration(id: Json = 4711): Json {
  return {
    data: { conveyance_id: [id] },
    menu1: { title: 'MENU', components: [] },
    menu2: { title: 'MENU', components: [] },
    complete: {
      title: 'COMPLETE',
      0: {
        components: [
          { type: 'input', label: 'Note', name: 'Note' },
          { type: 'btn', label: 'Complete', name: 'CheckRequired()' },
        ],
      },
    },
  };
}

/** A signed-in driver on the completion form of order 4711; the export answers `exportStatus`. */
async function onCompletionForm(t: TestApp, exportStatus: number, id: Json = 4711): Promise<void> {
  // The routes have to be in place before the app starts, because a signed-in start pulls the
  // orders by itself. An `exportStatus` of 0 plays a server that gives no answer.
  t.server
    .route('GET', '/api/app/orders', { body: configuration(id) })
    .route('GET', '/api/app/orders/hash', { body: { hash: 'h' } })
    .route('POST', '/api/app/order/callback', { body: {} })
    .route('POST', COMPLETE_PATH, () =>
      exportStatus === 200 ? { body: { status: 'OK' } } : { status: exportStatus, body: '' },
    );
  // Written straight to the store before the start, so the app restores a signed-in driver and
  // skips registration. The stored answer keeps the disclosure dialog out of `dialogText`.
  t.store.setItem(
    'state',
    JSON.stringify({
      version: 1,
      is_logged_in: true,
      api_token: TOKEN,
      phone_number: '+447700900123',
      // The driver agreed to the location disclosure on an earlier run.
      location_disclosure: 'agreed',
    }),
  );
  await start(t);
  t.app.displayComplexPage('complete', 0);
  const note = t.app.ui.pageArea.querySelector<HTMLInputElement>('[name="Note"]');
  if (!note) throw new Error('no completion form');
  // Setting the value from code fires no input event, so the note can reach the record only if the
  // app reads the field itself.
  note.value = 'Poured at bay 3';
}

async function start(t: TestApp): Promise<void> {
  t.app.bootstrap();
  t.device.fire('deviceready');
  await settleAll(t);
}

/**
 * One wait for the loop is not enough: promises that go on during `settle` can post new tasks,
 * which the second `idle` waits for.
 */
async function settleAll(t: TestApp): Promise<void> {
  await t.clock.advance(0);
  await t.app.loop.idle();
  await settle();
  await t.app.loop.idle();
}

function tapComplete(t: TestApp): void {
  // The match is on the exact trimmed text, so the page title "COMPLETE" or another action cannot
  // be tapped by mistake.
  const button = [...t.app.ui.pageArea.querySelectorAll<HTMLElement>('[data-action]')].find(
    (el) => el.textContent?.trim() === 'Complete',
  );
  if (!button) throw new Error('no Complete button');
  button.click();
}

function title(t: TestApp): string | null | undefined {
  return t.app.ui.pageArea.querySelector('nav .title')?.textContent;
}

/**
 * Undefined when no dialog is open, which is how the tests below check that the driver was told
 * nothing.
 */
function dialogText(): string | null | undefined {
  return document.querySelector('dialog[open] .dialog-text')?.textContent;
}

/**
 * The same phone started again: a new app over the same store, journal and server. The old
 * process is gone: its timers stop and its device hooks with it.
 */
function relaunch(t: TestApp): TestApp {
  t.app.initializeTimers(false, true);
  resetShell();
  const device = new FakeDevice();
  // Only the device and the app are new. The other fakes are carried over by reference, so
  // `t.journal` and `t.server` go on showing what the relaunched app does, and request counts run
  // on across the restart.
  const platform = { ...t.platform, device };
  return { ...t, device, platform, app: new App(platform) };
}

describe('the delivery journal', () => {
  it('holds the app until the journal copy is written, before the export pass starts', async () => {
    const t = testApp();
    await onCompletionForm(t, 200);
    // Held only after the form is up, so that the start's own journal read is not stopped as well.
    t.journal.hold();
    tapComplete(t);
    // A plain `settle` and not `settleAll`: the loop is blocked on the held journal write, so
    // waiting for it to become idle would never end before the release.
    await settle();
    expect(t.journal.calls).toContain('keep 4711');
    // Were the export to start before the copy is written, a browser killed in between could lose
    // the delivery from both the store and the journal.
    expect(t.server.to(COMPLETE_PATH)).toHaveLength(0);
    expect(t.app.loop.blocking).toBe(true);

    t.journal.release();
    await settleAll(t);
    expect(t.server.to(COMPLETE_PATH)).toHaveLength(1);
    expect(title(t)).toBe('MENU');
  });

  it('keeps the completed delivery, pending, with what the driver typed', async () => {
    const t = testApp();
    // With no answer from the server the copy stays in the journal; after a confirmed export it
    // would already be gone.
    await onCompletionForm(t, 0);
    tapComplete(t);
    await settleAll(t);
    const entry = t.journal.kept.get('4711');
    expect(entry?.record).toMatchObject({
      is_pending_export: true,
      form_data: { order_id: 4711, Note: 'Poured at bay 3' },
    });
  });

  it('puts back a delivery the stored state lost and sends it at once after the restart', async () => {
    const t = testApp();
    await onCompletionForm(t, 0);
    // Taken before the tap, so it holds the driver's sign-in but not the completed delivery.
    const beforeCompletion = t.store.getItem('state');
    tapComplete(t);
    await settleAll(t);
    // The one failed attempt. It is counted here so that the total of two further down can be read
    // as this one plus the resend.
    expect(t.server.to(COMPLETE_PATH)).toHaveLength(1);

    // The browser died before localStorage reached the disk: the store holds the older state.
    t.store.setItem('state', beforeCompletion ?? '');
    // The new route replaces the silent one, so the resend after the restart can be confirmed.
    t.server.route('POST', COMPLETE_PATH, { body: { status: 'OK' } });
    const next = relaunch(t);
    await start(next);

    const record = next.app.state.saved_orders['4711'];
    // The restore puts the record back as pending and not completed. A true value here therefore
    // comes from the server's confirmation after the restart, not from the journal copy.
    expect(record?.is_completed).toBe(true);
    expect(t.server.to(COMPLETE_PATH)).toHaveLength(2);
    expect(Object.fromEntries(t.server.to(COMPLETE_PATH)[1]?.fields ?? [])).toMatchObject({
      Note: 'Poured at bay 3',
    });
    // Confirmed by the server: the copy is gone, a later start restores nothing.
    expect(t.journal.kept.has('4711')).toBe(false);
  });

  it('drops the copy of a delivery the stored state holds as completed', async () => {
    const t = testApp();
    await onCompletionForm(t, 200);
    tapComplete(t);
    await settleAll(t);
    // The next save point stored the confirmation; a copy was left behind (its removal never
    // reached the disk).
    t.app.saveState();
    // Added by hand after the save, so journal and store disagree: the copy says pending, the
    // stored state says completed. The completed check in the restore comes before the comparison
    // of `updated_at`, so the copy needs no time of its own.
    await t.journal.keep({
      id: '4711',
      record: { form_data: { order_id: 4711 }, is_pending_export: true, is_completed: false },
    });
    const next = relaunch(t);
    await start(next);
    // Still the one request from before the restart. Had the stale copy been put back as pending,
    // the order would have been sent twice.
    expect(t.server.to(COMPLETE_PATH)).toHaveLength(1);
    expect(next.app.state.saved_orders['4711']?.is_completed).toBe(true);
    expect(t.journal.kept.has('4711')).toBe(false);
  });
});

describe('the journal read at a start', () => {
  /** A completed delivery that only the journal still holds, as a browser killed after "COMPLETE" leaves it. */
  async function journaled(t: TestApp): Promise<void> {
    // The state holds no record of this order, so `updated_at` is not compared and its low value
    // does not stop the restore.
    await t.journal.keep({
      id: '4711',
      record: {
        form_data: { order_id: 4711, Note: 'Poured at bay 3' },
        is_pending_export: true,
        is_completed: false,
        updated_at: 1,
      },
    });
  }

  it('draws the registration screen before the read ends and holds taps until it has', async () => {
    const t = testApp();
    await journaled(t);
    t.journal.hold();
    t.app.bootstrap();
    t.device.fire('deviceready');
    // Waiting for an idle loop would hang here, since the start itself waits for the held journal
    // read.
    await settle();
    expect(t.app.ui.pageArea.querySelector('input[name="phone_number"]')).not.toBeNull();
    // A busy loop is what holds the taps: the screen can be seen, but an action has to wait until
    // the deliveries are back.
    expect(t.app.loop.busy).toBe(true);
    expect(t.app.state.saved_orders['4711']).toBeUndefined();

    t.journal.release();
    await settleAll(t);
    // Restored but still pending, because nobody is signed in to send it.
    expect(t.app.state.saved_orders['4711']?.is_pending_export).toBe(true);
  });

  it('signs in only once the journal has put its deliveries back', async () => {
    const t = testApp();
    // The server does not answer: the delivery stays in the journal.
    await onCompletionForm(t, 0);
    const beforeCompletion = t.store.getItem('state');
    tapComplete(t);
    await settleAll(t);
    t.store.setItem('state', beforeCompletion ?? '');
    t.server.route('POST', COMPLETE_PATH, { body: { status: 'OK' } });
    const next = relaunch(t);
    // The pulls of the first run are counted beforehand, so the checks below measure only what the
    // relaunched app adds.
    const pulls = t.server.to('/api/app/orders').length;
    t.journal.hold();
    next.app.bootstrap();
    next.device.fire('deviceready');
    await settle();
    expect(t.server.to('/api/app/orders')).toHaveLength(pulls);

    t.journal.release();
    await settleAll(next);
    expect(t.server.to('/api/app/orders')).toHaveLength(pulls + 1);
    // The unanswered attempt of the first run plus the resend of the restored delivery. A second
    // resend would make it three.
    expect(t.server.to(COMPLETE_PATH)).toHaveLength(2);
  });
});

describe('a store that refuses the completed delivery', () => {
  it('tells the driver and keeps the form on screen when it can neither store nor send it', async () => {
    const t = testApp();
    await onCompletionForm(t, 0);
    // Set only after the form is open, because the helper itself has to write the signed-in state
    // to the store.
    t.store.refuseWrites = new Error('QuotaExceededError');
    tapComplete(t);
    await settleAll(t);
    expect(dialogText()).toBe(DELIVERY_NOT_STORED_MESSAGE);
    expect(title(t)).toBe('COMPLETE');
    // The typed note must survive the failure, as the message asks the driver to stay on this
    // screen.
    expect(t.app.ui.pageArea.querySelector<HTMLInputElement>('[name="Note"]')?.value).toBe(
      'Poured at bay 3',
    );
    // In memory the delivery is still pending, so a later export pass can send it while the app
    // stays open.
    expect(t.app.state.saved_orders['4711']?.is_pending_export).toBe(true);
  });

  it('goes to the menu without a word when the server took the delivery anyway', async () => {
    const t = testApp();
    await onCompletionForm(t, 200);
    t.store.refuseWrites = new Error('QuotaExceededError');
    tapComplete(t);
    await settleAll(t);
    // A failed save matters only while the phone is the sole holder of the delivery; once the
    // server has it, a warning would mislead.
    expect(dialogText()).toBeUndefined();
    expect(title(t)).toBe('MENU');
  });

  it('makes room by dropping orders the server confirmed, then stores the delivery', async () => {
    const t = testApp();
    await onCompletionForm(t, 0);
    // Completed and not pending is exactly the combination that `makeRoomAndSaveState` removes.
    // The long note makes this record by far the largest part of the state.
    const confirmed = {
      form_data: { order_id: 99, Note: 'x'.repeat(5000) },
      is_pending_export: false,
      is_completed: true,
      export_attempts: 0,
      updated_at: t.clock.now(),
    };
    t.app.state.saved_orders['99'] = confirmed;
    t.app.saveState();
    // Room for the state without the confirmed order, not with it.
    t.store.quota = (t.store.getItem('state')?.length ?? 0) - 1000;
    // If the state is L characters long, the quota is L - 1000. Dropping order 99 frees more than
    // 5000, which leaves over 4000 for the new delivery, so the first save fails and the one after
    // the clearing fits.
    tapComplete(t);
    await settleAll(t);
    expect(dialogText()).toBeUndefined();
    const stored = JSON.parse(t.store.getItem('state') ?? '{}') as {
      saved_orders: Record<string, { is_pending_export: boolean }>;
    };
    expect(stored.saved_orders['4711']?.is_pending_export).toBe(true);
    // Removal is checked in the stored text, since only that survives a restart.
    expect(stored.saved_orders['99']).toBeUndefined();
  });
});

describe('persistent storage', () => {
  it('is asked for once the driver is signed in, and not before', async () => {
    const t = testApp();
    await start(t);
    expect(t.storagePersistence.requests).toBe(0);
    // The first start found an empty store. This helper writes a signed-in state to the same store
    // before starting the relaunched app, so the single request belongs to the sign-in.
    await onCompletionForm(relaunch(t), 200);
    expect(t.storagePersistence.requests).toBe(1);
  });
});

describe('an order id that names a built-in member', () => {
  // On a plain object, assigning to `__proto__` sets the prototype instead of adding a member, and
  // reading `constructor` finds an inherited function where no record exists. Both ids therefore
  // test writing as well as looking up.
  it.each(['__proto__', 'constructor'])(
    'completes order %s like any other, without touching the object prototype',
    async (id) => {
      const t = testApp();
      await onCompletionForm(t, 200, id);
      // Leaving for the menu and coming back draws the form anew. The note is not typed again, so
      // it can be in the sent fields only if it was saved and found under this id.
      t.app.displayComplexPage('menu');
      t.app.displayComplexPage('complete', 0);
      tapComplete(t);
      await settleAll(t);
      const sent = t.server.to(COMPLETE_PATH);
      expect(sent).toHaveLength(1);
      expect(Object.fromEntries(sent[0]?.fields ?? [])).toMatchObject({
        order_id: id,
        Note: 'Poured at bay 3',
      });
      // A write that landed on the shared object prototype would show up as `form_data` on this
      // empty object.
      expect(({} as Record<string, unknown>)['form_data']).toBeUndefined();
      expect(Object.hasOwn(t.app.state.saved_orders, id)).toBe(true);
      expect(t.app.state.saved_orders[id]?.is_completed).toBe(true);
      // `JSON.parse` makes `__proto__` an ordinary own member, so the check below sees it if the
      // saved text held it.
      const stored = JSON.parse(t.store.getItem('state') ?? '{}') as {
        saved_orders: Record<string, { is_pending_export: boolean }>;
      };
      expect(Object.hasOwn(stored.saved_orders, id)).toBe(true);
    },
  );
});
