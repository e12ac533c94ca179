/*
 * Runs the web geolocation service as a whole and compares what ends up stored, posted and
 * reported. The tests follow one course: ready applies the start settings, setConfig names the
 * posting target, start begins watching and source.move hands in a reading. Storing and posting
 * are asynchronous, so settle is awaited before the outcome is compared. Tests without setConfig
 * have nowhere to post to, which leaves their records in the store to be counted by latitude.
 */
import { describe, expect, it } from 'vitest';
import type { GeoLocation } from '../ports';
import { reading, START, POSTING, setup, settle, type Answer } from './geolocation.fixture';
import { WebGeolocation } from './geolocation';
import { MemoryPositionStore } from './positionStore';

// The poster through the service: every recorded position is posted with what the store
// still holds, and what was delivered leaves the store.

describe('recording and posting', () => {
  it('posts each recorded position with the configured headers under "Values" and reports the result', async () => {
    const t = setup({ answers: [{ status: 200, text: 'stored' }] });
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    t.geo.start();
    t.source.move(reading(51.5, -0.12, 6, Date.UTC(2026, 11, 23)));
    await settle();
    // Comparing with the first location event shows that listeners and server get the same record,
    // uuid and time included.
    expect(t.posts).toEqual([
      {
        url: POSTING.url,
        method: 'POST',
        headers: { Authorization: 'Bearer token-1', 'Content-Type': 'application/json' },
        body: { Values: [t.seen('location')[0]] },
      },
    ]);
    expect(t.seen('http')).toEqual([{ status: 200, responseText: 'stored' }]);
    expect(await t.stored()).toEqual([]);
  });

  interface ResultCase {
    answer: Answer;
    event: { status: number; responseText: string };
    kept: number[];
  }
  // Only a 2xx status removes the record: 201 empties the store, while 500 and 401 leave 7 for the
  // next post. When no answer comes, postStored still reports a result, with status 0 and an empty
  // text.
  it.each<ResultCase>([
    { answer: { status: 201, text: '' }, event: { status: 201, responseText: '' }, kept: [] },
    {
      answer: { status: 500, text: 'boom' },
      event: { status: 500, responseText: 'boom' },
      kept: [7],
    },
    {
      answer: { status: 401, text: '{"error":"E"}' },
      event: { status: 401, responseText: '{"error":"E"}' },
      kept: [7],
    },
    { answer: 'network-failure', event: { status: 0, responseText: '' }, kept: [7] },
  ])('a post answered $answer reports $event and keeps $kept', async ({ answer, event, kept }) => {
    const t = setup({ answers: [answer] });
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    t.geo.start();
    t.source.move(reading(7, 7));
    await settle();
    expect(t.seen('http')).toEqual([event]);
    expect(await t.stored()).toEqual(kept);
  });

  it('keeps at most the configured number of undelivered records, the newest, and posts them together', async () => {
    const t = setup({
      answers: Array.from({ length: 4 }, () => ({ status: 500, text: '' })),
    });
    await t.geo.ready({ ...START, maxRecordsToPersist: 2 });
    await t.geo.setConfig(POSTING);
    t.geo.start();
    for (const latitude of [1, 2, 3, 4]) {
      t.source.move(reading(latitude, 0));
      // The post has to end before the next move: its keys stay in flight until then, and the
      // following post would leave those records out.
      await settle();
    }
    expect(await t.stored()).toEqual([3, 4]);
    const latitudes = t.posts.map((post) =>
      (post.body.Values as GeoLocation[]).map((record) => record.coords.latitude),
    );
    // With a bound of 2 and nothing delivered, the second post carries 1 and 2. Storing 3 pushes 1
    // out, so the third carries 2 and 3, and storing 4 pushes out 2.
    expect(latitudes).toEqual([[1], [1, 2], [2, 3], [3, 4]]);
  });

  it('never sends a record that another post is still carrying', async () => {
    const t = setup();
    let release: (response: Response) => void = () => {};
    const bodies: string[] = [];
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the service is built.
    const held = new Promise<Response>((resolve) => (release = resolve));
    const slow = new WebGeolocation({
      geolocation: t.source,
      permissions: undefined,
      store: new MemoryPositionStore(),
      storage: undefined,
      timers: t.timers,
      fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
        // Pushed before the length is checked, so the count is 1 during the first request and only
        // that one is held open.
        bodies.push(String(init?.body));
        return bodies.length === 1 ? held : new Response('', { status: 200 });
      }) as typeof fetch,
    });
    // The bound must leave room for both records. With room for one, storing 2 would drop 1, and
    // the second post would carry 2 alone even without the in-flight check.
    await slow.ready({ ...START, maxRecordsToPersist: 5 });
    await slow.setConfig(POSTING);
    slow.start();
    t.source.move(reading(1, 0));
    await settle();
    t.source.move(reading(2, 0));
    await settle();
    release(new Response('', { status: 200 }));
    await settle();
    const sent = bodies.map((body) =>
      (JSON.parse(body) as { Values: GeoLocation[] }).Values.map((r) => r.coords.latitude),
    );
    expect(sent).toEqual([[1], [2]]);
  });

  it('skips identical positions when the settings say so', async () => {
    const t = setup();
    await t.geo.ready({ ...START, allowIdenticalLocations: false, maxRecordsToPersist: 10 });
    t.geo.start();
    // The readings differ in time, so the repeated 1 and 2 pass isNewReading and are turned down
    // by shouldRecord for their equal coordinates.
    for (const latitude of [1, 1, 2, 2]) t.source.move(reading(latitude, 0));
    await settle();
    expect(await t.stored()).toEqual([1, 2]);
  });

  it('records identical positions when the settings allow them', async () => {
    const t = setup();
    await t.geo.ready({ ...START, maxRecordsToPersist: 10 });
    t.geo.start();
    for (const latitude of [1, 1, 1]) t.source.move(reading(latitude, 0));
    await settle();
    expect(await t.stored()).toEqual([1, 1, 1]);
  });

  it('records and posts a reading once, however often the browser hands it over', async () => {
    const t = setup();
    await t.geo.ready({ ...START, maxRecordsToPersist: 10 });
    await t.geo.setConfig(POSTING);
    t.geo.start();
    // One object is handed over throughout, so its timestamp stays the same and isNewReading can
    // recognise the repeats.
    const same = reading(1, 0);
    t.source.move(same);
    t.source.move(same);
    await settle();
    // A watch started anew gets the last reading again.
    t.geo.stop();
    t.geo.start();
    t.source.move(same);
    await settle();
    // The heartbeat's sample is that reading too: answered, not recorded again.
    const asked = t.geo.getCurrentPosition({ samples: 1, persist: true });
    // This move serves the running watch and the sampling one together.
    t.source.move(same);
    expect((await asked).coords.latitude).toBe(1);
    await settle();
    t.source.move(reading(1, 0)); // the same place, a second later
    await settle();
    expect(t.seen('location').map((l) => (l as GeoLocation).timestamp)).toEqual([
      new Date(same.timestamp).toISOString(),
      new Date(same.timestamp + 1000).toISOString(),
    ]);
    expect(t.posts).toHaveLength(2);
  });

  it('records nothing once stopped, and destroying clears what was stored', async () => {
    const t = setup();
    await t.geo.ready({ ...START, maxRecordsToPersist: 10 });
    t.geo.start();
    t.source.move(reading(1, 0));
    t.source.move(reading(2, 0));
    await settle();
    t.geo.stop();
    t.source.move(reading(3, 0));
    await settle();
    expect(await t.stored()).toEqual([1, 2]);
    await t.geo.destroyLocations();
    expect(await t.stored()).toEqual([]);
  });

  it('a failing listener stops neither the service nor the other listeners', async () => {
    const t = setup();
    // Shares t.store, so t.stored() shows what this second service records.
    const throwing = new WebGeolocation({
      geolocation: t.source,
      permissions: undefined,
      store: t.store,
      storage: undefined,
      timers: t.timers,
    });
    const seen: GeoLocation[] = [];
    throwing.on('location', () => {
      throw new Error('listener fault');
    });
    // Registered after the failing listener, so it would see nothing if the exception broke off
    // the round of calls.
    throwing.on('location', (data) => seen.push(data));
    await throwing.ready(START);
    throwing.start();
    t.source.move(reading(1, 0));
    t.source.move(reading(2, 0));
    await settle();
    expect(seen.map((l) => l.coords.latitude)).toEqual([1, 2]);
    // Both readings were reported, but START leaves room for one record, so 2 has replaced 1.
    expect(await t.stored()).toEqual([2]);
  });
});
