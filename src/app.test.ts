/*
 * Checks which operations the app object offers and how it runs work as tasks on its loop, using
 * an app that `testApp` builds on fakes. The first group holds the app against a fixed list of
 * names and against the units its operations come from. The others post tasks, settle promises or
 * fire fake events, wait for `app.loop.idle()`, and then read the order from `seen` or the labels
 * from the fake console. That wait matters, since handlers run as later tasks and not at the call.
 */
import { describe, expect, it } from 'vitest';
import { App, UNITS } from './app';
import { PAGE_UNITS } from './components/complexRenderer/units';
import { settle, testApp, type TestApp } from './platform/fake';

/** Every operation the app is known by, as other tools and tests call it. */
const OPERATIONS = [
  'bootstrap',
  'logout',
  'exit',
  'attemptConfigurationPull',
  'attemptOrderExports',
  'attemptToDisplayThirtyMinuteTrackingPopUp',
  'canDisplayThirtyMinuteTrackingPopUp',
  'clearSignatureInputField',
  'configureGeoLibrary',
  'createNumericInputField',
  'deleteOldOrders',
  'displayComplexPage',
  'displayLocationServicesReminder',
  'displayReadyForWorkPopup',
  'displaySimplePage',
  'displayStillAvailableTrackingPopup',
  'fileErrorHandler',
  'generateRandomIntegerBetween',
  'getApplicationDefaultTimeout',
  'getComponentData',
  'getFileDirectory',
  'getOrderDataFromOrderId',
  'getOrderIdFromArrayIndex',
  'handleOTPValidation',
  'handlePostMountQuirks',
  'handlePremountQuirks',
  'handleRegistration',
  'hasCanaryDiedOfOldAge',
  'hasOrders',
  'initializeApplication',
  'initializeTimer',
  'initializeTimers',
  'interceptConsoleMethod',
  'isConveyanceCompleted',
  'isConveyanceInProgress',
  'isReadyForWorkEnabled',
  'loadState',
  'manageTrackingState',
  'markOrderAsSeen',
  'mergeState',
  'nagUserWhenGpsStateChanges',
  'onActivityChange',
  'onBackgroundTaskFailure',
  'onBackgroundTaskRequest',
  'onGeoHTTP',
  'onHeartBeat',
  'onLocation',
  'onLogin',
  'onMotionChange',
  'onPowerSaveChange',
  'onProviderChange',
  'openSignatureInputField',
  'openSignatureInputFieldReal',
  'orderFromArrayIndexExists',
  'pauseApplication',
  'pullConfiguration',
  'requestTrackingPermission',
  'resumeApplication',
  'reviveCanaryIfNeeded',
  'runAction',
  'runCommand',
  'saveForm',
  'saveSignatureInputFieldData',
  'saveState',
  'sendWorkStatusToServer',
  'setOfflineState',
  'setOnlineState',
  'setWorkStatus',
  'startAttemptConfigurationPull',
  'startGeoLibrary',
  'startTracking',
  'stopAttemptConfigurationPull',
  'stopTracking',
  'stringToTimestamp',
  'takeOverConsole',
  'updateCanaryAge',
  'uploadFileEntryToLogReader',
  'uploadFilesToLogReader',
  'validateFormData',
  'writeDebugInformationToFile',
  'writeToFile',
];

describe('the app object', () => {
  it('can be called by every operation it is known by', () => {
    const { app } = testApp();
    const operations = app as unknown as Record<string, unknown>;
    // Compares the names that are missing with an empty list, so a failure shows which operations
    // are gone. Operations not on the list do not fail it.
    expect(OPERATIONS.filter((name) => typeof operations[name] !== 'function')).toEqual([]);
  });

  it('takes every operation from exactly one unit, so none silently replaces another', () => {
    // Maps each operation to the units that define it. If two units both had `logout`, its entry
    // would hold two names and turn up in `shared`.
    const owners = new Map<string, string[]>();
    for (const [unit, operations] of Object.entries({ ...UNITS, ...PAGE_UNITS }))
      for (const name of Object.keys(operations))
        owners.set(name, [...(owners.get(name) ?? []), unit]);
    const shared = [...owners].filter(([, units]) => units.length > 1);
    expect(shared).toEqual([]);
    // `hasOwn` asks for the operation on the prototype itself, so one that is merely inherited
    // does not count.
    for (const name of owners.keys()) expect(Object.hasOwn(App.prototype, name)).toBe(true);
  });

  it('starts with empty handles, every timer slot empty and an empty log buffer', () => {
    const { app } = testApp();
    expect([app.geo, app.bg, app.bgmode, app.keypad]).toEqual([null, null, null, null]);
    expect(Object.values(app.timers).every((slot) => slot === null)).toBe(true);
    expect(app.logs).toEqual([]);
    expect(app.hasOpenPopup).toBe(false);
  });
});

describe('the outcome of a background request', () => {
  interface Case {
    outcome: string;
    /**
     * A function rather than a ready promise, so the rejected one is made inside the test, where
     * it is given a handler at once, and not while the table is built.
     */
    settle: (value: string) => Promise<string>;
    seen: string[];
  }
  it.each<Case>([
    { outcome: 'success', settle: (v) => Promise.resolve(v), seen: ['sender done', 'ok reply'] },
    {
      outcome: 'failure',
      settle: (v) => Promise.reject(new Error(v)),
      seen: ['sender done', 'failed Error: reply'],
    },
  ])('runs as a task of its own after the task that sent the request ($outcome)', async (c) => {
    const { app } = testApp();
    const seen: string[] = [];
    await app.post(() => {
      // Not awaited, so the sending task runs on to its end. The promise is already settled when
      // handed over, yet `sender done` must come first: the handler may not run inside the task
      // that sent the request.
      void app.whenSettled(
        c.settle('reply'),
        (value) => seen.push(`ok ${value}`),
        (error) => seen.push(`failed ${String(error)}`),
        'test:reply',
      );
      seen.push('sender done');
    });
    await settle();
    await app.loop.idle();
    expect(seen).toEqual(c.seen);
  });

  it('waits for a blocking request that holds the loop before it runs', async () => {
    const { app } = testApp();
    const seen: string[] = [];
    // The `!` tells TypeScript that the value is set elsewhere: the promise inside the posted task
    // assigns it, and it must have done so before `release()` is called.
    let release!: () => void;
    const held = app.post(async () => {
      await app.loop.block(new Promise<void>((r) => (release = r)));
      seen.push('blocking done');
    });
    // This await ends while the loop is still held, as the empty `seen` shows. So the returned
    // promise does not tell that the handler has run; only `idle()` after the release does.
    await app.whenSettled(Promise.resolve('reply'), (v) => seen.push(v), null, 'test:reply');
    expect(seen).toEqual([]);
    release();
    await held;
    await app.loop.idle();
    expect(seen).toEqual(['blocking done', 'reply']);
  });

  // With null in place of a failure handler the rejection is swallowed: the returned promise
  // resolves to undefined, and nothing above debug reaches the console.
  it('leaves a failure alone without a failure handler, and never rejects', async () => {
    const { app, console } = testApp();
    await expect(
      app.whenSettled(Promise.reject(new Error('gone')), () => {}, null, 'test:reply'),
    ).resolves.toBeUndefined();
    await app.loop.idle();
    expect(console.calls.filter((c) => c.level !== 'debug')).toEqual([]);
  });

  it('names its task in the log when the handling fails', async () => {
    const { app, console } = testApp();
    // The request succeeds and its handler throws. The error stays within the task, so this await
    // does not reject.
    await app.whenSettled(
      Promise.resolve(),
      () => {
        throw new Error('boom');
      },
      null,
      'geo:location',
    );
    await app.loop.idle();
    // The whole log is compared: the error as a warning, then the label at debug, and nothing
    // else.
    expect(console.calls).toEqual([
      { level: 'warn', args: ['A task failed: %s', 'Error: boom'] },
      { level: 'debug', args: ['The failed task: %s', 'geo:location'] },
    ]);
  });
});

describe('the labels of posted tasks', () => {
  // Each source of input posts its tasks under a label that says where they came from.
  interface Case {
    label: string;
    /**
     * Swaps an operation for one that throws, then sets off the source that leads to it, so the
     * label turns up in the log of failed tasks.
     */
    fire: (t: TestApp) => Promise<void>;
  }
  const boom = () => {
    throw new Error('boom');
  };
  it.each<Case>([
    {
      label: 'device:pause',
      fire: async (t) => {
        t.app.bootstrap();
        // Replaced after `bootstrap`, which works only as long as the listener looks the operation
        // up on the app when the event comes. A listener bound to the function at start would run
        // the real one and log no failure.
        t.app.pauseApplication = boom;
        t.device.fire('pause');
      },
    },
    {
      label: 'geo:heartbeat',
      fire: async (t) => {
        t.app.bootstrap();
        t.device.fire('deviceready');
        // The start that `deviceready` sets off must be finished before the heartbeat is sent.
        await t.app.loop.idle();
        t.app.onHeartBeat = boom;
        t.geo.emit('heartbeat', { location: null } as never);
      },
    },
    {
      label: 'timer:order_exports',
      fire: async (t) => {
        t.app.state.is_logged_in = true;
        t.app.initializeTimers();
        t.app.runTimerHandler = boom;
        // Ten minutes on the fake clock, enough for the order export timer to come due without
        // real waiting.
        await t.clock.advance(10 * 60_000);
      },
    },
  ])('names the task $label when it fails', async ({ label, fire }) => {
    const t = testApp();
    await fire(t);
    await t.app.loop.idle();
    // Looks for this one entry among the calls, as the start and the warning about the failure may
    // log lines of their own.
    expect(t.console.calls).toContainEqual({
      level: 'debug',
      args: ['The failed task: %s', label],
    });
  });
});
