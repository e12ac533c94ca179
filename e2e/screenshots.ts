// Takes the screenshots of the main screens for the README, at phone size, from the built
// app against the reference server: `npx vite build && npx tsx e2e/screenshots.ts`.
// Not part of `npm test`; the pictures go to docs/screenshots/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/src/dispatcher/seed';
import { firstPagePng } from '../server/src/pod/firstPage';
import { launchChromium } from './browser';
import {
  A_COMPLETION,
  answerDialog,
  closeSignature,
  drawSignature,
  expectScreen,
  fillCompletionForm,
  openDialog,
  openPhone,
  PHONE_VIEWPORT,
  RoadServer,
  signIn,
  tap,
  typeOnKeypad,
} from './road';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');
const DEMO_TYPED = '07700900123';

/** A short drive towards the first site, so the dispatcher has a track to draw. */
const DRIVE = [
  { latitude: 51.5712, longitude: -0.3521 },
  { latitude: 51.5738, longitude: -0.3472 },
  { latitude: 51.5761, longitude: -0.3431 },
  { latitude: 51.5779, longitude: -0.3392 },
  { latitude: 51.5793, longitude: -0.3366 },
];

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // Let the last tap's effects (focus rings, transitions) settle.
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(OUT, `${name}.png`), fullPage });
  console.log(`docs/screenshots/${name}.png`);
}

/** The root font size, as the phone's text size setting sets it; empty text for the default. */
async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size;
  }, size);
}

/** Waits until the server holds the completed form that the export timer sent. */
async function waitForExport(server: RoadServer): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if ((await server.orders()).some((order) => order.state === 'completed')) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the export never reached the server');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const server = await RoadServer.start();
  const browser = await launchChromium();
  try {
    const demoNumber = await seedDemo(server.db, Date.now());
    if (demoNumber === null) throw new Error('the demo orders were not created');

    const driver = await openPhone(browser, server, { clock: true, nameHelper: true });
    const { page, context } = driver;

    await page.fill('#load_template input[name="phone_number"]', DEMO_TYPED);
    await shoot(page, '01-registration');
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'FILL IN CODE');
    await page.fill('#load_template input[name="code"]', await server.lastCode(demoNumber));
    await shoot(page, '02-code-entry');
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'DRAVOLIN');

    for (const point of DRIVE) {
      await context.setGeolocation({ ...point, accuracy: 10 });
      await page.waitForTimeout(250);
    }
    await shoot(page, '03-menu');

    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    // The same list as a driver who has set the phone's text twice as large sees it.
    await setTextSize(page, '200%');
    await shoot(page, '21-large-text');
    await setTextSize(page, '');
    const first = page.locator('#load_template [data-listname^="order_"]').first();
    await first.click();
    await expectScreen(page, 'ORDER');
    await shoot(page, '05-order-detail');

    // Completed empty: the rows at fault carry the failure mark and say what is wrong.
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    await tap(page, 'COMPLETE');
    await answerDialog(page, 'WARNING', 'OK');
    await shoot(page, '20-failure-mark');
    // Shown again, the form starts without marks.
    await tap(page, 'ORDER');
    await expectScreen(page, 'ORDER');
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    await page.fill(
      '#load_template input[name="ArrivedOnSiteDateTime"]',
      A_COMPLETION.arrivedOnSite,
    );
    await page.click('#load_template input[name="QtyReturned"]');
    const keypad = page.locator('.numeric-keypad');
    for (const key of A_COMPLETION.qtyReturned) await keypad.locator(`[data-key="${key}"]`).click();
    await shoot(page, '06-completion-keypad');
    await keypad.locator('[data-key="done"]').click();
    await page.selectOption(
      '#load_template select[name="ReasonReturned"]',
      A_COMPLETION.reasonReturned,
    );
    await page.selectOption(
      '#load_template select[name="SlumpIndicator"]',
      A_COMPLETION.slumpIndicator,
    );
    await typeOnKeypad(page, 'SlumpValue', A_COMPLETION.slumpValue);
    await typeOnKeypad(page, 'WaterAdded', A_COMPLETION.waterAdded);
    await page.fill('#load_template textarea[name="Note"]', A_COMPLETION.note);
    await page.locator('#load_template label:has(input[name="DeliveryAccepted"])').click();
    await drawSignature(page);
    await shoot(page, '07-signature');
    await closeSignature(page);

    // Completed without a network: the order waits on the list for the export timer.
    await context.setOffline(true);
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    await page.locator('#status_strip', { hasText: 'No connection' }).waitFor();
    await shoot(page, '10-status-strip-offline');
    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    await page.locator('#load_template .list-entry', { hasText: 'IN PROGRESS' }).waitFor();
    await shoot(page, '04-order-list-in-progress');
    await context.setOffline(false);
    await page.clock.fastForward(61_000);
    await waitForExport(server);

    // The next order completed online: the strip says it went through.
    await tap(page, 'MENU');
    await expectScreen(page, 'DRAVOLIN');
    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    await page
      .locator('#load_template [data-listname^="order_"]:not([aria-disabled="true"])')
      .first()
      .click();
    await expectScreen(page, 'ORDER');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);
    await tap(page, 'COMPLETE');
    await page.locator('#status_strip', { hasText: 'Delivery sent' }).waitFor();
    await shoot(page, '11-delivery-sent');

    // A second driver without orders is offered availability from the menu.
    const second = await openPhone(browser, server, { nameHelper: true });
    await server.addDriver('+447700900124');
    await signIn(second.page, server, '07700900124');
    await tap(second.page, 'READY FOR WORK');
    await openDialog(second.page).waitFor();
    await shoot(second.page, '08-ready-for-work');
    await answerDialog(second.page, 'Tracking', 'YES');

    // The dispatcher's page with what came back, at a desk: its tables are wider than a phone.
    // Live, with the day's track of the demo driver and its completions.
    const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await desk.goto(`${server.origin}/dispatch`);
    await desk.locator('#live', { hasText: /^Live$/ }).waitFor();
    await desk.locator('#drivers tbody tr', { hasText: demoNumber }).getByText('Track').click();
    await desk.locator('#track-picture svg .track-completion').first().waitFor();
    await shoot(desk, '09-dispatcher', true);

    // A completed order on the office's own page, and the first page of its PDF as printed.
    const completed = (await server.orders()).find((order) => order.state === 'completed');
    if (!completed) throw new Error('no completed order to show');
    await desk.goto(`${server.origin}/dispatch/orders/${completed.id}`);
    await desk.locator('#completion').waitFor();
    await desk.locator('#signature img').evaluate((img) => (img as HTMLImageElement).decode());
    await shoot(desk, '13-order-page', true);
    const pdf = await desk.request.get(
      `${server.origin}/api/dispatch/orders/${completed.id}/pod.pdf`,
    );
    // Rendered by Debian's pdftoppm (poppler-utils), which .ci/run installs.
    const png = await firstPagePng(await pdf.body(), 100);
    if (png === null)
      throw new Error('pdftoppm (Debian package poppler-utils) is needed for the PDF');
    writeFileSync(join(OUT, '12-proof-of-delivery.png'), png);
    console.log('docs/screenshots/12-proof-of-delivery.png');
    await desk.close();
    // The same desk on a phone: every row a card.
    const pocket = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    await pocket.goto(`${server.origin}/dispatch`);
    await pocket.locator('#live', { hasText: /^Live$/ }).waitFor();
    await pocket.locator('#orders tbody tr[data-order-id]').first().waitFor();
    await pocket.locator('#orders').evaluate((table) => table.scrollIntoView());
    await shoot(pocket, '14-dispatcher-phone');
    await pocket.close();
    await second.context.close();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
