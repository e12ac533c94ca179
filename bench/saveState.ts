/*
 * Times the app's full state save against a plain serialise-and-store of the same state, and
 * returns the outcome as printable text. Synthetic orders with large generated signatures fill the
 * state once; then both ways run back to back in each round, so drift in machine speed touches
 * both. Medians of the kept rounds give the ratio that is held against the goal.
 */
import { performance } from 'node:perf_hooks';
import { App } from '../src/app';
import { createFakePlatform, MemoryStore } from '../src/platform/fake';
import type { ConsolePort } from '../src/platform/ports';

const ORDERS = 20;
/**
 * Counts base64 characters, not decoded bytes: 20 orders of 102,400 characters make about 2.05 MB
 * of JSON.
 */
const SIGNATURE_BYTES = 100 * 1024;
const RUNS = 60;
const GOAL = 1.2;

function signature(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let body = '';
  // The sequence depends on the seed alone, so every benchmark run saves identical text.
  let x = seed + 1;
  while (body.length < SIGNATURE_BYTES) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    body += alphabet[x % 64];
  }
  return `data:image/png;base64,${body}`;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in order. With 60 samples the result averages
  // sorted[29] and sorted[30]; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * `saveState` of a 2 MB state (20 orders, each with a 100 KB signature) with log capture on,
 * against the bare JSON.stringify and store write of the same record.
 */
export function benchSaveState(): string {
  const quiet: ConsolePort = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
  const fake = createFakePlatform();
  // Set before the app is built on this platform, so lines reaching this console cost no printing
  // time.
  fake.platform.console = quiet;
  const app = new App(fake.platform);
  app.takeOverConsole();
  app.state.is_logged_in = true;
  app.state.api_token = 'bench-token-0123456789';
  for (let i = 0; i < ORDERS; i++) {
    app.state.saved_orders[String(1000 + i)] = {
      form_data: {
        order_id: 1000 + i,
        QtyReturned: '0.5',
        ReasonReturned: '2',
        ArrivedOnSiteDateTime: '2026-12-23T08:00',
        signature: signature(i),
      },
      is_pending_export: true,
      is_completed: false,
      export_attempts: 3,
      updated_at: 1766476800000 + i,
    };
  }
  const size = JSON.stringify(app.state).length;
  const bareStore = new MemoryStore();

  const save: number[] = [];
  const bare: number[] = [];
  // The first five rounds are warm-up and are not recorded, which leaves exactly RUNS samples a
  // side.
  for (let i = 0; i < RUNS + 5; i++) {
    let t = performance.now();
    app.saveState();
    const a = performance.now() - t;
    t = performance.now();
    bareStore.setItem('state', JSON.stringify(app.state));
    const b = performance.now() - t;
    if (i >= 5) {
      save.push(a);
      bare.push(b);
    }
  }
  const ratio = median(save) / median(bare);
  // The verdict uses the unrounded ratio: 1.204 prints as 1.20 yet is not met.
  return [
    `saveState of a ${(size / 1e6).toFixed(2)} MB state (${ORDERS} orders, ${SIGNATURE_BYTES / 1024} KB signatures), ${RUNS} runs`,
    `  saveState median        ${median(save).toFixed(3)} ms`,
    `  JSON.stringify + write  ${median(bare).toFixed(3)} ms`,
    `  ratio ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  ].join('\n');
}
