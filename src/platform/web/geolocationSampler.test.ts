/*
 * Tests how a single position is obtained from several samples, and what ends the sampling: enough
 * samples, a timer or a refusal. The request is left pending while the test plays the browser,
 * pushing readings with source.move and errors with source.fail, and firing the timer with
 * timers.expire. Only then is the promise awaited. Readings follow the call directly, so the
 * sampling watch has to be open by the time getCurrentPosition returns.
 */
import { describe, expect, it } from 'vitest';
import { reading, START, POSTING, setup, settle } from './geolocation.fixture';
import { PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT } from './geolocationRules';
import { SAMPLE_PATIENCE_MS, SAMPLING_TIMEOUT_MS } from './geolocationSampler';

// The sampler through the service's current position: fresh samples from a watch of its own.

describe('the current position', () => {
  it('watches for the asked number of fresh samples and answers the most accurate', async () => {
    const t = setup();
    await t.geo.ready(START);
    const asked = t.geo.getCurrentPosition({ samples: 3, persist: false });
    t.source.move(reading(1, 0, 40));
    t.source.move(reading(2, 0, 6));
    t.source.move(reading(3, 0, 15));
    // The third sample completes the request. Of the radii 40, 6 and 15 the 6 wins, so the answer
    // is the second reading and not the last.
    const position = await asked;
    expect(position.coords).toMatchObject({ latitude: 2, accuracy: 6 });
    // A maximumAge of 0 keeps the browser from answering with a cached position.
    expect(t.source.watchOptions).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    // However sampling ends, its watch must be closed, or the browser would go on locating.
    expect(t.source.watchers.size).toBe(0);
    expect(t.timers.timeouts.size).toBe(0);
    expect(await t.stored()).toEqual([]);
    expect(t.seen('location')).toEqual([]);
  });

  it('answers the best of the samples that came when no further one comes in time', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: false });
    expect(t.timers.delays).toEqual([SAMPLING_TIMEOUT_MS]);
    t.source.move(reading(1, 0, 9));
    t.source.move(reading(2, 0, 12));
    // The first sample replaces the long timer with the shorter wait for a further one; a single
    // timer is pending at any time here.
    expect(t.timers.delays).toEqual([SAMPLE_PATIENCE_MS]);
    t.timers.expire();
    expect((await asked).coords.latitude).toBe(1);
    expect(t.source.watchers.size).toBe(0);
  });

  it('waits for a further sample no longer than the sampling time leaves', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 2, persist: false });
    t.advance(SAMPLING_TIMEOUT_MS - 1000);
    t.source.move(reading(1, 0));
    // The sample comes 1000 ms before the sampling time is over, so the wait is cut to those 1000
    // ms instead of the full patience.
    expect(t.timers.delays).toEqual([1000]);
    t.timers.expire();
    await expect(asked).resolves.toMatchObject({ coords: { latitude: 1 } });
  });

  it('goes on sampling after a passing error of the source', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 2, persist: false });
    t.source.move(reading(1, 0, 9));
    // The error neither ends the request nor counts as a sample, so the next reading is the second
    // of two.
    t.source.fail(POSITION_UNAVAILABLE);
    t.source.move(reading(2, 0, 4));
    expect((await asked).coords.latitude).toBe(2);
  });

  it('ends the sampling at a refusal with the samples that came before it', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: false });
    t.source.move(reading(1, 0, 9));
    // No more samples can be expected after a refusal, so the one of five that came is the answer.
    t.source.fail(PERMISSION_DENIED);
    expect((await asked).coords.latitude).toBe(1);
    expect(t.source.watchers.size).toBe(0);
  });

  it('rejects at once with PERMISSION_DENIED when refused before any sample', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: true });
    t.source.fail(PERMISSION_DENIED);
    // The rejection value is the bare code, not an Error, and it comes without the timer being
    // fired.
    await expect(asked).rejects.toBe(PERMISSION_DENIED);
    expect(t.source.watchers.size).toBe(0);
    expect(t.timers.timeouts.size).toBe(0);
  });

  it.each([POSITION_UNAVAILABLE, TIMEOUT])(
    'rejects with the last error code %i when the sampling time passes without a sample',
    async (code) => {
      const t = setup();
      const asked = t.geo.getCurrentPosition({ samples: 5, persist: true });
      // The error is only remembered until the timer fires. The POSITION_UNAVAILABLE row tells
      // this apart from the plain TIMEOUT given when no error came.
      t.source.fail(code);
      t.timers.expire();
      await expect(asked).rejects.toBe(code);
      expect(t.source.watchers.size).toBe(0);
    },
  );

  it('rejects with TIMEOUT when the sampling time passes without a sample', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: false });
    t.timers.expire();
    await expect(asked).rejects.toBe(TIMEOUT);
    expect(t.source.watchers.size).toBe(0);
  });

  it('with persist stores the position and posts it like a recorded one', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    // The service was never started, so the record and its post can only come from persist.
    const asked = t.geo.getCurrentPosition({ samples: 1, persist: true });
    t.source.move(reading(8, 9));
    const position = await asked;
    await settle();
    expect(t.seen('location')).toEqual([position]);
    expect(t.posts.map((post) => post.body)).toEqual([{ Values: [position] }]);
  });

  it('with persist stores a position identical to the last recorded one, whatever the settings', async () => {
    const t = setup();
    await t.geo.ready({ ...START, allowIdenticalLocations: false, maxRecordsToPersist: 5 });
    t.geo.start();
    t.source.move(reading(8, 9));
    await settle();
    // Stopping the watch leaves the second reading to the sampler alone.
    t.geo.stop();
    const asked = t.geo.getCurrentPosition({ samples: 1, persist: true });
    // The same place at a later time is a new reading, so persist stores it although
    // allowIdenticalLocations is false.
    t.source.move(reading(8, 9));
    await asked;
    expect(await t.stored()).toEqual([8, 8]);
  });
});
