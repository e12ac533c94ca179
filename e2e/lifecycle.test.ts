import { describe, expect, it } from 'vitest';
import {
  A_COMPLETION,
  expectScreen,
  fillCompletionForm,
  holdTime,
  internationalNumber,
  setHidden,
  signIn,
  storedState,
  tap,
  tappable,
  type DriverPhone,
} from './road';
import { roadTests } from './roadTests';

// The built app (dist/) in Chromium against the reference server: what a start of the app and
// a connection coming back do on their own, without the driver hiding and showing the page.

const road = roadTests();
const phone = (clock: boolean): Promise<DriverPhone> => road.phone({ clock });

describe('a start of the app in the foreground', () => {
  it('polls for new orders again after the pause before it, and shows an order added meanwhile', async () => {
    const typed = '07700900201';
    const number = internationalNumber(typed);
    const opened = await phone(false);
    const { page, problems } = opened;
    await road.server.addDriver(number);
    await signIn(page, road.server, typed);
    expect(await tappable(page, 'MY ORDERS').isHidden()).toBe(true);

    // Sent to the background: the pause stores the hash poll switched off.
    await setHidden(page, true);
    await expect
      .poll(async () => (await storedState(page)) as { call_for_hash?: unknown } | null)
      .toMatchObject({ call_for_hash: false });

    // The system ends the app; the driver opens it again.
    await page.reload();
    await expectScreen(page, 'DRAVOLIN');
    const polled = road.server.to(opened.tag, '/orders/hash').length;
    const order = await road.server.createOrder(number, {
      customer: 'Stanmore Joinery',
      site_address: 'Yard 3, Honeypot Lane',
    });

    // The hash poll runs every 5 to 10 seconds: it finds the new order and the pull brings it.
    await expect
      .poll(() => road.server.to(opened.tag, '/orders/hash').length, { timeout: 15_000 })
      .toBeGreaterThan(polled);
    await tappable(page, 'MY ORDERS').waitFor({ timeout: 15_000 });
    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    await tappable(page, '1. Stanmore Joinery, Yard 3, Honeypot Lane').waitFor();
    await expect.poll(async () => (await road.server.order(order.id)).state).toBe('acknowledged');
    expect(problems).toEqual([]);
  }, 45_000);
});

describe('a connection coming back', () => {
  it('sends a delivery completed offline at once, not at the next export timer run', async () => {
    const typed = '07700900202';
    const order = await road.server.createOrder(internationalNumber(typed), {
      customer: 'Edgware Builders',
      site_address: 'Plot 7, Station Road',
    });
    const opened = await phone(true);
    const { page, context, problems } = opened;
    await signIn(page, road.server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Edgware Builders, Plot 7, Station Road');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);

    // From here no timer of the app runs unless the test moves time on, which it never does.
    await holdTime(page);
    await context.setOffline(true);
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    expect(road.server.to(opened.tag, '/order/complete/v2')).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => (await road.server.order(order.id)).state, { timeout: 2_000 })
      .toBe('completed');
    expect(
      Object.fromEntries((await road.server.order(order.id)).completion?.fields ?? []),
    ).toMatchObject({ QtyReturned: '1.5', Note: A_COMPLETION.note });
    expect(road.server.to(opened.tag, '/order/complete/v2').map((r) => r.status)).toEqual([200]);
    expect(problems).toEqual([]);
  });
});
