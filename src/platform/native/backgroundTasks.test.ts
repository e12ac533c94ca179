import { describe, expect, it } from 'vitest';
import { BACKGROUND_TASK_SETTINGS } from '../../components/lifecycle';
import { RecordingConsole } from '../fake';
import { NativeBackgroundTasks } from './backgroundTasks';
import { FakeBackgroundFetch } from './fakes/backgroundFetch';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp() {
  const plugin = new FakeBackgroundFetch();
  const tasks = new NativeBackgroundTasks(new RecordingConsole(), plugin);
  const runs: string[] = [];
  const failures: unknown[] = [];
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
    const { plugin, configure } = setUp();
    configure();
    await settle();
    expect(plugin.config).toEqual({
      minimumFetchInterval: 15,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
    });
  });

  it('stays stopped after configuring until the app starts it, and stops when told', async () => {
    const { plugin, tasks, configure } = setUp();
    configure();
    await settle();
    expect(plugin.running).toBe(false);
    tasks.start();
    await settle();
    expect(plugin.running).toBe(true);
    tasks.stop();
    await settle();
    expect(plugin.running).toBe(false);
  });

  it('keeps running when the app starts it before the plugin has been configured', async () => {
    const { plugin, tasks, configure } = setUp();
    configure();
    tasks.start();
    await settle();
    expect(plugin.calls).toEqual(['configure', 'start']);
    expect(plugin.running).toBe(true);
  });

  it('hands every run to the app and passes its finish on once', async () => {
    const { plugin, tasks, runs, configure } = setUp();
    configure();
    await settle();
    plugin.run('fetch-1');
    expect(runs).toEqual(['fetch-1']);
    tasks.finish('fetch-1');
    tasks.finish('fetch-1');
    await settle();
    expect(plugin.finished).toEqual(['fetch-1']);
  });

  it('finishes a run whose time is up at once and tells the app it failed', async () => {
    const { plugin, tasks, failures, configure } = setUp();
    configure();
    await settle();
    plugin.run('fetch-2');
    plugin.runOutOfTime('fetch-2');
    await settle();
    expect(plugin.finished).toEqual(['fetch-2']);
    expect(String(failures[0])).toMatch(/fetch-2 ran out of time/);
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
        throw new Error('no app');
      },
      (error) => failures.push(error),
    );
    await settle();
    plugin.run('fetch-3');
    await settle();
    expect(plugin.finished).toEqual(['fetch-3']);
    expect(failures).toHaveLength(1);
  });

  it.each<{ name: string; arrange: (plugin: FakeBackgroundFetch) => void; reason: RegExp }>([
    {
      name: 'the driver has turned background runs off',
      arrange: (plugin) => (plugin.status = 1),
      reason: /not allowed on this phone \(status 1\)/,
    },
    {
      name: 'the plugin refuses the settings',
      arrange: (plugin) => (plugin.refuseConfigure = 'bad settings'),
      reason: /failed to configure: bad settings/,
    },
  ])('tells the app of a failure when $name', async ({ arrange, reason }) => {
    const { plugin, failures, configure } = setUp();
    arrange(plugin);
    configure();
    await settle();
    expect(failures.map(String)).toEqual([expect.stringMatching(reason)]);
  });
});
