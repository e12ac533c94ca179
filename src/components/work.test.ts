/*
 * Drives the ready-for-work operations through an app built on the fake platform, covering the
 * feature switch, the status change, the 30-minute check and the consent dialog. A typical case
 * gets a signed-in app from driver(), calls one operation and lets settle() run the background
 * work. It then compares four results: the app's state, the requests the fake server recorded, the
 * start and stop calls on the fake geolocation, and the dialogs open in the global document. Time
 * comes from the fake clock, so ages such as 31 minutes are exact and nothing really waits.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../app';
import type { Json } from '../platform/ports';
import { settle, testApp } from '../platform/fake';

/**
 * In milliseconds, the unit of the fake clock's now() and advance().
 */
const MINUTE = 60000;
/**
 * Used both to register the fake answer and to look up recorded requests, so the two cannot drift
 * apart.
 */
const STATUS_PATH = '/api/app/driver/status';
/**
 * Written out again instead of imported from work.ts, so that a change to the consent wording
 * there fails here.
 */
const TEXT =
  'I allow my location data to be tracked by Halvering for an additional 30 minutes to indicate that I remain available for work.';

/**
 * What driver() varies; leaving everything out gives the feature on, no orders and a driver who is
 * not available.
 */
interface Setup {
  /** The feature switch; on unless set to false. */
  feature?: boolean;
  /**
   * True puts the one id 12 into conveyance_id, which the app counts as an open order.
   */
  orders?: boolean;
  /** Available, confirmed this many minutes ago (negative: in the future). */
  availableMinutesAgo?: number;
}

/**
 * Fills in just the two parts the work operations depend on: the switch under settings and the
 * order list under data.
 */
function configuration({ feature = true, orders = false }: Setup): Json {
  return {
    settings: { display_ready_for_work: feature },
    data: { conveyance_id: orders ? [12] : [] },
  };
}

/** A signed-in driver past device ready, with the status endpoint answering. */
function driver(setup: Setup = {}) {
  const t = testApp();
  // confirmTracking treats a missing geolocation service like a refused permission, so without
  // this line YES would end in the warning instead of the success alert.
  t.app.geo = t.geo;
  t.app.state.is_logged_in = true;
  // Comes back in the Authorization header that the status request is checked for.
  t.app.state.api_token = 'token-1';
  t.app.state.phone_number = '+447700900123';
  t.app.state.legacy_configuration = configuration(setup);
  // The driver agreed to the location disclosure on an earlier run.
  t.app.state.location_disclosure = 'agreed';
  // Compared with undefined, not tested for truth, so 0 would still mean "confirmed just now". A
  // value of 31 puts the stamp 31 * 60000 = 1,860,000 ms before the clock's now; -31 puts it as
  // far ahead.
  if (setup.availableMinutesAgo !== undefined) {
    t.app.state.is_ready_for_work = true;
    t.app.state.was_ready_for_work_at = new Date(
      t.clock.now() - setup.availableMinutesAgo * MINUTE,
    );
  }
  // A test that needs a failing or slow answer registers the same route again after this one.
  t.server.route('POST', STATUS_PATH, { status: 200, body: {} });
  return t;
}

/**
 * Counts open dialogs alone; a closed one may still be in the document.
 */
function dialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog')].filter((d) => d.open);
}

/**
 * Presses a button in the last open dialog in document order, matching its whole label. Throwing
 * when there is none makes the test fail at the press and not at some later expectation.
 */
function press(text: string): void {
  const button = [...(dialogs().at(-1)?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no open dialog with the button ${text}`);
  button.click();
}

/**
 * A request without a status field yields an empty text instead of being dropped, so the length of
 * the list still equals the number of requests sent.
 */
function sentStatuses(server: ReturnType<typeof testApp>['server']): string[] {
  return server.to(STATUS_PATH).map((r) => Object.fromEntries(r.fields)['status'] ?? '');
}

/**
 * Drops the other recorded calls, such as requestPermission, so that a test can compare just the
 * sequence of starts and stops.
 */
function runCalls(calls: string[]): string[] {
  return calls.filter((c) => c === 'start' || c === 'stop');
}

describe('the feature switch', () => {
  // Once settings is an object, nothing but the boolean false switches the feature off: a missing
  // key, 0, null and the text "false" all leave it on. Without a settings object it is off.
  it.each<{ label: string; config: unknown; on: boolean }>([
    { label: 'no configuration', config: undefined, on: false },
    { label: 'a null configuration', config: null, on: false },
    { label: 'a configuration without settings', config: {}, on: false },
    { label: 'null settings', config: { settings: null }, on: false },
    { label: 'empty settings', config: { settings: {} }, on: true },
    {
      label: 'the switch false',
      config: { settings: { display_ready_for_work: false } },
      on: false,
    },
    { label: 'the switch true', config: { settings: { display_ready_for_work: true } }, on: true },
    { label: 'the switch 0', config: { settings: { display_ready_for_work: 0 } }, on: true },
    { label: 'the switch null', config: { settings: { display_ready_for_work: null } }, on: true },
    {
      label: 'the switch "false"',
      config: { settings: { display_ready_for_work: 'false' } },
      on: true,
    },
  ])('is on=$on with $label', ({ config, on }) => {
    const { app } = testApp();
    // The cast lets the table pass undefined, which is not a JSON value but must be survived all
    // the same.
    app.state.legacy_configuration = config as Json;
    expect(app.isReadyForWorkEnabled()).toBe(on);
  });

  // The default state holds an empty configuration, which is the "without settings" case above, so
  // the feature stays off until the server's configuration has been pulled.
  it('is off for a freshly registered driver', () => {
    const { app } = testApp();
    expect(app.isReadyForWorkEnabled()).toBe(false);
  });
});

describe('with the feature switched off', () => {
  interface Case {
    label: string;
    orders?: boolean;
    run: (app: App) => void;
  }

  // The same driver with the feature on would be unflagged, asked again or reported.
  it.each<Case>([
    { label: 'setting the status true', run: (app) => app.setWorkStatus(true) },
    { label: 'setting the status false', run: (app) => app.setWorkStatus(false) },
    { label: 'sending the status', run: (app) => app.sendWorkStatusToServer() },
    {
      label: 'the 30-minute check after the consent ran out',
      // At 45 minutes the consent is past its 30, so with the feature on this call would stop
      // tracking and open the dialog.
      run: (app) => app.attemptToDisplayThirtyMinuteTrackingPopUp(),
    },
    {
      label: 'the 30-minute check with open orders',
      orders: true,
      run: (app) => app.attemptToDisplayThirtyMinuteTrackingPopUp(),
    },
    { label: 'the ready-for-work dialog', run: (app) => app.displayReadyForWorkPopup() },
    { label: 'asking again', run: (app) => app.displayStillAvailableTrackingPopup() },
  ])('$label does nothing at all', async ({ orders, run }) => {
    const { app, geo, server, console } = driver({
      feature: false,
      orders,
      availableMinutesAgo: 45,
    });
    // Kept by reference: the toBe below demands the very same Date object, so even rewriting the
    // stamp with an equal time would fail.
    const stamp = app.state.was_ready_for_work_at;
    run(app);
    // Gives a request sent in the background the chance to show up before its absence is asserted.
    await settle();
    expect(app.state.is_ready_for_work).toBe(true);
    expect(app.state.was_ready_for_work_at).toBe(stamp);
    expect(server.requests).toEqual([]);
    expect(geo.calls).toEqual([]);
    expect(dialogs()).toEqual([]);
    // The log stays empty too, because each operation asks the switch before it writes its debug
    // line.
    expect(console.calls).toEqual([]);
  });

  it('never finds the 30 minutes over', () => {
    // The control: the same age with the feature on is over, so the false below can only come from
    // the switch.
    const on = driver({ availableMinutesAgo: 45 });
    expect(on.app.canDisplayThirtyMinuteTrackingPopUp()).toBe(true);
    const off = driver({ feature: false, availableMinutesAgo: 45 });
    expect(off.app.canDisplayThirtyMinuteTrackingPopUp()).toBe(false);
  });
});

describe('setting the status', () => {
  it('makes the driver available now, reports it and starts tracking', async () => {
    const { app, clock, geo, server, console, store } = driver();
    app.setWorkStatus(true);
    await settle();
    // The line is logged before the flag changes, which is why the current status still reads
    // false.
    expect(console.calls[0]).toEqual({
      level: 'debug',
      args: ['changing the RFW status current_status=%o new_status=%o', false, true],
    });
    expect(app.state.is_ready_for_work).toBe(true);
    expect(app.state.was_ready_for_work_at).toEqual(new Date(clock.now()));
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    const [request] = server.to(STATUS_PATH, 'POST');
    expect(request?.fields).toEqual([
      ['Phone', '+447700900123'],
      ['status', 'AVAILABLE_FOR_WORK'],
    ]);
    expect(request?.headers['Authorization']).toBe('Bearer token-1');
    expect(runCalls(geo.calls)).toEqual(['start']);
    // setWorkStatus changes the state in memory only; writing it is left to the next save point.
    expect(store.writes).toBe(0);
  });

  it('clears availability, reports it and stops tracking without open orders', async () => {
    const { app, geo, server } = driver({ availableMinutesAgo: 10 });
    app.setWorkStatus(false);
    await settle();
    expect(app.state.is_ready_for_work).toBe(false);
    expect(app.state.was_ready_for_work_at).toBeNull();
    expect(sentStatuses(server)).toEqual(['UNAVAILABLE_FOR_WORK']);
    // With the flag cleared and no orders open, manageTrackingState has no reason left to track.
    expect(runCalls(geo.calls)).toEqual(['stop']);
  });

  it('reports unavailable also when the driver was not available', async () => {
    const { app, server } = driver();
    // setWorkStatus does not compare the new status with the old one, so an unchanged status is
    // reported again.
    app.setWorkStatus(false);
    await settle();
    expect(sentStatuses(server)).toEqual(['UNAVAILABLE_FOR_WORK']);
  });

  it('keeps the flag as set whatever the server answers, and sends it only once', async () => {
    const { app, clock, server } = driver();
    server.route('POST', STATUS_PATH, { status: 500, body: { error: 'BOOM' } });
    app.setWorkStatus(true);
    // Ten minutes on the fake clock leave room for a retry to appear; the single request
    // afterwards shows there is none.
    await clock.advance(10 * MINUTE);
    expect(app.state.is_ready_for_work).toBe(true);
    expect(server.to(STATUS_PATH)).toHaveLength(1);
  });

  it('sends in the background: the next task runs before the answer arrives', async () => {
    const { app, clock, server, console } = driver();
    server.route('POST', STATUS_PATH, { status: 200, body: {}, delayMs: 3000 });
    app.setWorkStatus(true);
    // Queues a task on the app behind the send. It finishes while the answer is still 3 seconds
    // away, so the request does not block the tasks after it.
    await app.post(() => console.debug('next task'));
    expect(console.messages()).toContain('next task');
    expect(console.messages()).not.toContain('Request %s %s ended with status %s');
    await clock.advance(3000);
    expect(console.messages()).toContain('Request %s %s ended with status %s');
  });
});

describe('whether the 30 minutes are over', () => {
  // Pins the limit from both sides. Minutes are counted whole and must exceed 30: 30 min 59 s is
  // 1,859,000 ms, which counts as 30 and is not over, while 31 is. A stamp in the future is
  // measured by its distance, so a clock set back by 31 minutes also ends the consent.
  it.each<{ label: string; setup: Setup; over: boolean }>([
    { label: 'exactly 30 whole minutes ago', setup: { availableMinutesAgo: 30 }, over: false },
    { label: '30 min 59 s ago', setup: { availableMinutesAgo: 30 + 59 / 60 }, over: false },
    { label: '31 minutes ago', setup: { availableMinutesAgo: 31 }, over: true },
    { label: '31 minutes in the future', setup: { availableMinutesAgo: -31 }, over: true },
    { label: '30 minutes in the future', setup: { availableMinutesAgo: -30 }, over: false },
    { label: 'with no time stamp', setup: {}, over: false },
    {
      label: '31 minutes ago with open orders',
      setup: { availableMinutesAgo: 31, orders: true },
      over: false,
    },
  ])('over=$over when confirmed $label', ({ setup, over }) => {
    const { app } = driver(setup);
    expect(app.canDisplayThirtyMinuteTrackingPopUp()).toBe(over);
  });

  it('measures from a time stamp restored after a restart', () => {
    const { app, clock } = driver();
    // Set directly, not through setWorkStatus, so that the stamp can lie in the past and nothing
    // is sent.
    app.state.is_ready_for_work = true;
    app.state.was_ready_for_work_at = new Date(clock.now() - 31 * MINUTE);
    app.saveState();
    // The second app has its own clock and store. It is given the same time, and the stored text
    // is copied over by hand, so only what saveState wrote can carry the stamp across.
    const restarted = testApp({ now: clock.now() });
    restarted.store.items.set('state', app.platform.store.getItem('state') ?? '');
    restarted.app.loadState();
    expect(restarted.app.canDisplayThirtyMinuteTrackingPopUp()).toBe(true);
  });
});

describe('the 30-minute check', () => {
  it('unflags a driver who has open orders again; tracking goes on for the orders', async () => {
    // Five minutes is well within the consent: open orders unflag the driver whatever the age of
    // the stamp.
    const { app, geo, server, console } = driver({ orders: true, availableMinutesAgo: 5 });
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    await settle();
    expect(console.messages()[0]).toBe(
      'The user was still marked as available for work with active orders, unflagging.',
    );
    expect(app.state.is_ready_for_work).toBe(false);
    expect(app.state.was_ready_for_work_at).toBeNull();
    expect(sentStatuses(server)).toEqual(['UNAVAILABLE_FOR_WORK']);
    // setWorkStatus(false) re-decides tracking, and the open orders turn that decision into a
    // start.
    expect(runCalls(geo.calls)).toEqual(['start']);
    expect(dialogs()).toEqual([]);
  });

  it('stops tracking and asks again once more than 30 minutes have passed', async () => {
    const { app, geo, server, console } = driver({ availableMinutesAgo: 31 });
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    await settle();
    expect(console.messages()).toContain(
      '30 minutes have passed since the user has flagged himself as available for work, disabling GPS and requesting the user if he still wants to be tracked',
    );
    // This stop comes from the check itself, through stopTracking, and not from a change of
    // status.
    expect(runCalls(geo.calls)).toEqual(['stop']);
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]?.querySelector('.dialog-text')?.textContent).toBe(TEXT);
    // Still available while the question waits; nothing sent yet.
    expect(app.state.is_ready_for_work).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('does nothing at exactly 30 whole minutes', async () => {
    const { app, geo, console } = driver({ availableMinutesAgo: 30 });
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    await settle();
    // Compares all the calls, not just start and stop, so the check must not have touched
    // geolocation in any way.
    expect(geo.calls).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(console.calls).toEqual([]);
  });

  it('is held back by an open dialog, and asks once it is closed', async () => {
    const { app, geo } = driver({ availableMinutesAgo: 31 });
    // Any open dialog holds back the whole step, not just the question: tracking is not stopped
    // either, as the empty list of calls below shows.
    app.ui.alert('Something else', 'NOTICE');
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(geo.calls).toEqual([]);

    press('OK');
    // No settle() is needed before the next expectations, because the check opens its dialog
    // before it returns.
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]?.querySelector('.dialog-title')?.textContent).toBe('Tracking');
  });

  it('opens no second dialog while the question asked again waits', () => {
    const { app, geo } = driver({ availableMinutesAgo: 31 });
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    expect(dialogs()).toHaveLength(1);
    // The tracking decision meanwhile starts tracking again, the flag being still set.
    app.manageTrackingState();
    expect(runCalls(geo.calls)).toEqual(['stop', 'start']);
  });

  it('is not held back by the signature pop-up, which is no dialog', () => {
    const { app } = driver({ availableMinutesAgo: 31 });
    // Puts an element up through openPopup, which must not count as an open dialog; otherwise a
    // signature in progress would suppress the question.
    app.ui.openPopup(document.createElement('div'));
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    expect(dialogs()).toHaveLength(1);
  });
});

describe('the ready-for-work dialog', () => {
  it('asks for consent with YES stacked above NO', () => {
    const { app } = driver();
    app.displayReadyForWorkPopup();
    const [dialog] = dialogs();
    expect(dialog?.querySelector('.dialog-title')?.textContent).toBe('Tracking');
    expect(dialog?.querySelector('.dialog-text')?.textContent).toBe(TEXT);
    const buttons = dialog?.querySelector('.dialog-buttons');
    // This class is what the dialog's stacked option turns into.
    expect(buttons?.classList.contains('dialog-buttons-vertical')).toBe(true);
    expect([...(buttons?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'YES',
      'NO',
    ]);
  });

  it('opens also over another dialog', () => {
    const { app } = driver();
    // Unlike the 30-minute check, displayReadyForWorkPopup does not look for an open dialog first,
    // so here two are open at once.
    app.ui.alert('Something else', 'NOTICE');
    app.displayReadyForWorkPopup();
    expect(dialogs()).toHaveLength(2);
  });

  it('on YES makes the driver available, reports it, tracks and confirms', async () => {
    const { app, clock, geo, server } = driver();
    app.displayReadyForWorkPopup();
    press('YES');
    await settle();
    expect(app.state.is_ready_for_work).toBe(true);
    expect(app.state.was_ready_for_work_at).toEqual(new Date(clock.now()));
    expect(sentStatuses(server)).toEqual(['AVAILABLE_FOR_WORK']);
    expect(runCalls(geo.calls)).toEqual(['start']);
    // Pressing YES has closed the question, so the first open dialog is already the confirmation.
    const [alert] = dialogs();
    expect(alert?.querySelector('.dialog-title')?.textContent).toBe('Success');
    expect(alert?.querySelector('.dialog-text')?.textContent).toBe(
      'You are available for work - tracking has started',
    );
  });

  it('on YES asked again renews the time stamp', async () => {
    const { app, clock, server } = driver({ availableMinutesAgo: 31 });
    app.attemptToDisplayThirtyMinuteTrackingPopUp();
    press('YES');
    await settle();
    expect(app.state.was_ready_for_work_at).toEqual(new Date(clock.now()));
    // The new stamp is 0 minutes old, so the next run of the check finds nothing to ask.
    expect(app.canDisplayThirtyMinuteTrackingPopUp()).toBe(false);
    expect(sentStatuses(server)).toEqual(['AVAILABLE_FOR_WORK']);
  });

  it('on NO clears availability, reports it, and shows no alert', async () => {
    const { app, geo, server } = driver({ availableMinutesAgo: 31 });
    app.displayReadyForWorkPopup();
    press('NO');
    await settle();
    expect(app.state.is_ready_for_work).toBe(false);
    expect(app.state.was_ready_for_work_at).toBeNull();
    expect(sentStatuses(server)).toEqual(['UNAVAILABLE_FOR_WORK']);
    expect(runCalls(geo.calls)).toEqual(['stop']);
    // NO just clears the status; confirmTracking, which shows the alerts, runs on YES alone.
    expect(dialogs()).toEqual([]);
  });

  it('leaves everything as it is while unanswered', async () => {
    const { app, clock, server } = driver();
    app.displayReadyForWorkPopup();
    // An hour without an answer: neither the question itself nor the passing of time sets the flag
    // or sends a report.
    await clock.advance(60 * MINUTE);
    expect(app.state.is_ready_for_work).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('on YES after the feature was switched off only confirms', async () => {
    const { app, geo, server } = driver();
    app.displayReadyForWorkPopup();
    // The switch is read when YES is pressed, not when the dialog opened, so setWorkStatus returns
    // before it changes or sends anything.
    app.state.legacy_configuration = configuration({ feature: false });
    press('YES');
    await settle();
    expect(app.state.is_ready_for_work).toBe(false);
    expect(server.requests).toEqual([]);
    expect(runCalls(geo.calls)).toEqual([]);
    expect(dialogs()[0]?.querySelector('.dialog-title')?.textContent).toBe('Success');
  });

  it.each<{ permission: 'granted' | 'refused'; title: string; text: string }>([
    {
      permission: 'granted',
      title: 'Success',
      text: 'You are available for work - tracking has started',
    },
    {
      permission: 'refused',
      title: 'WARNING',
      text: "Location access is needed to track your position while you are ready for work. Allow location for this app in the phone's settings (in a browser: the site's permissions), then answer YES again.",
    },
  ])(
    'on YES with location permission $permission, shows $title and still reports availability',
    async ({ permission, title, text }) => {
      const { app, geo, server, exit } = driver();
      geo.permission = permission;
      app.displayReadyForWorkPopup();
      press('YES');
      await settle();
      // The permission answer arrives as a promise whose outcome is handled by the app, so the
      // alert may come later than settle() alone covers.
      await app.loop.idle();
      expect(geo.calls).toContain('requestPermission');
      const shown = dialogs().map((d) => [
        d.querySelector('.dialog-title')?.textContent,
        d.querySelector('.dialog-text')?.textContent,
      ]);
      // Comparing the full list also proves that exactly one dialog is open, never the success and
      // the warning together.
      expect(shown).toEqual([[title, text]]);
      expect(app.state.is_ready_for_work).toBe(true);
      // The status is set and sent before the permission is requested, so a refusal cannot take it
      // back.
      expect(sentStatuses(server)).toEqual(['AVAILABLE_FOR_WORK']);
      // Refusing here is no reason to sign the driver out.
      expect(app.state.is_logged_in).toBe(true);
      expect(exit.exits).toBe(0);
    },
  );
});
