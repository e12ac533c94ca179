/*
 * Takes a phone through completing a delivery offline, completing one online and receiving a new
 * order, and compares the strip's visible lines with the exact texts expected. Orders are created
 * directly on the reference server, whose state and request log then confirm what the page claims.
 * Messages that expire are tested by moving the page's clock, so those phones are opened with a
 * controlled clock. Network results are polled for, because they arrive in real time.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  A_COMPLETION,
  expectScreen,
  fillCompletionForm,
  holdTime,
  internationalNumber,
  signIn,
  tap,
  type DriverPhone,
} from './road';
import { roadTests } from './roadTests';

// The built app (dist/) in Chromium against the reference server: the status strip above the
// page tells the driver where each delivery stands and when a new order has come.

const road = roadTests();
const EXPORT_PATH = '/order/complete/v2';
const SAVED = 'Delivery saved on the phone — it will be sent when the connection is back';

/**
 * A hidden strip matches nothing, so this gives an empty list even if old lines are still in its
 * markup. It does not wait, which is why callers poll when a change is due.
 */
function stripLines(page: Page): Promise<string[]> {
  return page.locator('#status_strip:not([hidden]) .status-line').allTextContents();
}

/** Signs in with one order and opens its completion form, filled and signed. */
async function onFilledForm(typed: string): Promise<DriverPhone & { orderId: number }> {
  // Created before the sign-in, so that the order is already in the list when MY ORDERS is opened.
  const order = await road.server.createOrder(internationalNumber(typed), {
    customer: 'Harrow Build Ltd',
    site_address: 'Plot 4, Mill Lane',
  });
  const opened = await road.phone({ clock: true });
  const { page } = opened;
  await signIn(page, road.server, typed);
  await tap(page, 'MY ORDERS');
  await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
  await tap(page, 'COMPLETE DELIVERY');
  await fillCompletionForm(page, A_COMPLETION);
  return { ...opened, orderId: order.id };
}

describe('the status strip', () => {
  it('is hidden, outside the page area, while there is nothing to say', async () => {
    const { page, problems } = await road.phone();
    const strip = page.locator('#status_strip');
    expect(await strip.getAttribute('role')).toBe('status');
    // isHidden() is also true for an element that does not exist; the role check above has already
    // shown that the strip is there.
    expect(await strip.isHidden()).toBe(true);
    expect(await page.locator('#load_template #status_strip').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('says the delivery completed offline is saved and waits, then empties once it is sent', async () => {
    const { page, context, problems, orderId, tag } = await onFilledForm('07700900301');
    await context.setOffline(true);
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    await expect
      .poll(() => stripLines(page))
      .toEqual([SAVED, 'No connection — 1 delivery waiting to send']);
    // Above the page area, in dark text on a light ground.
    const box = await page.locator('#status_strip').boundingBox();
    const area = await page.locator('#load_template').boundingBox();
    // One pixel of overlap is allowed for rounding: a strip ending at 44 passes with a page area
    // starting at 43. A strip without a box counts as height 0 and fails the next check.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual((area?.y ?? 0) + 1);
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);

    // Back online: the delivery goes out at once and the strip empties after the message.
    await context.setOffline(false);
    // Wait for the server before moving the clock: the send needs real network time, which
    // fastForward does not provide.
    await expect.poll(async () => (await road.server.order(orderId)).state).toBe('completed');
    await page.clock.fastForward(6000);
    await expect.poll(() => stripLines(page)).toEqual([]);
    expect(await page.locator('#status_strip').isHidden()).toBe(true);
    // Asks for one successful post among those logged, so further attempts with another status do
    // not fail the test.
    expect(road.server.to(tag, EXPORT_PATH, 'POST').map((r) => r.status)).toContain(200);
    expect(problems).toEqual([]);
  });

  it('says "Delivery sent" after a completion online, for a few seconds', async () => {
    const { page, problems, orderId } = await onFilledForm('07700900302');
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    await expect.poll(() => stripLines(page)).toEqual(['Delivery sent']);
    expect((await road.server.order(orderId)).state).toBe('completed');
    await page.clock.fastForward(6000);
    await expect.poll(() => stripLines(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('announces a new order that the hash poll brings, by its list entry', async () => {
    const typed = '07700900303';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, {
      customer: 'Alpha Civils',
      site_address: '1 Canal Side',
    });
    const opened = await road.phone({ clock: true });
    const { page, problems, tag } = opened;
    await signIn(page, road.server, typed);
    // The sign-in pull brought the first order: it is no news.
    expect(await stripLines(page)).toEqual([]);
    await page.evaluate(() => {
      const counted = window as unknown as { vibrations: number };
      counted.vibrations = 0;
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: () => (counted.vibrations += 1) > 0,
      });
    });
    await holdTime(page);

    await road.server.createOrder(number, { customer: 'Beta Homes', site_address: '2 Park Row' });
    // Read before the clock moves, as the check below wants exactly one pull more. fastForward
    // fires a due timer at most once, so a repeating poll does not run several times within the 11
    // seconds.
    const pulls = road.server.to(tag, '/orders', 'GET').length;
    await page.clock.fastForward(11_000);
    await expect.poll(() => road.server.to(tag, '/orders', 'GET').length).toBe(pulls + 1);
    // The 2 is the order's place in the list, after Alpha Civils, which was there at sign-in.
    await expect.poll(() => stripLines(page)).toEqual(['New order: 2. Beta Homes, 2 Park Row']);
    expect(
      await page.evaluate(() => (window as unknown as { vibrations: number }).vibrations),
    ).toBe(1);
    await page.clock.fastForward(6000);
    await expect.poll(() => stripLines(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
