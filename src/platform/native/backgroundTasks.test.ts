/*
 * Drives the background task adapter against a fake plugin and checks when runs reach the app,
 * when they are finished and which failures are reported. The adapter's `configure`, `start` and
 * `stop` only queue their work on a promise chain, so a test awaits `settle()` before it looks at
 * the plugin. Runs are then triggered by hand on the fake, and the callbacks collect them in
 * `runs` and `failures`.
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUND_TASK_SETTINGS } from '../../components/lifecycle';
import { RecordingConsole, settle } from '../fake';
import { NativeBackgroundTasks } from './backgroundTasks';
import { FakeBackgroundFetch } from './fakes/backgroundFetch';

function setUp(platform: FakeBackgroundFetch['platform'] = 'android') {
  const plugin = new FakeBackgroundFetch();
  plugin.platform = platform;
  const tasks = new NativeBackgroundTasks(new RecordingConsole(), plugin);
  const runs: string[] = [];
  const failures: unknown[] = [];
  // Configuring is left to each test, because some change the fake first and the order of
  // `configure`, `start` and `settle()` decides the outcome.
  const configure = () =>
    tasks.configure(
      BACKGROUND_TASK_SETTINGS,
      (taskId) => runs.push(taskId),
      (error) => failures.push(error),
    );
  return { plugin, tasks, runs, failures, configure };
}

describe('the background task scheduler on the phone', () => {
  it('asks for the shortest interval the phone allows and the settings of the app', async () => {
    const { plugin, tasks, configure } = setUp();
    configure();
    tasks.start();
    await settle();
    // The interval is the larger of 15 and the app's setting, so a setting of 5 would also arrive
    // here as 15.
    expect(plugin.config).toEqual({
      minimumFetchInterval: 15,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
    });
  });

  // Android's stop deletes the stored settings: a start must store them again.
  it.each(['android', 'ios'] as const)(
    'on %s stays stopped after configuring until the app starts it, and runs after every start',
    async (platform) => {
      const { plugin, tasks, runs, configure } = setUp(platform);
      configure();
      await settle();
      expect(plugin.running).toBe(false);
      // A run triggered while the plugin is stopped must not reach the app, which is why `fetch-0`
      // is absent from the expected runs at the end.
      plugin.run('fetch-0');
      // Two rounds are needed to cover a restart: `stop` clears the adapter's `scheduled` flag, so
      // the second `start` configures the plugin again instead of returning early.
      for (const round of [1, 2]) {
        tasks.start();
        await settle();
        expect(plugin.running).toBe(true);
        expect(plugin.config).toMatchObject({ minimumFetchInterval: 15 });
        plugin.run(`fetch-${round}`);
        tasks.stop();
        await settle();
        expect(plugin.running).toBe(false);
      }
      expect(runs).toEqual(['fetch-1', 'fetch-2']);
    },
  );

  it('keeps running when the app starts it before the plugin has been configured', async () => {
    const { plugin, tasks, configure } = setUp();
    configure();
    tasks.start();
    await settle();
    // `start` sets `wanted` before the queued configure step runs, so that step skips its stop.
    // The start step then finds the runs already scheduled and returns, leaving a single plugin
    // call.
    expect(plugin.calls).toEqual(['configure']);
    expect(plugin.running).toBe(true);
  });

  it('hands every run to the app and passes its finish on once', async () => {
    const { plugin, tasks, runs, configure } = setUp();
    configure();
    tasks.start();
    await settle();
    plugin.run('fetch-1');
    expect(runs).toEqual(['fetch-1']);
    tasks.finish('fetch-1');
    // The first finish removed the id from the set of open runs, so this one returns before it
    // reaches the plugin.
    tasks.finish('fetch-1');
    await settle();
    expect(plugin.finished).toEqual(['fetch-1']);
  });

  it('finishes a run whose time is up at once and tells the app it failed', async () => {
    const { plugin, tasks, failures, configure } = setUp();
    configure();
    tasks.start();
    await settle();
    plugin.run('fetch-2');
    plugin.runOutOfTime('fetch-2');
    await settle();
    expect(plugin.finished).toEqual(['fetch-2']);
    expect(String(failures[0])).toMatch(/fetch-2 ran out of time/);
    // The timeout has already closed the run, so the app's late finish must not add a second
    // entry.
    tasks.finish('fetch-2');
    await settle();
    expect(plugin.finished).toEqual(['fetch-2']);
  });

  it('finishes a run that the app could not take', async () => {
    const plugin = new FakeBackgroundFetch();
    const tasks = new NativeBackgroundTasks(undefined, plugin);
    const failures: unknown[] = [];
    tasks.configure(
      BACKGROUND_TASK_SETTINGS,
      () => {
        // The adapter catches this throw, finishes the run itself and then passes the error to the
        // failure callback.
        throw new Error('no app');
      },
      (error) => failures.push(error),
    );
    tasks.start();
    await settle();
    plugin.run('fetch-3');
    await settle();
    expect(plugin.finished).toEqual(['fetch-3']);
    expect(failures).toHaveLength(1);
  });

  it.each<{
    name: string;
    platform: FakeBackgroundFetch['platform'];
    arrange: (plugin: FakeBackgroundFetch) => void;
    reasons: RegExp[];
  }>([
    {
      name: 'the driver has turned Background App Refresh off (iOS)',
      platform: 'ios',
      arrange: (plugin) => (plugin.status = 1),
      reasons: [/failed to configure: Failed to start/, /failed to start: Failed to start/],
    },
    {
      name: 'the plugin refuses the settings',
      platform: 'android',
      arrange: (plugin) => (plugin.refuseConfigure = 'bad settings'),
      reasons: [/failed to configure: bad settings/, /failed to start: bad settings/],
    },
  ])(
    'tells the app of a failure when $name, and goes on without runs',
    async ({ platform, arrange, reasons }) => {
      const { plugin, tasks, failures, runs, configure } = setUp(platform);
      arrange(plugin);
      configure();
      await settle();
      tasks.start();
      await settle();
      plugin.run('fetch-4');
      tasks.stop();
      await settle();
      // Configuring and starting each fail once, in that order, since `start` tries the
      // configuration again. The patterns expect the reason directly after the colon, so a
      // rejection with an `Error` object, which turns into text as "Error: ...", would not match.
      expect(failures.map(String)).toEqual(reasons.map((reason) => expect.stringMatching(reason)));
      expect(runs).toEqual([]);
      // `stop` reaches the plugin only after a configuration has succeeded, and here none did.
      expect(plugin.calls).not.toContain('stop');
    },
  );

  it('schedules runs at sign-in once the driver has allowed them again (iOS)', async () => {
    const { plugin, tasks, failures, runs, configure } = setUp('ios');
    plugin.status = 1;
    configure();
    await settle();
    plugin.status = 2;
    tasks.start();
    await settle();
    plugin.run('fetch-5');
    // The one failure comes from the first configure; the retry made by `start` succeeds and adds
    // none.
    expect(failures).toHaveLength(1);
    expect(runs).toEqual(['fetch-5']);
  });
});
