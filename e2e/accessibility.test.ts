import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  A_COMPLETION,
  answerDialog,
  closeSignature,
  drawSignature,
  expectScreen,
  fillCompletionForm,
  internationalNumber,
  openDialog,
  signIn,
  tap,
} from './road';
import { axeViolations } from './axe';
import { roadTests } from './roadTests';

// Every screen of the road of one delivery, held to what a driver with gloves, in sunlight or
// with a screen reader needs: axe-core's WCAG 2.2 AA rules (and its best practices) without a
// serious or critical violation, every tap target at least 44 × 44 CSS px, control borders at
// 3:1, and the same again at 200 % text size. Measured in Chromium, on the built app.

const road = roadTests();

/**
 * Every tappable element that is laid out and smaller than 44 × 44 CSS px: links, buttons,
 * form controls, elements with a role of button, labels that belong to a field, and what
 * carries an action or a command.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'a, button, input, select, textarea, [role="button"], label, [data-action], [data-command]';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element instanceof HTMLLabelElement && element.control === null) continue;
      if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
      const box = element.getBoundingClientRect();
      // Not laid out: hidden, or inside something hidden.
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const text = (element.textContent ?? '').trim().slice(0, 30);
        small.push(
          `${element.tagName.toLowerCase()}.${element.className} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

interface BorderCheck {
  what: string;
  ratio: number;
}

/**
 * The contrast of every control's edge against the background behind the control: its
 * border, or its own fill where that stands out more. Backgrounds are the
 * computed colours of the element and its ancestors laid over white (pictures ignored).
 * Fields show a bottom line, buttons and keys a full border, a marked row its failure mark.
 */
function borderContrasts(page: Page): Promise<BorderCheck[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const parts = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2]
        .map((i) => (top[i] as number) * a + (below[i] as number) * (1 - a))
        .concat(1) as Rgba;
    };
    const backgroundOf = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = element; at; at = at.parentElement)
        layers.push(parse(getComputedStyle(at).backgroundColor));
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const checks: { what: string; ratio: number }[] = [];
    const check = (element: Element, side: 'Bottom' | 'Top', what: string): void => {
      const style = getComputedStyle(element);
      if (style[`border${side}Style`] === 'none' || style[`border${side}Width`] === '0px') return;
      const border = parse(style[`border${side}Color`]);
      const outside = backgroundOf(element.parentElement);
      const inside = over(parse(style.backgroundColor), outside);
      const color = over(border, outside);
      // What sets the control off is its border, or its fill where it has one of its own.
      checks.push({
        what: `${what} (${element.tagName.toLowerCase()}.${element.className})`,
        ratio: Math.max(ratio(color, outside), ratio(inside, outside)),
      });
    };
    const laidOut = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return box.width > 0 || box.height > 0;
    };
    for (const field of document.querySelectorAll(
      'input:not([type="checkbox"]):not([type="range"]):not([type="hidden"]), select, textarea',
    ))
      if (laidOut(field)) check(field, 'Bottom', 'field line');
    for (const control of document.querySelectorAll('.button, .numeric-keypad-key'))
      if (laidOut(control)) check(control, 'Top', 'control border');
    for (const row of document.querySelectorAll('.failure-mark'))
      if (laidOut(row)) check(row, 'Top', 'failure mark');
    return checks;
  });
}

/**
 * What is wrong with the boxes of the page at any text size: the navigation bar 70 px tall
 * (at normal text) with links as tall as the bar, list entries and large buttons at least
 * 75 px tall and holding their text.
 */
function boxFaults(page: Page, normalText: boolean): Promise<string[]> {
  return page.evaluate((normalText) => {
    const faults: string[] = [];
    const nav = document.querySelector<HTMLElement>('#load_template nav');
    if (nav) {
      if (normalText && nav.getBoundingClientRect().height !== 70)
        faults.push(`the navigation bar is ${nav.getBoundingClientRect().height} px tall`);
      for (const link of nav.querySelectorAll<HTMLElement>('a')) {
        if (link.getBoundingClientRect().height !== nav.clientHeight)
          faults.push(`${link.className} is not as tall as the bar`);
      }
    }
    for (const box of document.querySelectorAll<HTMLElement>(
      '#load_template .list-entry, #load_template .button-large',
    )) {
      const height = box.getBoundingClientRect().height;
      if (height === 0) continue;
      if (height < 75) faults.push(`${box.className} is ${height} px tall`);
      if (box.scrollHeight > box.clientHeight + 1)
        faults.push(`the text of ${box.className} spills out of it`);
    }
    return faults;
  }, normalText);
}

/** What is wrong with the page at large text: spill to the side, rows that run into others. */
function largeTextFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      faults.push(`the page is ${root.scrollWidth} px wide in ${root.clientWidth} px`);
    for (const scroller of document.querySelectorAll<HTMLElement>('.page-content, dialog')) {
      if (scroller.scrollWidth > scroller.clientWidth + 1)
        faults.push(`${scroller.className || scroller.tagName} spills sideways`);
    }
    // Rows of a list, fields of a form, blocks: each starts below where the one before ends.
    const form = document.querySelector('#load_template .form-area, #load_template .page-content');
    const rows = [
      ...(form?.querySelectorAll<HTMLElement>('li, [data-row], .block, .block-title') ?? []),
    ].filter((row) => !row.hidden && row.getBoundingClientRect().height > 0);
    for (let i = 1; i < rows.length; i += 1) {
      const before = (rows[i - 1] as HTMLElement).getBoundingClientRect();
      const row = (rows[i] as HTMLElement).getBoundingClientRect();
      const nested = (rows[i - 1] as HTMLElement).contains(rows[i] as HTMLElement);
      if (!nested && row.top < before.bottom - 0.5)
        faults.push(`${(rows[i] as HTMLElement).className} runs into the row above it`);
    }
    // The navigation bar holds its links and title, side by side, each holding its text.
    const nav = document.querySelector('#load_template nav')?.getBoundingClientRect();
    let right = -Infinity;
    for (const item of document.querySelectorAll('#load_template nav > *')) {
      const box = item.getBoundingClientRect();
      if (nav && (box.top < nav.top - 0.5 || box.bottom > nav.bottom + 0.5))
        faults.push(`${item.className} sticks out of the navigation bar`);
      if (box.left < right - 0.5) faults.push(`${item.className} runs into its left neighbour`);
      if (item.scrollWidth > item.clientWidth + 1)
        faults.push(`the text of ${item.className} spills out of it`);
      right = box.right;
    }
    return faults;
  });
}

/** The font size of every element that shows text of its own, in page order. */
function textSizes(page: Page): Promise<{ what: string; size: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
      )
      .map((element) => ({
        what: `${element.tagName.toLowerCase()}.${element.className}`,
        size: parseFloat(getComputedStyle(element).fontSize),
      })),
  );
}

async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size === 100 ? '' : `${size}%`;
  }, percent);
}

/** Holds the screen shown to every check, at normal and at 200 % text size. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const normal = await textSizes(page);
  for (const size of [100, 200]) {
    await setTextSize(page, size);
    const at = `${screen} at ${size} % text`;
    if (size === 200) {
      // Every text follows the text size, none is held at a fixed size.
      const fixed = (await textSizes(page))
        .filter((text, i) => text.size < 1.9 * (normal[i]?.size ?? Infinity))
        .map((text) => text.what);
      expect.soft(fixed, `${at}: texts that kept their size`).toEqual([]);
    }
    // Soft: one run names every fault of every screen.
    expect.soft(await axeViolations(page, { bestPractice: true }), at).toEqual([]);
    expect.soft(await smallTargets(page), at).toEqual([]);
    const weak = (await borderContrasts(page)).filter((check) => check.ratio < 3);
    expect.soft(weak, at).toEqual([]);
    expect.soft(await boxFaults(page, size === 100), at).toEqual([]);
    if (size === 200) expect.soft(await largeTextFaults(page), at).toEqual([]);
  }
  await setTextSize(page, 100);
}

/** The WCAG contrast ratio of a text's colour on its background, both as computed styles. */
function textContrast(page: Page, selector: string, pseudo: string | null = null): Promise<number> {
  return page.evaluate(
    ([selector, pseudo]) => {
      const element = document.querySelector(selector as string);
      if (!element) throw new Error(`nothing matches ${selector}`);
      const parse = (text: string): number[] =>
        (text.match(/[\d.]+/g) ?? []).map(Number).concat(1).slice(0, 4);
      const luminance = (rgb: number[]): number =>
        rgb
          .slice(0, 3)
          .map((c) => c / 255)
          .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
          .reduce((sum, s, i) => sum + s * ([0.2126, 0.7152, 0.0722][i] as number), 0);
      // The first opaque background from the element up; the page is white.
      let background = [255, 255, 255, 1];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if ((colour[3] as number) >= 0.99) {
          background = colour;
          break;
        }
      }
      const text = parse(getComputedStyle(element, pseudo).color);
      const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      return (hi + 0.05) / (lo + 0.05);
    },
    [selector, pseudo],
  );
}

describe('the road of one delivery for gloves, sunlight and screen readers', () => {
  it('passes axe, the tap-target and the border checks on every screen, at normal and large text', async () => {
    const typed = '07700900401';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, {
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4, Mill Lane',
    });
    const { page, problems } = await road.phone({ clock: true });

    await expectAccessible(page, 'registration');
    await page.fill('#load_template input[name="phone_number"]', typed);
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'FILL IN CODE');
    await expectAccessible(page, 'code entry');
    await page.fill('#load_template input[name="code"]', await road.server.lastCode(number));
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'DRAVOLIN');
    await expectAccessible(page, 'menu');

    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    await expectAccessible(page, 'order list');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await expectScreen(page, 'ORDER');
    await expectAccessible(page, 'order');
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    await expectAccessible(page, 'completion form');

    // Completed empty: the alert, over the marked rows.
    await tap(page, 'COMPLETE');
    await openDialog(page).waitFor();
    await expectAccessible(page, 'the alert');
    await answerDialog(page, 'WARNING', 'OK');
    await expectAccessible(page, 'completion form with marked rows');

    await page.click('#load_template input[name="QtyReturned"]');
    await page.locator('.numeric-keypad').waitFor();
    await expectAccessible(page, 'completion form with keypad');
    await page.locator('.numeric-keypad [data-key="done"]').click();

    await drawSignature(page);
    await expectAccessible(page, 'signature pop-up');
    await closeSignature(page);

    await fillCompletionForm(page, A_COMPLETION);
    await tap(page, 'COMPLETE');
    // The last order done, the driver is asked about availability.
    await openDialog(page).waitFor();
    await expectAccessible(page, 'ready-for-work dialog');
    await answerDialog(page, 'Tracking', 'NO');
    expect(problems).toEqual([]);
  });
});

describe('the screens for screen readers and zoom', () => {
  it('can be zoomed, and a double tap does not zoom', async () => {
    const { page } = await road.phone();
    const viewport = (await page.getAttribute('meta[name="viewport"]', 'content')) ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale/);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe(
      'manipulation',
    );
  });

  it('names the navigation links by their text and hides an empty one from the reader, in place', async () => {
    const typed = '07700900402';
    const number = internationalNumber(typed);
    await road.server.addDriver(number);
    const { page } = await road.phone();
    const nav = page.locator('#load_template nav');
    // Registration: neither link has text; both keep their place in the bar.
    expect(await nav.getByRole('link').count()).toBe(0);
    expect(await nav.locator('a.link').count()).toBe(2);
    for (const link of await nav.locator('a.link').all()) {
      expect(await link.getAttribute('aria-hidden')).toBe('true');
      expect(await link.getAttribute('tabindex')).toBe('-1');
    }

    await page.fill('#load_template input[name="phone_number"]', typed);
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'FILL IN CODE');
    expect(await nav.getByRole('link').allTextContents()).toEqual(['BACK']);
    await nav.getByRole('link', { name: 'BACK' }).click();
    await expectScreen(page, 'REGISTER');
  });

  it('labels every field by its label, and a tap on the label focuses the field', async () => {
    const typed = '07700900403';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, { site_address: 'Plot 4, Mill Lane' });
    const { page } = await road.phone();
    await page.getByLabel('PHONE NUMBER:').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(
      'phone_number',
    );
    await page.locator('#load_template label', { hasText: 'PHONE NUMBER:' }).click();
    await page.keyboard.type(typed);
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'FILL IN CODE');
    await page.getByLabel('CODE:').fill(await road.server.lastCode(number));
    await page.click('#load_template [data-screen-submit]');
    await expectScreen(page, 'DRAVOLIN');
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');

    // Each named field is named, for a screen reader, by the label of its row.
    const named = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#load_template [data-row]')].flatMap((row) => {
        const field = row.querySelector<HTMLInputElement>('input:not([type="hidden"]), select');
        const text = row.querySelector('textarea') ?? field;
        if (!text) return [];
        const label = [...((text as HTMLInputElement).labels ?? [])]
          .map((l) => l.textContent)
          .join('');
        return [[text.getAttribute('name'), label]];
      }),
    );
    expect(named).toEqual([
      ['ArrivedOnSiteDateTime', 'Arrived on site'],
      ['QtyReturned', 'Quantity returned (m³)'],
      ['ReasonReturned', 'Reason returned'],
      ['SlumpIndicator', 'Slump class'],
      ['SlumpValue', 'Slump measured (mm)'],
      ['WaterAdded', 'Water added (litres)'],
      ['Note', 'Note'],
      ['DeliveryAccepted', 'The receiver accepts the delivery'],
    ]);
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Note' }).getAttribute('name'))
      .toBe('Note');

    // The label of a keypad field opens its keypad; that of the note puts the cursor there.
    await page.locator('#load_template label', { hasText: 'Quantity returned' }).click();
    await page.locator('.numeric-keypad').waitFor();
    await page.locator('.numeric-keypad [data-key="done"]').click();
    await page.locator('#load_template label', { hasText: /^Note$/ }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('Note');
  });

  it('names a dialog by its title and describes it by its text', async () => {
    const typed = '07700900404';
    const number = internationalNumber(typed);
    await road.server.addDriver(number);
    const { page } = await road.phone();
    await signIn(page, road.server, typed);
    await expectScreen(page, 'DRAVOLIN');
    await tap(page, 'READY FOR WORK');
    const dialog = page.getByRole('dialog', { name: 'Tracking' });
    await dialog.waitFor();
    expect(
      await dialog.evaluate((el) => {
        const described = el.getAttribute('aria-describedby') ?? '';
        return document.getElementById(described)?.className;
      }),
    ).toBe('dialog-text');
    await answerDialog(page, 'Tracking', 'NO');
  });
});

describe('the failure mark', () => {
  it('stays the red border and adds a tinted row with a sign in words beside the field', async () => {
    const typed = '07700900405';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, { site_address: 'Plot 4, Mill Lane' });
    const { page } = await road.phone();
    await signIn(page, road.server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    await tap(page, 'COMPLETE');
    await answerDialog(page, 'WARNING', 'OK');

    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#load_template [data-row]')].map((row) => {
        const style = getComputedStyle(row);
        const sign = getComputedStyle(row, '::after');
        return {
          name: row.querySelector('[name]')?.getAttribute('name') ?? '',
          marked: row.classList.contains('failure-mark'),
          border: [style.borderTop, style.borderRight, style.borderBottom, style.borderLeft],
          background: style.backgroundColor,
          sign: sign.content,
          invalid: row.querySelector('[name]')?.getAttribute('aria-invalid') ?? null,
        };
      }),
    );
    const marked = rows.filter((row) => row.marked);
    expect(marked.map((row) => row.name)).toEqual([
      'ArrivedOnSiteDateTime',
      'SlumpValue',
      'DeliveryAccepted',
    ]);
    for (const row of marked) {
      expect(row.border).toEqual(Array(4).fill('1px solid rgb(255, 0, 0)'));
      expect(row.sign).toContain('FILL IN THIS FIELD CORRECTLY');
      expect(row.invalid).toBe('true');
    }
    const unmarked = rows.filter((row) => !row.marked && row.name !== '');
    for (const row of unmarked) {
      expect(row.sign).toBe('none');
      expect(row.invalid).toBeNull();
      expect(marked.map((m) => m.background)).not.toContain(row.background);
    }
    // The words are readable on the tint.
    expect(
      await textContrast(page, '#load_template .failure-mark', '::after'),
    ).toBeGreaterThanOrEqual(4.5);

    // Filled in, the sign goes with the mark.
    await typeSlump(page);
    const slumpRow = page.locator('#load_template [data-row]:has([name="SlumpValue"])');
    expect(await slumpRow.evaluate((row) => getComputedStyle(row, '::after').content)).toBe('none');
  });

  it('keeps a disabled field, the status strip offline and the text of an order that waits for sending readable', async () => {
    const typed = '07700900406';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, { site_address: 'Plot 4, Mill Lane' });
    const { page, context } = await road.phone();
    await signIn(page, road.server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    expect(await page.isDisabled('#load_template select[name="ReasonReturned"]')).toBe(true);
    expect(
      await textContrast(page, '#load_template select[name="ReasonReturned"]'),
    ).toBeGreaterThanOrEqual(4.5);

    await fillCompletionForm(page, A_COMPLETION);
    await context.setOffline(true);
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    // The status strip says the delivery is saved and waits for the connection.
    await page.locator('#status_strip:not([hidden])', { hasText: 'No connection' }).waitFor();
    await expectAccessible(page, 'menu with the status strip offline');
    await tap(page, 'MY ORDERS');
    const waiting = page.locator('#load_template .list-entry', { hasText: 'IN PROGRESS' });
    await waiting.waitFor();
    expect(
      await textContrast(page, '#load_template .list-entry[aria-disabled="true"]'),
    ).toBeGreaterThanOrEqual(4.5);
    await expectAccessible(page, 'order list with an order waiting');
    await context.setOffline(false);
  });
});

async function typeSlump(page: Page): Promise<void> {
  await page.click('#load_template input[name="SlumpValue"]');
  const keypad = page.locator('.numeric-keypad');
  await keypad.waitFor();
  for (const key of '70') await keypad.locator(`[data-key="${key}"]`).click();
  await keypad.locator('[data-key="done"]').click();
}
