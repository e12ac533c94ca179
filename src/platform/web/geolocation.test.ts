/*
 * Drives WebGeolocation through the fakes that setup builds, so no test needs a real position or
 * waits for a real interval. A typical test applies settings with ready and setConfig, calls
 * start, moves the fake source and then looks at the recorded events, the store and the posts.
 * Recording and posting run on promises nobody awaits, so settle has to come before those checks.
 * Pages are imitated by several services sharing one storage.
 */
import { describe, expect, it } from 'vitest';
import { reading, START, POSTING, MapStorage, setup, settle } from './geolocation.fixture';
import { WebGeolocation } from './geolocation';
import { PERMISSION_DENIED, POSITION_UNAVAILABLE, type PositionReading } from './geolocationRules';
import { MemoryPositionStore } from './positionStore';

// The service on fakes of the browser.

describe('start settings and the ready report', () => {
  it('a reset drops the posting settings: positions are recorded, not posted', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    // The second ready carries the reset, which clears the posting settings that setConfig had
    // just stored.
    await t.geo.ready(START);
    t.geo.start();
    t.source.move(reading(1, 1));
    await settle();
    expect(t.seen('location')).toHaveLength(1);
    expect(await t.stored()).toEqual([1]);
    // Without posting settings the position must still be reported and stored; only the request is
    // left out.
    expect(t.posts).toEqual([]);
  });

  it('settings applied without a reset keep the posting settings', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    await t.geo.ready({ ...START, reset: false });
    t.geo.start();
    t.source.move(reading(1, 1));
    await settle();
    expect(t.posts).toHaveLength(1);
  });

  it('refuses posting settings it cannot use and keeps the earlier ones', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    // The new settings are checked before they are assigned, so a rejected call leaves the earlier
    // ones in force.
    await expect(t.geo.setConfig({ ...POSTING, url: 'not a url' })).rejects.toThrow();
    t.geo.start();
    t.source.move(reading(1, 1));
    await settle();
    expect(t.posts.map((post) => post.url)).toEqual([POSTING.url]);
  });

  it('remembers that it was left enabled, for the next page, and carries on watching', async () => {
    const storage = new MapStorage();
    const first = setup({ storage });
    expect((await first.geo.ready(START)).enabled).toBe(false);
    first.geo.start();

    // Created only after the first service has started, because the constructor reads the enabled
    // flag from storage once.
    const second = setup({ storage });
    const report = await second.geo.ready(START);
    expect(report).toMatchObject({ enabled: true, maxRecordsToPersist: 1 });
    // Nobody called start on this service: ready itself resumes the watch when the flag was left
    // on.
    expect(second.source.watchers.size).toBe(1);
    second.geo.stop();
    expect(second.source.watchers.size).toBe(0);

    // The stop above wrote the flag back as false, so a third page finds the service stopped.
    const third = setup({ storage });
    expect((await third.geo.ready(START)).enabled).toBe(false);
  });

  it('starting twice watches once and beats one heartbeat', async () => {
    const t = setup();
    await t.geo.ready(START);
    t.geo.start();
    // The second call finds a watch and a heartbeat already held and adds neither. The interval is
    // 30 seconds times 1000.
    t.geo.start();
    expect(t.source.watchers.size).toBe(1);
    expect([...t.timers.intervals.values()].map((i) => i.periodMs)).toEqual([30000]);
  });
});

describe('the heartbeat', () => {
  it('beats every heartbeat interval while started, with the last position', async () => {
    const t = setup();
    await t.geo.ready({ ...START, heartbeatInterval: 45 });
    t.geo.start();
    // Beats before any position is known, which gives the empty heartbeat expected first below.
    t.timers.beat();
    t.source.move(reading(4, 5));
    await settle();
    t.timers.beat();
    expect([...t.timers.intervals.values()].map((i) => i.periodMs)).toEqual([45000]);
    expect(t.seen('heartbeat')).toEqual([{}, { location: t.seen('location')[0] }]);
    t.geo.stop();
    expect(t.timers.intervals.size).toBe(0);
  });

  it('takes a new interval from settings applied while it runs', async () => {
    const t = setup();
    await t.geo.ready(START);
    t.geo.start();
    // While enabled, ready clears the old heartbeat before running again; otherwise the existing
    // timer would be kept and the new interval ignored. A list of just 10000 shows that the old
    // timer is gone.
    await t.geo.ready({ ...START, heartbeatInterval: 10 });
    expect([...t.timers.intervals.values()].map((i) => i.periodMs)).toEqual([10000]);
  });
});

describe('permission requests and provider changes', () => {
  interface Case {
    state: PermissionState;
    /**
     * Null means no reading may be requested, a number is the error code the source answers with.
     */
    reading: PositionReading | number | null;
    granted: boolean;
  }
  // With the state at prompt, only the code for a denied permission counts as a refusal. An
  // unavailable position still resolves, since that failure says nothing against the permission.
  it.each<Case>([
    { state: 'granted', reading: null, granted: true },
    { state: 'denied', reading: null, granted: false },
    { state: 'prompt', reading: reading(1, 1), granted: true },
    { state: 'prompt', reading: PERMISSION_DENIED, granted: false },
    { state: 'prompt', reading: POSITION_UNAVAILABLE, granted: true },
  ])(
    'state $state, reading $reading: granted $granted',
    async ({ state, reading: answer, granted }) => {
      const t = setup({ permission: state });
      if (answer !== null) t.source.answers.push(answer);
      const request = t.geo.requestPermission();
      if (granted) await expect(request).resolves.toBeUndefined();
      else await expect(request).rejects.toBe(PERMISSION_DENIED);
      // A state that is already decided must settle the request without reading a position.
      expect(t.source.requests).toHaveLength(answer === null ? 0 : 1);
    },
  );

  it('reports each change of the permission state as a provider change', async () => {
    const t = setup({ permission: 'granted' });
    // The change listener is added only once the permission query has resolved; a change
    // dispatched earlier would be missed.
    await settle();
    // The state is set before the event because the listener reads it from the status object, not
    // from the event.
    t.status.state = 'denied';
    t.status.dispatchEvent(new Event('change'));
    t.status.state = 'granted';
    t.status.dispatchEvent(new Event('change'));
    expect(t.seen('providerchange')).toEqual([
      { enabled: false, status: 'denied' },
      { enabled: true, status: 'granted' },
    ]);
  });

  it('without a position source refuses positions and permission alike', async () => {
    // The keys are passed as undefined on purpose: the constructor tests whether they are present,
    // and leaving them out would fall back to the browser's own objects.
    const geo = new WebGeolocation({
      geolocation: undefined,
      permissions: undefined,
      store: new MemoryPositionStore(),
      storage: undefined,
    });
    await expect(geo.getCurrentPosition({ samples: 1, persist: false })).rejects.toBe(
      POSITION_UNAVAILABLE,
    );
    await expect(geo.requestPermission()).rejects.toBe(POSITION_UNAVAILABLE);
    // Starting finds no source to watch, and with no settings applied the heartbeat interval is 0,
    // so no timer is left running either.
    expect(() => geo.start()).not.toThrow();
  });
});
