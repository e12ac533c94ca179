import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  expectScreen,
  holdTime,
  internationalNumber,
  openDialog,
  screenTitle,
  setHidden,
  signIn,
  storedState,
  tap,
  type DriverPhone,
} from './road';
import { roadTests } from './roadTests';

// The built app (dist/) in Chromium against the reference server: what the driver has on
// screen while the dispatcher changes the orders and the configuration pull brings it.

const road = roadTests();
const phone = (clock = true): Promise<DriverPhone> => road.phone({ clock });

const NOTE = '#load_template textarea[name="Note"]';
const ARRIVAL = '#load_template input[name="ArrivedOnSiteDateTime"]';
const ACCEPTED = '#load_template input[name="DeliveryAccepted"]';

/** The order completed elsewhere: it leaves the driver's list at the next pull. */
async function completeOnServer(orderId: number): Promise<void> {
  await road.server.db
    .updateTable('orders')
    .set({ state: 'completed', completed_at: Date.now() })
    .where('id', '=', orderId)
    .execute();
}

/**
 * Moves the phone's time past the next hash poll and waits until the pull it starts has run
 * its steps: they end with one acknowledgement per listed order.
 */
async function nextPull(opened: DriverPhone, listed: number): Promise<void> {
  const acknowledged = road.server.to(opened.tag, '/order/callback').length;
  const pulls = road.server.to(opened.tag, '/orders', 'GET').length;
  await opened.page.clock.fastForward(11_000);
  await expect
    .poll(() => road.server.to(opened.tag, '/order/callback').filter((r) => r.status !== 0).length)
    .toBe(acknowledged + listed);
  expect(road.server.to(opened.tag, '/orders', 'GET')).toHaveLength(pulls + 1);
}

async function contentBlocks(page: Page): Promise<string[]> {
  return page.locator('#load_template .content-block').allTextContents();
}

describe('a pull while the driver is on the completion form', () => {
  it('keeps what was typed since the last save, and an arrival time the driver corrected', async () => {
    const typed = '07700900201';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, {
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4, Mill Lane',
      arrived_on_site_at: '2026-03-04T07:10',
    });
    const opened = await phone();
    const { page, problems } = opened;
    await signIn(page, road.server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    expect(await page.inputValue(ARRIVAL)).toBe('2026-03-04T07:10');

    // A first note, saved by going back to the order and opening the form again.
    await page.fill(NOTE, 'Gate locked on arrival.');
    await tap(page, 'ORDER');
    await tap(page, 'COMPLETE DELIVERY');
    expect(await page.inputValue(NOTE)).toBe('Gate locked on arrival.');

    // Typed since that save: the true arrival time, a longer note, the receiver's tick.
    await page.fill(ARRIVAL, '2026-03-04T07:45');
    await page.fill(NOTE, 'Gate locked on arrival; pumped from the road.');
    await page.locator('#load_template label:has(input[name="DeliveryAccepted"])').click();
    await holdTime(page);

    // The dispatcher hands out another order: the hash changes and the pull comes.
    await road.server.createOrder(number, { customer: 'Greenway Homes' });
    await nextPull(opened, 2);

    expect(await screenTitle(page).textContent()).toBe('COMPLETE DELIVERY');
    expect(await page.inputValue(NOTE)).toBe('Gate locked on arrival; pumped from the road.');
    expect(await page.inputValue(ARRIVAL)).toBe('2026-03-04T07:45');
    expect(await page.isChecked(ACCEPTED)).toBe(true);
    expect(await openDialog(page).count()).toBe(0);

    // A second pull changes nothing of it either.
    await road.server.createOrder(number, { customer: 'Stanmore Estates' });
    await nextPull(opened, 3);
    expect(await page.inputValue(ARRIVAL)).toBe('2026-03-04T07:45');
    expect(await page.inputValue(NOTE)).toBe('Gate locked on arrival; pumped from the road.');
    expect(problems).toEqual([]);
  });
});

/**
 * A driver with two orders, Alpha before Beta, on the detail page of the second: the order
 * whose position changes when the first leaves the list.
 */
async function onSecondOfTwoOrders(typed: string) {
  const number = internationalNumber(typed);
  const first = await road.server.createOrder(number, {
    customer: 'Alpha Civils',
    site_address: '1 Canal Side',
  });
  await road.server.createOrder(number, { customer: 'Beta Homes', site_address: '2 Park Row' });
  const opened = await phone();
  await signIn(opened.page, road.server, typed);
  await tap(opened.page, 'MY ORDERS');
  await tap(opened.page, '2. Beta Homes, 2 Park Row');
  return { first, opened, page: opened.page, problems: opened.problems };
}

describe('an order before the viewed one leaves the list', () => {
  it('keeps the detail page on its order, and COMPLETE DELIVERY opens that order', async () => {
    const { first, opened, page, problems } = await onSecondOfTwoOrders('07700900202');
    await expectScreen(page, 'ORDER');
    expect((await contentBlocks(page))[0]).toBe('Beta Homes');
    await holdTime(page);

    await completeOnServer(first.id);
    await nextPull(opened, 1);

    expect(await openDialog(page).count()).toBe(0);
    expect(await screenTitle(page).textContent()).toBe('ORDER');
    expect((await contentBlocks(page))[0]).toBe('Beta Homes');
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    expect(await page.locator('#load_template .block-title').first().textContent()).toBe(
      'Beta Homes, 2 Park Row',
    );
    expect(problems).toEqual([]);
  });

  it('keeps the completion form and what was typed on it, with no notice', async () => {
    const { first, opened, page, problems } = await onSecondOfTwoOrders('07700900203');
    await tap(page, 'COMPLETE DELIVERY');
    await page.fill(NOTE, 'Second drop of the day.');
    await holdTime(page);

    await completeOnServer(first.id);
    await nextPull(opened, 1);

    expect(await openDialog(page).count()).toBe(0);
    expect(await screenTitle(page).textContent()).toBe('COMPLETE DELIVERY');
    expect(await page.locator('#load_template .block-title').first().textContent()).toBe(
      'Beta Homes, 2 Park Row',
    );
    expect(await page.inputValue(NOTE)).toBe('Second drop of the day.');

    // Back to the order: the same customer, and the note went into that order.
    await tap(page, 'ORDER');
    await expectScreen(page, 'ORDER');
    expect((await contentBlocks(page))[0]).toBe('Beta Homes');
    await tap(page, 'COMPLETE DELIVERY');
    expect(await page.inputValue(NOTE)).toBe('Second drop of the day.');
    expect(problems).toEqual([]);
  });
});

describe('a reload in the middle of a completion form', () => {
  it('keeps what was typed: hiding the page saved it', async () => {
    const typed = '07700900204';
    const number = internationalNumber(typed);
    const order = await road.server.createOrder(number, {
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4, Mill Lane',
    });
    const opened = await phone(false);
    const { page, problems } = opened;
    await signIn(page, road.server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    await page.fill(ARRIVAL, '2026-03-04T08:05');
    await page.fill(NOTE, 'Receiver asked for a call before the next load.');

    // The driver switches apps, and the browser later reloads the page.
    await setHidden(page, true);
    await expect
      .poll(async () => (await storedState(page))?.saved_orders[String(order.id)]?.form_data)
      .toMatchObject({ Note: 'Receiver asked for a call before the next load.' });
    await page.reload();
    await expectScreen(page, 'DRAVOLIN');

    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    expect(await page.inputValue(NOTE)).toBe('Receiver asked for a call before the next load.');
    expect(await page.inputValue(ARRIVAL)).toBe('2026-03-04T08:05');
    expect(problems).toEqual([]);
  });
});
