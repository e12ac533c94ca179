import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { serveFixturePage, type FixturePage } from './fixturePage';
import { PHONE_VIEWPORT } from './road';

// The rows of the completion form that are not a label above a one-line control, laid out by
// the app's own style sheet: a check box and the old signature field, marked and unmarked,
// at the normal and at twice the text size.

const FIXTURE_SCRIPT = `
import '/src/styles/brantisk-app.css';
import { testApp } from '/src/platform/fake/index.ts';

const { app } = testApp();
app.state.legacy_configuration = {
  data: { conveyance_id: [101] },
  complete: {
    title: 'Complete',
    btn_back_title: 'Back',
    btn_back_action: "Display('menu')",
    0: {
      components: [
        { type: 'checkbox', label: 'Clean site', name: 'Clean' },
        { type: 'signature_old', label: 'Receiver', name: 'Sketch' },
        { type: 'checkbox', label: 'Pump washed out on site', name: 'Washed' },
      ],
    },
  },
};
app.state.last_page = 'menu';
app.displayComplexPage('complete', 0);
window.mark = (name) => app.ui.markRows(name, true);
window.fixtureReady = true;
`;

/** The old signature field's row. */
const SKETCH_ROW = '[data-row]:has(input[name="Sketch"])';

interface RowBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

let fixture: FixturePage;
let browser: Browser;

beforeAll(async () => {
  fixture = await serveFixturePage({ path: '/e2e-field-rows.html' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

async function openForm(textSize: string): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(fixture.url);
  await page.addScriptTag({ type: 'module', content: FIXTURE_SCRIPT });
  await page.waitForFunction('window.fixtureReady === true');
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size;
  }, textSize);
  return page;
}

function box(page: Page, selector: string): Promise<RowBox> {
  return page.locator(selector).evaluate((element) => {
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });
}

describe.each(['', '200%'])('the check-box and old signature rows at text size "%s"', (size) => {
  it('tick the box from anywhere on the row and keep the marked rows within the screen', async () => {
    const page = await openForm(size);
    try {
      // A tap near the row's right edge, far from the box and its title, ticks the box.
      const row = await box(page, '[data-row]:has(input[name="Clean"])');
      await page.mouse.click(row.right - 4, (row.top + row.bottom) / 2);
      expect(await page.locator('input[name="Clean"]').isChecked()).toBe(true);

      await page.evaluate(() => {
        const mark = (window as unknown as { mark: (name: string) => void }).mark;
        mark('Sketch');
        mark('Washed');
      });
      const content = page.locator('.page-content');
      const [scrollWidth, clientWidth] = await content.evaluate((element) => [
        element.scrollWidth,
        element.clientWidth,
      ]);
      expect(scrollWidth).toBeLessThanOrEqual(clientWidth);

      // The marked signature row keeps its label above a pad as wide as the row's inside.
      const signatureRow = await box(page, SKETCH_ROW);
      const label = await box(page, `${SKETCH_ROW} .item-label`);
      const pad = await box(page, `${SKETCH_ROW} canvas`);
      expect(label.bottom).toBeLessThanOrEqual(pad.top);
      expect(pad.right - pad.left).toBeGreaterThan((signatureRow.right - signatureRow.left) * 0.8);
      expect(
        await page
          .locator(`${SKETCH_ROW} .item-label`)
          .evaluate(
            (element) =>
              element.getClientRects().length === 1 && element.scrollWidth <= element.clientWidth,
          ),
      ).toBe(true);
      // The marked check-box row says why under its box, inside the row.
      const marked = await box(page, '[data-row]:has(input[name="Washed"])');
      const boxOfWashed = await box(page, 'input[name="Washed"]');
      expect(marked.bottom - boxOfWashed.bottom).toBeGreaterThan(10);
      expect(marked.right).toBeLessThanOrEqual(clientWidth + 1);
    } finally {
      await page.close();
    }
  });
});
