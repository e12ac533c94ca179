// The office's order page in Chromium against the reference server: a driver completes an
// order in the app, the office reads it by its labels and choices, opens its PDF and hands
// the customer a link that opens the PDF without signing in, until the office revokes it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  A_COMPLETION,
  expectScreen,
  fillCompletionForm,
  internationalNumber,
  signIn,
  tap,
} from './road';
import { pdfText } from '../server/test/documents';
import { axeViolations } from './axe';
import { roadTests } from './roadTests';

const road = roadTests();

/** The label and value pairs of a list on the page, as "Label: value". */
function pairs(page: Page, list: string): Promise<string[]> {
  return page
    .locator(`${list} > div`)
    .evaluateAll((rows) =>
      rows.map(
        (row) => `${row.querySelector('dt')?.textContent}: ${row.querySelector('dd')?.textContent}`,
      ),
    );
}

/** An order completed by a driver in the app, as `A_COMPLETION` fills it in. */
async function completedInTheApp(typed: string): Promise<number> {
  const order = await road.server.createOrder(internationalNumber(typed), {
    customer: 'Harrow Build Ltd',
  });
  const { page } = await road.phone();
  await signIn(page, road.server, typed);
  await tap(page, 'MY ORDERS');
  await expectScreen(page, 'ORDERS');
  await page.locator(`#load_template [data-listname="order_${order.id}"]`).click();
  await expectScreen(page, 'ORDER');
  await tap(page, 'COMPLETE DELIVERY');
  await expectScreen(page, 'COMPLETE DELIVERY');
  await fillCompletionForm(page, A_COMPLETION);
  await tap(page, 'COMPLETE');
  await expectScreen(page, 'DRAVOLIN');
  expect((await road.server.order(order.id)).state).toBe('completed');
  return order.id;
}

describe("the office's order page", () => {
  it('shows a completion by its labels and choices, opens its PDF, and gives the customer a link until it is revoked', async () => {
    const id = await completedInTheApp('07700900301');
    const office = await road.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const customer = await road.browser.newContext();
    try {
      const page = await office.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      // The browser's own favicon request is none of the page's.
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (response.status() >= 400 && path !== '/favicon.ico') {
          problems.push(`${path} answered ${response.status()}`);
        }
      });
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) problems.push(message.text());
      });
      await page.goto(`${road.server.origin}/dispatch/orders/${id}`);
      await page.locator('#completion').waitFor();

      expect(await page.locator('h1').textContent()).toBe(`Order ${id}: Harrow Build Ltd`);
      expect(await pairs(page, '#fields')).toEqual([
        'Arrived on site: 4 Mar 2026, 07:45',
        'Quantity returned (m³): 1.5',
        'Reason returned: REJECTED ON SITE',
        'Slump class: S2 (50-90 MM)',
        'Slump measured (mm): 70',
        'Water added (litres): 15',
        `Note: ${A_COMPLETION.note}`,
        'The receiver accepts the delivery: Yes',
      ]);
      expect(await page.locator('#fields > div.highlighted dt').allTextContents()).toEqual([
        'Quantity returned (m³)',
        'Water added (litres)',
      ]);
      // Every time in one format: day, month, year, 24-hour clock.
      const times = await pairs(page, '#times');
      expect(times).toHaveLength(3);
      for (const time of times) expect(time).toMatch(/: \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
      expect(await page.locator('#zone').textContent()).toBe('Local times in Europe/London.');

      // The signature from its URL, drawn large enough to read.
      const signature = page.locator('#signature img');
      await expect
        .poll(() => signature.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      const box = await signature.boundingBox();
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(300);
      expect(await signature.getAttribute('src')).toBe(`/api/dispatch/orders/${id}/signature`);

      // The PDF link answers the document with the fields and the fingerprint the page shows.
      const fingerprint = (await page.locator('#fingerprint').textContent()) ?? '';
      expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
      const href = (await page.locator('#pdf').getAttribute('href')) ?? '';
      const pdf = await office.request.get(new URL(href, road.server.origin).href);
      expect(pdf.status()).toBe(200);
      expect(pdf.headers()['content-type']).toBe('application/pdf');
      const text = await pdfText(await pdf.body());
      for (const expected of [
        'Reason returned REJECTED ON SITE',
        'Slump class S2 (50-90 MM)',
        'Water added (litres) 15',
        'Quantity returned (m³) 1.5',
        fingerprint,
      ]) {
        expect(text).toContain(expected);
      }

      // A customer link, opened in a context of its own that never signed in.
      await page.click('#new-link');
      const url = page.locator('#new-link-url');
      await expect.poll(() => url.inputValue()).toMatch(/\/pod\/[A-Za-z0-9_-]{43}$/);
      const link = await url.inputValue();
      expect(link.startsWith(`${road.server.origin}/pod/`)).toBe(true);
      expect(await page.locator('#links tbody tr').count()).toBe(1);
      const opened = await customer.request.get(link);
      expect(opened.status()).toBe(200);
      expect(opened.headers()['x-robots-tag']).toBe('noindex');
      expect(await pdfText(await opened.body())).toContain(fingerprint);

      page.once('dialog', (dialog) => void dialog.accept());
      await page.locator('#links tbody tr').getByRole('button', { name: 'Revoke' }).click();
      await page.locator('#links tbody tr.revoked').waitFor();
      expect((await customer.request.get(link)).status()).toBe(404);

      expect(await axeViolations(page)).toEqual([]);

      // The same page on a phone: nothing wider than the screen.
      await page.setViewportSize({ width: 390, height: 844 });
      expect(await axeViolations(page)).toEqual([]);
      expect(
        await page.evaluate(
          () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
        ),
      ).toBe(true);
      expect(await page.content()).not.toMatch(/data:/i);
      expect(problems).toEqual([]);
    } finally {
      await customer.close();
      await office.close();
    }
  });

  it('says so for an order not completed yet, and offers no PDF', async () => {
    const order = await road.server.createOrder('+447700900302');
    const context = await road.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${road.server.origin}/dispatch/orders/${order.id}`);
      const note = page.locator('#not-completed');
      await note.waitFor();
      expect(await note.textContent()).toContain(`Order ${order.id} is not completed yet`);
      expect(await page.locator('#completion').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
