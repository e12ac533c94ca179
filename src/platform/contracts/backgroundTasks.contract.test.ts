// One contract for the background task port, held by the test fake, the browser's interval
// and the phone adapter over the background fetch plugin fake: runs come only while started
// (also after a stop and a new start), and each run's finish is taken once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_TASK_SETTINGS } from '../../components/lifecycle';
import { FakeBackgroundTasks } from '../fake/backgroundTasks';
import { RecordingConsole } from '../fake';
import { NativeBackgroundTasks } from '../native/backgroundTasks';
import { FakeBackgroundFetch } from '../native/fakes/backgroundFetch';
import type { BackgroundTaskPort } from '../ports';
import { WebBackgroundTasks } from '../web/backgroundTasks';

interface Subject {
  tasks: BackgroundTaskPort;
  /** The host's moment for a run: the phone wakes the app, the browser's interval fires. */
  raiseRun(): Promise<void>;
}

let runs = 0;

function fakeSubject(): Subject {
  const tasks = new FakeBackgroundTasks();
  return { tasks, raiseRun: async () => void tasks.run() };
}

function webSubject(): Subject {
  return {
    tasks: new WebBackgroundTasks(),
    raiseRun: async () => {
      await vi.advanceTimersByTimeAsync(BACKGROUND_TASK_SETTINGS.minimumFetchInterval * 60000 + 1);
    },
  };
}

function nativeSubject(platform: 'android' | 'ios'): () => Subject {
  return () => {
    const plugin = new FakeBackgroundFetch();
    plugin.platform = platform;
    return {
      tasks: new NativeBackgroundTasks(new RecordingConsole(), plugin),
      raiseRun: async () => {
        await vi.advanceTimersByTimeAsync(0);
        plugin.run(`native-${++runs}`);
      },
    };
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe.each<[string, () => Subject]>([
  ['the test fake', fakeSubject],
  ['the browser interval', webSubject],
  ['the phone adapter on Android', nativeSubject('android')],
  ['the phone adapter on iOS', nativeSubject('ios')],
])('the background task port: %s', (_, make) => {
  it('delivers runs only while started, also after a stop and a new start', async () => {
    const { tasks, raiseRun } = make();
    const seen: string[] = [];
    const failures: unknown[] = [];
    tasks.configure(
      BACKGROUND_TASK_SETTINGS,
      (id) => seen.push(id),
      (e) => failures.push(e),
    );
    await raiseRun();
    expect(seen).toEqual([]);

    tasks.start();
    await raiseRun();
    expect(seen).toHaveLength(1);

    tasks.stop();
    await raiseRun();
    expect(seen).toHaveLength(1);

    tasks.start();
    await raiseRun();
    expect(seen).toHaveLength(2);
    expect(new Set(seen).size).toBe(2);
    for (const id of seen) tasks.finish(id);
    expect(failures).toEqual([]);
  });
});
