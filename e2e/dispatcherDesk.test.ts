// The dispatcher's desk in Chromium against the reference server, with drivers' phones beside
// it: what the dispatcher does reaches the phones at their next pull, and what the drivers do
// shows on the desk as it happens, without the page being loaded again.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  A_COMPLETION,
  answerDialog,
  expectScreen,
  fillCompletionForm,
  internationalNumber,
  openDialog,
  PHONE_VIEWPORT,
  signIn,
  tap,
  tappable,
  type DriverPhone,
} from './road';
import { axeViolations } from './axe';
import { pdfText } from '../server/test/documents';
import { roadTests } from './roadTests';

/**
 * No two tests in this file use the same phone number, so no test counts on the orders or drivers
 * of another.
 */
const road = roadTests();
/**
 * For expectations met only after a change has travelled through the server to another page.
 * Without it `expect.poll` gives up after one second, its default.
 */
const LIVE = { timeout: 10_000 };

/**
 * `problems` is the live array that the page's listeners push to, so a test checks it last, when
 * all it did on the page has had its chance to add to it.
 */
interface Desk {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/** The dispatcher's page in a context of its own, at a desk or at phone size. */
async function openDesk(
  viewport = { width: 1280, height: 900 },
  before: (page: Page) => Promise<void> = async () => undefined,
  indicator = 'Live',
): Promise<Desk> {
  // A separate context keeps the dispatcher's cookies and storage apart from those of the phones
  // in the same browser.
  const context = await road.browser.newContext({ viewport });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Runs before the page is loaded: a clock or a route set up after `goto` would miss the timers
  // and requests the page makes while starting.
  await before(page);
  const problems: string[] = [];
  // These listeners too come before `goto`, so that errors during loading are caught. Of the
  // console messages only those on the Content Security Policy count; a failed request logged
  // there does not.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  // The page asks before it cancels or signs a driver out; the dispatcher says yes.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${road.server.origin}/dispatch`);
  // The pattern is anchored because a plain string would also match as a part of a longer text.
  // The indicator goes in unescaped, so it must hold no character with a meaning in a regular
  // expression.
  await page.locator('#live', { hasText: new RegExp(`^${indicator}$`) }).waitFor();
  // Gone if the page were ever loaded again.
  await page.evaluate(() => {
    (window as { sameDocument?: boolean }).sameDocument = true;
  });
  // Closing the context closes the page with it and drops its routes.
  return { page, problems, close: () => context.close() };
}

/**
 * A completed order has a second row with the same `data-order-id`, marked `completion`. Leaving
 * that out keeps the locator to one row; with two, Playwright's strict mode would throw on reading
 * or clicking. The child selectors also keep out the rows of a table nested in a cell.
 */
function orderRow(page: Page, id: number) {
  return page.locator(`#orders > tbody > tr[data-order-id="${id}"]:not(.completion)`);
}

/**
 * Waits for the row to appear, up to the context's ten seconds, so a missing order ends in a
 * timeout and not in null.
 */
function stateOf(page: Page, id: number): Promise<string | null> {
  return orderRow(page, id).locator('.state').textContent();
}

/**
 * Reads the mark `openDesk` left on the window. Following a link also makes a new window, so ask
 * before leaving the list.
 */
async function stillTheSamePage(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
}

/** The entries of the driver's order list, after opening it from the menu. */
async function listedOrders(page: Page): Promise<string[]> {
  await tap(page, 'MY ORDERS');
  await expectScreen(page, 'ORDERS');
  // `allInnerTexts` does not wait and gives an empty array when nothing matches, so the screen
  // must be known to be open first.
  return page.locator('#load_template [data-listname^="order_"]').allInnerTexts();
}

/** Moves the phone's time past the next hash poll, so that the changed hash brings a pull. */
async function nextPoll(phone: DriverPhone): Promise<number> {
  // Counted before the clock moves: a count taken afterwards could already hold the new pull, and
  // the wait below would then never be met.
  const pulls = road.server.to(phone.tag, '/orders', 'GET').filter((r) => r.status !== 0).length;
  // Works only on a phone opened with `clock: true`. The eleven seconds pass on the page's clock
  // at once, while the poll below waits in real time.
  await phone.page.clock.fastForward(11_000);
  await expect
    .poll(
      () => road.server.to(phone.tag, '/orders', 'GET').filter((r) => r.status !== 0).length,
      LIVE,
    )
    .toBe(pulls + 1);
  return pulls + 1;
}

describe("the dispatcher's desk", () => {
  it('creates an order that the driver completes in the app, shows it acknowledged and completed as it happens, and opens its PDF', async () => {
    const desk = await openDesk();
    const { page } = desk;
    // Typed in the national form but kept in the international one: 07700900301 becomes
    // +447700900301, which the status line and the drivers' table show.
    const typed = '07700900301';

    // A faulty form names every field at fault at once.
    await page.fill('#order-form input[name="phone_number"]', '12');
    await page.fill('#order-form input[name="latitude"]', 'north');
    await page.click('#order-form button[type="submit"]');
    await expect
      .poll(() => page.locator('#order-error').textContent())
      .toBe(
        "The order was not created: check Driver's number, Customer, Site address, Latitude, Longitude, Product, Quantity.",
      );
    // Seven fields: the two filled with unusable values, 12 and north, and the five not filled in
    // at all.
    expect(await page.locator('#order-form [aria-invalid="true"]').count()).toBe(7);

    await page.fill('#order-form input[name="phone_number"]', typed);
    await page.fill('#order-form input[name="customer"]', 'Greenway Homes');
    await page.fill('#order-form input[name="site_address"]', 'Gate 3, Station Road');
    await page.fill('#order-form input[name="latitude"]', '51.6565');
    await page.fill('#order-form input[name="longitude"]', '-0.3903');
    await page.fill('#order-form input[name="product"]', 'C25/30 ready-mixed concrete, S2');
    await page.fill('#order-form input[name="quantity"]', '6 m³');
    await page.click('#order-form button[type="submit"]');
    // The server's orders are read just once below, so the page must first have said that the
    // order exists.
    await page.locator('#status', { hasText: 'created for +447700900301' }).waitFor();
    const [order] = (await road.server.orders()).filter(
      (o) => o.phone_number === internationalNumber(typed),
    );
    if (!order) throw new Error('the order was not created');
    expect(await stateOf(page, order.id)).toBe('assigned');
    expect(await orderRow(page, order.id).locator('a').getAttribute('href')).toBe(
      `/dispatch/orders/${order.id}`,
    );

    // The driver signs in: the pull acknowledges the order, and the desk shows it.
    const phone = await road.phone();
    await signIn(phone.page, road.server, typed);
    await expect.poll(() => stateOf(page, order.id), LIVE).toBe('acknowledged');
    // A locator is looked up afresh at each use, so this one still finds the row after the desk
    // has redrawn it. Its fourth cell goes from 1, with the order open, to 0 once it is completed.
    const driverRow = page.locator('#drivers tbody tr', { hasText: internationalNumber(typed) });
    await expect.poll(() => driverRow.locator('td').nth(3).textContent(), LIVE).toBe('1');

    await tap(phone.page, 'MY ORDERS');
    await tap(phone.page, '1. Greenway Homes, Gate 3, Station Road');
    await expectScreen(phone.page, 'ORDER');
    await tap(phone.page, 'COMPLETE DELIVERY');
    await fillCompletionForm(phone.page, A_COMPLETION);
    await tap(phone.page, 'COMPLETE');
    await expectScreen(phone.page, 'DRAVOLIN');

    await expect.poll(() => stateOf(page, order.id), LIVE).toBe('completed');
    const completion = page.locator(`#orders tr.completion[data-order-id="${order.id}"]`);
    expect(await completion.innerText()).toContain(A_COMPLETION.note);
    await expect.poll(() => driverRow.locator('td').nth(3).textContent(), LIVE).toBe('0');
    // A completed order can no longer be changed from the desk.
    expect(await orderRow(page, order.id).locator('button').count()).toBe(0);
    expect(await page.locator('#live').textContent()).toBe('Live');
    expect(await stillTheSamePage(page)).toBe(true);
    // Run while the completed order and its delivery details are both on the page, so that they
    // are checked too.
    expect(await axeViolations(page)).toEqual([]);

    // The order's own page reads the delivery back, and its PDF carries the same fingerprint.
    await orderRow(page, order.id).locator('a').click();
    await page.waitForURL(`**/dispatch/orders/${order.id}`);
    const fingerprint = (await page.locator('#fingerprint').textContent()) ?? '';
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const href = (await page.locator('a', { hasText: 'PDF' }).getAttribute('href')) ?? '';
    // `page.request` shares the cookies of the page's context, so the PDF is fetched in the
    // dispatcher's own session. The link may be relative and is resolved against the page's
    // address.
    const pdf = await page.request.get(new URL(href, page.url()).href);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    const text = await pdfText(await pdf.body());
    for (const expected of [
      'Greenway Homes',
      'Gate 3, Station Road',
      A_COMPLETION.note,
      fingerprint,
    ])
      expect(text).toContain(expected);
    // The listeners stay on the page across navigation, so this covers the order's own page as
    // well as the desk.
    expect(desk.problems).toEqual([]);
    expect(phone.problems).toEqual([]);
    await desk.close();
  });

  it("cancels an order and reassigns another: they leave the first driver's app and the second driver's shows one", async () => {
    const [firstTyped, secondTyped] = ['07700900311', '07700900312'];
    const [first, second] = [internationalNumber(firstTyped), internationalNumber(secondTyped)];
    const cancelled = await road.server.createOrder(first, { customer: 'Cancel Me Ltd' });
    const moved = await road.server.createOrder(first, { customer: 'Move Me Ltd' });
    // The second driver has no order yet, so is added by hand.
    await road.server.addDriver(second);

    const firstPhone = await road.phone({ clock: true });
    await signIn(firstPhone.page, road.server, firstTyped);
    expect(await listedOrders(firstPhone.page)).toEqual([
      expect.stringContaining('Cancel Me Ltd'),
      expect.stringContaining('Move Me Ltd'),
    ]);
    // The driver looks at the order that the office is about to cancel.
    await tap(firstPhone.page, '1. Cancel Me Ltd, Plot 4, Mill Lane, Harrow HA1 2AB');
    await expectScreen(firstPhone.page, 'ORDER');
    // Signed in before the order is moved, so that the order has to arrive by a later pull and not
    // with the sign-in.
    const secondPhone = await road.phone({ clock: true });
    await signIn(secondPhone.page, road.server, secondTyped);

    const desk = await openDesk();
    const { page } = desk;
    // The click raises a dialog that the listener in `openDesk` accepts. With no listener
    // Playwright would dismiss it, and the order would stand.
    await orderRow(page, cancelled.id)
      .getByRole('button', { name: `Cancel order ${cancelled.id}` })
      .click();
    await expect.poll(() => stateOf(page, cancelled.id)).toBe('cancelled');
    await orderRow(page, moved.id)
      .getByRole('button', { name: `Reassign order ${moved.id}` })
      .click();
    await page.fill('#reassign-form input[name="phone_number"]', secondTyped);
    await page.click('#reassign-form button[type="submit"]');
    await expect
      .poll(() => orderRow(page, moved.id).locator('td').nth(1).textContent())
      .toBe(second);
    // The first driver's app had already pulled this order. Handed over, it counts as assigned
    // until the second driver's app pulls it.
    expect(await stateOf(page, moved.id)).toBe('assigned');

    // The first driver's app: the order on screen has vanished, and the list is empty.
    await nextPoll(firstPhone);
    await openDialog(firstPhone.page)
      .filter({ hasText: 'The order you were working on no longer exists on the remote server' })
      .waitFor();
    await answerDialog(firstPhone.page, 'NOTICE', 'OK');
    await expectScreen(firstPhone.page, 'DRAVOLIN');
    // No open order is left: the menu offers no order list.
    await expect.poll(() => tappable(firstPhone.page, 'MY ORDERS').isVisible()).toBe(false);

    // The second driver's app lists the order handed over.
    await nextPoll(secondPhone);
    expect(await listedOrders(secondPhone.page)).toEqual([expect.stringContaining('Move Me Ltd')]);
    // Its acknowledgement reaches the desk.
    await expect.poll(() => stateOf(page, moved.id), LIVE).toBe('acknowledged');
    expect(await stillTheSamePage(page)).toBe(true);
    expect(desk.problems).toEqual([]);
    await desk.close();
  });

  it('polls while the stream is refused, says so, and is live again once it comes back', async () => {
    // The route below reads this at each request, so changing it is enough to let the next attempt
    // through.
    let refused = true;
    const desk = await openDesk(
      undefined,
      async (page) => {
        await page.clock.install();
        await page.route('**/api/dispatch/events', (route) =>
          refused ? route.fulfill({ status: 503, body: '' }) : route.continue(),
        );
      },
      'Reconnecting…',
    );
    const { page } = desk;
    // Created while the stream is refused, so the row can reach the desk only by polling.
    const polled = await road.server.createOrder('+447700900331', { customer: 'Polled Ltd' });
    // `runFor` fires every timer that falls due on the way, repeated ones included, where
    // `fastForward` fires each at most once.
    await page.clock.runFor(16_000);
    await orderRow(page, polled.id).waitFor();
    expect(await page.locator('#live').textContent()).toBe('Reconnecting…');

    refused = false;
    await page.clock.runFor(16_000);
    await page.locator('#live', { hasText: /^Live$/ }).waitFor();
    const heard = await road.server.createOrder('+447700900331', { customer: 'Heard Ltd' });
    await expect.poll(() => orderRow(page, heard.id).count(), LIVE).toBe(1);
    expect(await stillTheSamePage(page)).toBe(true);
    await desk.close();
  });

  it("fits a phone-sized screen: no sideways scrolling, each row a card of labelled values, and the day's track drawn", async () => {
    const phone = '+447700900321';
    const order = await road.server.createOrder(phone, { customer: 'Northside Civil Engineering' });
    const driverId = (await road.server.driver(phone)).id;
    // Two positions, one minute and half a minute old, written straight to the table: the fewest
    // that make a line.
    await road.server.db
      .insertInto('positions')
      .values(
        [
          [51.57, -0.35, 60_000],
          [51.58, -0.34, 30_000],
        ].map(([latitude, longitude, age]) => ({
          driver_id: driverId,
          latitude,
          longitude,
          accuracy: 10,
          record_json: '{}',
          received_at: Date.now() - (age ?? 0),
        })),
      )
      .execute();

    const desk = await openDesk(PHONE_VIEWPORT);
    const { page } = desk;
    await orderRow(page, order.id).waitFor();
    // `scrollWidth` grows past the viewport as soon as anything sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE_VIEWPORT.width,
    );
    const customer = orderRow(page, order.id).locator('td').nth(2);
    expect(await customer.getAttribute('data-label')).toBe('Customer');
    // The label is drawn by the style sheet and is no part of the cell's text, so the computed
    // style is read. It gives the string with its quotes, hence the double quoting.
    expect(await customer.evaluate((td) => getComputedStyle(td, '::before').content)).toBe(
      '"Customer"',
    );
    await page
      .locator('#drivers tbody tr', { hasText: phone })
      .getByRole('button', { name: `Track ${phone}` })
      .click();
    const line = page.locator('#track-picture svg polyline');
    await line.waitFor();
    // The points are separated by spaces, one for each position stored above.
    expect((await line.getAttribute('points'))?.split(' ')).toHaveLength(2);
    expect(await axeViolations(page)).toEqual([]);
    expect(desk.problems).toEqual([]);
    await desk.close();
  });
});
