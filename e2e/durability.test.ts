import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumLaunchOptions } from './browser';
import { DELIVERY_NOT_STORED_MESSAGE } from '../src/components/durability';
import {
  A_COMPLETION,
  answerDialog,
  expectScreen,
  fillCompletionForm,
  internationalNumber,
  openDialog,
  PHONE_VIEWPORT,
  RoadServer,
  signIn,
  SITE_POSITION,
  storedState,
  tap,
} from './road';

// A browser killed right after "COMPLETE", before localStorage reached the disk, loses
// nothing: the delivery comes back from its IndexedDB copy and is sent once.

let server: RoadServer;
const profiles: string[] = [];

beforeAll(async () => {
  server = await RoadServer.start();
});

afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** Chromium on a profile folder of its own that outlives the browser process. */
function launchOn(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: PHONE_VIEWPORT,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { ...SITE_POSITION, accuracy: 12 },
  });
}

/** SIGKILL to the browser's own process (the one without a --type), as a crash or the OS would. */
function killBrowser(profile: string): void {
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const main = listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
  expect(main).toHaveLength(1);
  process.kill(Number.parseInt(main[0] ?? '', 10), 'SIGKILL');
}

describe('a browser killed right after COMPLETE', () => {
  it('sends the delivery exactly once after the relaunch', async () => {
    const typed = '07700900301';
    const order = await server.createOrder(internationalNumber(typed), {
      customer: 'Kill Test Ltd',
      site_address: 'Yard 2, Dock Road',
    });
    const profile = mkdtempSync(join(tmpdir(), 'dravolin-kill-'));
    profiles.push(profile);

    const first = await launchOn(profile);
    first.setDefaultTimeout(10_000);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(`${server.origin}/`);
    await expectScreen(page, 'REGISTER');
    await signIn(page, server, typed);
    // Past the first write of the session: the signed-in state is on disk, later writes wait.
    await page.waitForTimeout(7000);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Kill Test Ltd, Yard 2, Dock Road');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);

    // The export fails: the server cannot be reached.
    await page.route('**/api/app/order/complete/v2', (route) => route.abort('connectionreset'));
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    expect((await storedState(page))?.saved_orders[String(order.id)]?.is_pending_export).toBe(true);
    killBrowser(profile);
    await first.close().catch(() => undefined);
    expect((await server.order(order.id)).state).not.toBe('completed');

    const second = await launchOn(profile);
    second.setDefaultTimeout(10_000);
    await second.addInitScript(() => {
      (globalThis as unknown as { __stateAtStart: string | null }).__stateAtStart =
        localStorage.getItem('state');
    });
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(`${server.origin}/`);
    await expect
      .poll(async () => (await server.order(order.id)).state, { timeout: 15_000 })
      .toBe('completed');
    expect(
      Object.fromEntries((await server.order(order.id)).completion?.fields ?? []),
    ).toMatchObject({ QtyReturned: '1.5', Note: A_COMPLETION.note });
    // The kill came before localStorage reached the disk (later writes of a session wait up to
    // a minute): the relaunched app found the order open, and only the journal had the delivery.
    const atStart = (await again.evaluate('globalThis.__stateAtStart')) as string | null;
    const storedAtStart = JSON.parse(atStart ?? '{}') as {
      saved_orders?: Record<string, { is_pending_export?: boolean }>;
    };
    expect(storedAtStart.saved_orders?.[String(order.id)]?.is_pending_export).not.toBe(true);
    const accepted = server.requests.filter(
      (r) => r.path === '/api/app/order/complete/v2' && r.status === 200,
    );
    expect(accepted).toHaveLength(1);
    // Confirmed: the journal no longer holds it.
    await expect
      .poll(() =>
        again.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const open = indexedDB.open('dravolin-deliveries');
              open.onerror = () => reject(new Error('no journal'));
              open.onsuccess = () => {
                const db = open.result;
                const count = db.transaction('deliveries').objectStore('deliveries').count();
                count.onsuccess = () => resolve(count.result);
                count.onerror = () => reject(new Error('no count'));
              };
            }),
        ),
      )
      .toBe(0);
    await second.close();
  }, 60_000);
});

describe('a phone whose storage is full', () => {
  it('tells the driver that the delivery is neither stored nor sent, and keeps the form on screen', async () => {
    const typed = '07700900302';
    const order = await server.createOrder(internationalNumber(typed), {
      customer: 'Full Disk Ltd',
      site_address: 'Bay 7, Quarry Lane',
    });
    const profile = mkdtempSync(join(tmpdir(), 'dravolin-full-'));
    profiles.push(profile);
    const context = await launchOn(profile);
    context.setDefaultTimeout(10_000);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/`);
    await signIn(page, server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Full Disk Ltd, Bay 7, Quarry Lane');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);

    // Something else of the site's filled localStorage up to its quota; the server is away.
    await page.evaluate(() => {
      const stateLength = (localStorage.getItem('state') ?? '').length;
      let size = 5_242_880 - 'state'.length - stateLength - 'filler'.length;
      while (size > 0) {
        try {
          localStorage.setItem('filler', 'x'.repeat(size));
          return;
        } catch {
          size -= 1024;
        }
      }
    });
    await page.route('**/api/app/order/complete/v2', (route) => route.abort('connectionreset'));
    await tap(page, 'COMPLETE');
    await expect(openDialog(page).locator('.dialog-text').textContent()).resolves.toBe(
      DELIVERY_NOT_STORED_MESSAGE,
    );
    await answerDialog(page, 'ERROR', 'OK');
    await expectScreen(page, 'COMPLETE DELIVERY');
    expect(await page.inputValue('#load_template textarea[name="Note"]')).toBe(A_COMPLETION.note);

    // Room again and the server back: the next pass of the export timer sends it.
    await page.evaluate(() => localStorage.removeItem('filler'));
    await page.unroute('**/api/app/order/complete/v2');
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await server.order(order.id)).state).toBe('completed');
    await context.close();
  });
});
