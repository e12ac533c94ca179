/*
 * Checks the frame of the app before anyone signs in: the version label, the nesting of the page
 * elements and the content security policy. One preview server and one browser serve all tests,
 * and each test opens a page of its own through openShell and closes it at the end. No reference
 * server is involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { launchChromium, serveBuiltApp } from './browser';

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  ({ url, server } = await serveBuiltApp());
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable may then still be unset,
  // and the clean-up must not hide the first error with its own.
  await browser?.close();
  await server?.close();
});

/**
 * The listeners are attached before the page is loaded, so errors during start-up are caught too.
 * The array is returned at once and goes on filling while the test runs.
 */
async function openShell(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // The app's own error lines (a first start has no stored state) are not faults of the page;
  // a resource that fails to load is.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  await page.goto(url);
  return { page, problems };
}

describe('the app shell in Chromium', () => {
  it('shows the version label bottom right, outside the app root and above everything', async () => {
    const { page, problems } = await openShell();
    const label = page.locator('#version_label');
    await expect.poll(() => label.textContent()).toBe('V:1.0.22');
    expect(await page.title()).toBe('Dravolin');
    expect(await page.locator('#app #version_label').count()).toBe(0);

    const box = await label.boundingBox();
    if (!box) throw new Error('the version label is not laid out');
    // On a 390 by 844 page the label's right edge must lie beyond 370 and its bottom edge beyond
    // 824, so within 20 pixels of the corner.
    expect(box.x + box.width).toBeGreaterThan(390 - 20);
    expect(box.y + box.height).toBeGreaterThan(844 - 20);
    const stacking = await label.evaluate((el) => {
      const others = [...document.querySelectorAll('body *')].filter((other) => other !== el);
      // A z-index of auto becomes NaN and counts as 0, as does a page without any stacked element.
      // The label itself is left out, or it could never be higher than the highest.
      const highest = Math.max(0, ...others.map((o) => Number(getComputedStyle(o).zIndex) || 0));
      const style = getComputedStyle(el);
      return { position: style.position, zIndex: Number(style.zIndex), highest };
    });
    expect(stacking.position).toBe('fixed');
    expect(stacking.zIndex).toBeGreaterThan(stacking.highest);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('holds a status-bar area and a main view whose one page holds only the page area', async () => {
    const { page } = await openShell();
    const structure = await page.evaluate(() => {
      const root = document.querySelector('#app');
      const view = root?.querySelector(':scope > .view-main');
      const pages = view?.querySelectorAll(':scope > .page') ?? [];
      return {
        statusbar: root?.querySelector(':scope > .statusbar') !== null,
        pages: pages.length,
        pageChildren: [...(pages[0]?.children ?? [])].map((child) => child.id),
      };
    });
    // Direct children only, so an extra wrapper or a second element beside load_template fails the
    // test.
    expect(structure).toEqual({ statusbar: true, pages: 1, pageChildren: ['load_template'] });
    await page.close();
  });

  it('runs under a strict content security policy that refuses inline script', async () => {
    const { page } = await openShell();
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('__CONNECT_SRC__');
    // An inline script that may run does so as it is inserted; one that may not is reported
    // by the page's violation event, which is what this waits for.
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; refusedBy: string | null }>((resolve) => {
          // The listener has to be in place before the script is inserted. If the script neither
          // ran nor was reported, the promise would stay open and the test would time out.
          document.addEventListener(
            'securitypolicyviolation',
            (event) =>
              resolve({
                ran: document.body.dataset.inline === 'ran',
                refusedBy: event.effectiveDirective,
              }),
            { once: true },
          );
          const script = document.createElement('script');
          script.textContent = 'document.body.dataset.inline = "ran"';
          document.body.append(script);
          // An inline script runs during append, so the mark can be read on the very next line.
          if (document.body.dataset.inline === 'ran') resolve({ ran: true, refusedBy: null });
        }),
    );
    // The policy sets script-src, but the browser reports the more specific script-src-elem, which
    // falls back to it for script elements.
    expect(outcome).toEqual({ ran: false, refusedBy: 'script-src-elem' });
    await page.close();
  });
});
