import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { App } from '../src/app';
import { createFakePlatform, MemoryStore } from '../src/platform/fake';
import type { ConsolePort, Json } from '../src/platform/ports';
import { resetShell } from '../src/test/shell';

const ORDERS = 50;
const RUNS = 15;
const GOAL = 15;
const CONFIG_PATH = '/api/app/orders';
const CALLBACK_PATH = '/api/app/order/callback';

/** The completion form of one order: arrival time, returned quantity and reason, 25 fields. */
function completionForm(id: number, options: Json): Json[] {
  return [
    { type: 'input', name: 'ArrivedOnSiteDateTime', label: 'Arrived', value: '2026-12-23T07:30' },
    { type: 'input', name: 'QtyReturned', label: 'Quantity returned', value: '' },
    { type: 'select', name: 'ReasonReturned', label: 'Reason', options },
    ...Array.from({ length: 25 }, (_, i) => ({
      type: 'input',
      name: `Field${i}`,
      label: `Completion field ${i} of order ${id}`,
      value: '',
    })),
  ];
}

/** A page configuration of the size a busy day brings: 50 orders, each with its pages. */
function configuration(): Json {
  const ids = Array.from({ length: ORDERS }, (_, i) => 5000 + i);
  const options: Record<string, Json> = {};
  for (let i = 0; i < 12; i++) options[String(i)] = `Reason number ${i} for returning concrete`;
  return {
    menu1: { title: 'ORDERS OPEN', components: [] },
    menu2: { title: 'NO ORDERS', components: [] },
    settings: { display_ready_for_work: true },
    conveyance: ids.map((id) => ({
      title: `ORDER ${id}`,
      components: Array.from({ length: 40 }, (_, i) => ({
        type: 'text',
        label: `Delivery detail ${i} of order ${id}`,
        value: `Site road ${i}, unit ${id}, gate code ${(id * 7 + i) % 9973}, contact on arrival`,
      })),
    })),
    complete: ids.map((id) => ({ title: 'COMPLETE', components: completionForm(id, options) })),
    data: { conveyance_id: ids },
  };
}

class CountingStore extends MemoryStore {
  characters = 0;
  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.characters += value.length;
  }
}

/** The median of the runs (their number is odd). */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
}

/** The globals of a DOM for the app's pages, taken away again after the bench. */
function installDom(): () => void {
  const window = new Window({ url: 'http://127.0.0.1/' });
  const target = globalThis as unknown as Record<string, unknown>;
  const source = window as unknown as Record<string, unknown>;
  const added = Object.getOwnPropertyNames(window).filter((key) => !(key in target));
  for (const key of added) target[key] = source[key];
  return () => {
    for (const key of added) Reflect.deleteProperty(target, key);
    void window.happyDOM.close();
  };
}

/**
 * A signed-in driver's pull that brings 50 new orders (one save per new record, log capture
 * on), against one parse of the stored state and its write.
 */
export async function benchPullSaves(): Promise<string> {
  const removeDom = installDom();
  try {
    const body = configuration();
    const pulls: number[] = [];
    const bare: number[] = [];
    let written = 0;
    let saves = 0;
    let size = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      // A fresh page with the app's shell, as a start has it.
      resetShell();
      const fake = createFakePlatform();
      const store = new CountingStore();
      // A console of its own, as each start has: the capture of an earlier run's app would
      // otherwise take every line of this one too.
      const quiet: ConsolePort = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
      fake.platform.console = quiet;
      fake.platform.store = store;
      fake.server.route('GET', CONFIG_PATH, { body });
      fake.server.route('POST', CALLBACK_PATH, { body: {} });
      const app = new App(fake.platform);
      app.takeOverConsole();
      app.state.is_logged_in = true;
      app.state.api_token = 'bench-token-0123456789';
      app.state.last_page = 'menu';

      let t = performance.now();
      await app.post(() => app.pullConfiguration(false));
      const pull = performance.now() - t;

      const text = store.getItem('state') ?? '';
      const bareStore = new MemoryStore();
      t = performance.now();
      bareStore.setItem('state', JSON.stringify(JSON.parse(text)));
      const once = performance.now() - t;
      if (i >= 3) {
        pulls.push(pull);
        bare.push(once);
      }
      written = store.characters;
      saves = store.writes;
      size = text.length;
    }
    const ratio = median(pulls) / median(bare);
    return [
      `pull of ${ORDERS} new orders, a ${(size / 1e6).toFixed(2)} MB state, ${RUNS} runs`,
      `  pull median              ${median(pulls).toFixed(3)} ms (${saves} saves, ${(written / 1e6).toFixed(2)} MB written)`,
      `  JSON.parse + stringify + write of the state  ${median(bare).toFixed(3)} ms`,
      `  ratio ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    ].join('\n');
  } finally {
    removeDom();
  }
}
