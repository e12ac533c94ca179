import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  A_COMPLETION,
  answerDialog,
  expectScreen,
  fillCompletionForm,
  holdTime,
  internationalNumber,
  openDialog,
  setHidden,
  signIn,
  storedState,
  tap,
  type DriverPhone,
} from './road';
import { appQuiet } from './browser';
import { roadTests } from './roadTests';

// Signing in and out in Chromium against the reference server: deliveries that must outlive
// a change of driver, a sign-in the dispatcher has ended, and the ways a UK number is typed.

const MINUTE = 60_000;
/** The completion endpoint, under the app's API path. */
const EXPORT_PATH = '/order/complete/v2';

const road = roadTests();
const phone = (): Promise<DriverPhone> => road.phone({ clock: true });

/** The open dialog's title and text. */
async function dialogText(page: Page): Promise<{ title: string; text: string }> {
  const dialog = openDialog(page);
  await dialog.waitFor();
  return {
    title: (await dialog.locator('.dialog-title').textContent()) ?? '',
    text: (await dialog.locator('.dialog-text').textContent()) ?? '',
  };
}

interface HeldEntry {
  order_id: unknown;
  phone_number: string | null;
  record: { is_pending_export: boolean; form_data: Record<string, unknown> };
}

/** The held exports of the state as last stored. */
async function storedHeldExports(page: Page): Promise<HeldEntry[]> {
  const text = await page.evaluate(() => localStorage.getItem('state'));
  const state = text === null ? {} : (JSON.parse(text) as { held_exports?: HeldEntry[] });
  return state.held_exports ?? [];
}

/** Types the number as given, taps LOGIN and waits for code entry. */
async function askForCode(page: Page, typed: string): Promise<void> {
  await page.fill('#load_template input[name="phone_number"]', typed);
  await page.click('#load_template [data-screen-submit]');
  await expectScreen(page, 'FILL IN CODE');
}

/** The line of the code-entry screen that names the number. */
function sentTo(page: Page): Promise<string | null> {
  return page.locator('#load_template .code-sent-to').textContent();
}

async function enterCode(page: Page, number: string): Promise<void> {
  await page.fill('#load_template input[name="code"]', await road.server.lastCode(number));
  await page.click('#load_template [data-screen-submit]');
}

describe('a delivery completed while the server cannot be reached', () => {
  it("outlives a mistyped number and reaches the server once, with its driver's token, after another driver signs in", async () => {
    const typed = '07700900201';
    const number = internationalNumber(typed);
    const order = await road.server.createOrder(number, {
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4, Mill Lane',
    });
    const opened = await phone();
    const { page, problems } = opened;
    await signIn(page, road.server, typed);
    const token = (await storedState(page))?.api_token ?? '';
    expect(token).toMatch(/^.{20,}$/);

    // The completion never gets through.
    await page.route(`**/api/app${EXPORT_PATH}`, (route) => route.abort('internetdisconnected'));
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    await tap(page, 'SIGN OUT');
    await expectScreen(page, 'REGISTER');

    // One digit wrong: a code goes to that number, and the signed delivery stays.
    const mistyped = '07700900291';
    await road.server.addDriver(internationalNumber(mistyped));
    await askForCode(page, mistyped);
    expect(await sentTo(page)).toBe('Code sent to +447700900291');
    await setHidden(page, true);
    await expect.poll(() => storedHeldExports(page)).toHaveLength(1);
    const [held] = await storedHeldExports(page);
    expect(held).toMatchObject({ order_id: order.id, phone_number: number });
    expect(held?.record.is_pending_export).toBe(true);
    expect(held?.record.form_data['QtyReturned']).toBe(A_COMPLETION.qtyReturned);
    await setHidden(page, false);

    // The owner of that number signs in while the server still cannot take the delivery.
    await enterCode(page, internationalNumber(mistyped));
    await expectScreen(page, 'DRAVOLIN');
    expect(await dialogText(page)).toEqual({
      title: 'NOTICE',
      text: '1 delivery of the previous sign-in is still waiting to be sent. It will be sent as soon as the server can be reached.',
    });
    await answerDialog(page, 'NOTICE', 'OK');
    expect(road.server.to(opened.tag, EXPORT_PATH)).toEqual([]);

    // The server can be reached again: the retry timer sends it with the token it was
    // completed under, and only once.
    await page.unroute(`**/api/app${EXPORT_PATH}`);
    await holdTime(page);
    await page.clock.fastForward(MINUTE + 1000);
    await expect.poll(async () => (await road.server.order(order.id)).state).toBe('completed');
    await page.clock.fastForward(2 * MINUTE);
    await appQuiet(page);
    const sent = road.server.to(opened.tag, EXPORT_PATH, 'POST');
    expect(sent.map((r) => [r.status, r.authorization])).toEqual([[200, `Bearer ${token}`]]);
    expect((await storedState(page))?.api_token).not.toBe(token);
    await setHidden(page, true);
    await expect.poll(() => storedHeldExports(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('a sign-in the dispatcher has ended', () => {
  it('sends a new code to a driver who comes back with the same number, never a blank page', async () => {
    const typed = '07700900202';
    const number = internationalNumber(typed);
    await road.server.createOrder(number);
    const opened = await phone();
    const { page, problems } = opened;
    await signIn(page, road.server, typed);
    // From here the timers run only when the test moves time on: no poll signs out first.
    await holdTime(page);
    expect(await road.server.revokeTokens(number)).toBe(1);
    await tap(page, 'SIGN OUT');
    await expectScreen(page, 'REGISTER');

    await page.fill('#load_template input[name="phone_number"]', typed);
    await page.click('#load_template [data-screen-submit]');
    expect(await dialogText(page)).toEqual({
      title: 'NOTICE',
      text: `Your sign-in has ended. A new code is being sent to ${number}.`,
    });
    await expectScreen(page, 'FILL IN CODE');
    expect(await sentTo(page)).toBe(`Code sent to ${number}`);
    expect(road.server.to(opened.tag, '/orders', 'GET').map((r) => r.status)).toContain(401);
    expect(road.server.to(opened.tag, '/auth/register', 'POST').map((r) => r.status)).toEqual([
      200, 200,
    ]);
    await answerDialog(page, 'NOTICE', 'OK');

    await enterCode(page, number);
    await expectScreen(page, 'DRAVOLIN');
    expect(await page.locator('#load_template [data-action]').count()).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});

describe('a UK mobile number', () => {
  it('signs in the same driver however it is written', async () => {
    const number = '+447700900203';
    const order = await road.server.createOrder(number);
    for (const typed of ['07700900203', '+44 7700 900203', '7700900203']) {
      const opened = await phone();
      const { page, problems } = opened;
      const field = '#load_template input[name="phone_number"]';
      await page.fill(field, typed);
      // The phone field keeps what was typed, "+" and spaces included.
      expect(await page.inputValue(field)).toBe(typed);
      await page.click('#load_template [data-screen-submit]');
      await expectScreen(page, 'FILL IN CODE');
      expect(await sentTo(page)).toBe(`Code sent to ${number}`);
      await enterCode(page, number);
      await expectScreen(page, 'DRAVOLIN');
      // The driver's order arrives on every phone: the server knows one driver.
      await expect
        .poll(async () => (await storedState(page))?.legacy_configuration.data?.conveyance_id)
        .toEqual([order.id]);
      expect((await storedState(page))?.phone_number).toBe(number);
      expect(problems).toEqual([]);
    }
    expect((await road.server.driver(number)).phone_number).toBe(number);
  });

  it('that is not one is refused on the phone, and nothing is sent', async () => {
    const opened = await phone();
    const { page } = opened;
    await page.fill('#load_template input[name="phone_number"]', '0712345678');
    await page.click('#load_template [data-screen-submit]');
    expect(await dialogText(page)).toEqual({
      title: 'VALIDATION ERROR',
      text: 'Please enter a UK mobile number, for example 07700 900123',
    });
    expect(road.server.to(opened.tag, '/auth/register')).toEqual([]);
    await expectScreen(page, 'REGISTER');
  });
});
