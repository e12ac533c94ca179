// The dispatcher's page in Chromium against the reference server: its lists come a page at a
// time, and a signature is shown from its URL, never from a data URL.

import { describe, expect, it } from 'vitest';
import { decodeSignaturePng } from '../server/src/api/orders';
import { completeOrder } from '../server/src/api/store';
import { PAGE_DEFAULT } from '../server/src/dispatcher/paging';
import { roadTests } from './roadTests';

const road = roadTests();

/** A real one-pixel PNG, so the browser can draw it. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe("the dispatcher's page", () => {
  it('shows the newest orders first, the rest behind "More orders", and the signature by its URL', async () => {
    const phone = '+447700900777';
    const ids: number[] = [];
    // Seven more than a page, so one click on "More orders" brings all the rest. Created one after
    // the other, so the ids are in order of age.
    for (let i = 0; i < PAGE_DEFAULT + 7; i++) {
      ids.push((await road.server.createOrder(phone, { customer: `Customer ${i}` })).id);
    }
    // The second newest, so its signature is on the first page without being in the top row.
    const signed = ids[ids.length - 2] as number;
    const { db } = road.server;
    const { id: driverId } = await db
      .selectFrom('drivers')
      .select('id')
      .where('phone_number', '=', phone)
      .executeTakeFirstOrThrow();
    const fields: [string, string][] = [
      ['order_id', String(signed)],
      ['Note', 'Through the north gate'],
      ['signature', PIXEL],
    ];
    // The signature goes in twice: as the data URL among the fields and as the decoded picture. No
    // phone has pulled the order, so its state is still assigned.
    expect(
      await completeOrder(db, signed, driverId, fields, decodeSignaturePng(PIXEL), Date.now),
    ).toEqual({ ok: true, state: 'assigned' });

    const context = await road.browser.newContext();
    // The browser outlives this context, so it is closed even when an expectation fails.
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      // The browser's own favicon request is none of the page's.
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (response.status() >= 400 && url.pathname !== '/favicon.ico') {
          problems.push(`${url.pathname} answered ${response.status()}`);
        }
      });
      page.on('pageerror', (error) => problems.push(error.message));
      await page.goto(`${road.server.origin}/dispatch`);

      // The signed order brings a completion row of its own; counted in, it would make the first
      // page one row too long.
      const orderRows = page.locator('#orders > tbody > tr:not(.completion)');
      await expect.poll(() => orderRows.count()).toBe(PAGE_DEFAULT);
      expect(await orderRows.first().locator('td').first().textContent()).toBe(String(ids.at(-1)));
      const more = page.locator('#orders-more');
      expect(await more.isVisible()).toBe(true);

      const picture = page.locator('#orders img.signature');
      expect(await picture.getAttribute('src')).toBe(`/api/dispatch/orders/${signed}/signature`);
      // `naturalWidth` is 0 until the picture has loaded and been decoded, so 1 shows that the URL
      // really served the one-pixel PNG.
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBe(1);
      expect(await page.locator('#orders .fields').innerText()).toContain('(the picture below)');

      await more.click();
      await expect.poll(() => orderRows.count()).toBe(ids.length);
      expect(await more.isVisible()).toBe(false);
      const shown = await orderRows.evaluateAll((rows) =>
        rows.map((row) => Number(row.querySelector('td')?.textContent)),
      );
      // Compares the whole list, so an order repeated or skipped where the two pages meet would
      // show. The copy is there because `reverse` works in place.
      expect(shown).toEqual([...ids].reverse());

      // Refresh starts again at the first page.
      await page.click('#refresh');
      await expect.poll(() => orderRows.count()).toBe(PAGE_DEFAULT);
      expect(await more.isVisible()).toBe(true);

      // Covers the whole markup, so the signature's data URL may not turn up among the fields
      // either.
      expect(await page.content()).not.toMatch(/data:/i);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
