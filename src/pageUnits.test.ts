// The pages of the app (renderer, keypad, signature pop-up) arrive at sign-in: the sign-in
// sequence waits for them, holds the driver's taps meanwhile, and tells the driver when they
// cannot be loaded instead of going on without them.
import { describe, expect, it } from 'vitest';
import { PAGES_NOT_LOADED_TEXT } from './app';
import { settle, testApp, type TestApp } from './platform/fake';
import type { Json } from './platform/ports';

const ORDERS_PATH = '/api/app/orders';

/**
 * The state is stored before bootstrap, so the app starts with a saved login. Both menus share one
 * title, so the title check passes whichever of them is shown.
 */
function signedIn(): TestApp {
  const t = testApp();
  const configuration: Json = {
    data: { conveyance_id: [] },
    menu1: { title: 'MENU', components: [] },
    menu2: { title: 'MENU', components: [] },
  };
  t.server
    .route('GET', ORDERS_PATH, { body: configuration })
    .route('GET', '/api/app/orders/hash', { body: { hash: 'h' } });
  t.store.setItem(
    'state',
    JSON.stringify({
      version: 1,
      is_logged_in: true,
      api_token: 'token-pages-0123456789',
      phone_number: '+447700900123',
      location_disclosure: 'agreed',
    }),
  );
  return t;
}

/**
 * Only settles and leaves `loop.idle()` to the caller, because the first test must look at the app
 * while `loadPages` is still pending.
 */
async function start(t: TestApp): Promise<void> {
  t.app.bootstrap();
  t.device.fire('deviceready');
  await settle();
}

function title(t: TestApp): string | null | undefined {
  // Without a title element this gives undefined, so the caller's expectation fails instead of the
  // lookup throwing.
  return t.app.ui.pageArea.querySelector('nav .title')?.textContent;
}

describe('the pages at sign-in', () => {
  it('waits for the pages before the pull, holding taps, then shows the menu', async () => {
    const t = signedIn();
    // Does nothing until the app calls `loadPages`, whose promise puts its resolver here;
    // `arrive()` therefore has to come after `start`.
    let arrive: () => void = () => undefined;
    t.app.loadPages = () => new Promise<void>((resolve) => (arrive = resolve));
    await start(t);
    expect(t.server.to(ORDERS_PATH)).toHaveLength(0);
    expect(t.app.loop.blocking).toBe(true);

    arrive();
    await t.clock.advance(0);
    await t.app.loop.idle();
    expect(t.server.to(ORDERS_PATH)).toHaveLength(1);
    expect(title(t)).toBe('MENU');
  });

  it('tells the driver and goes no further when they cannot be loaded', async () => {
    const t = signedIn();
    // The rejected promise is made inside the function, so none exists before the app asks for the
    // pages.
    t.app.loadPages = () =>
      Promise.reject(new Error('Failed to fetch dynamically imported module'));
    await start(t);
    await t.app.loop.idle();
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toBe(
      PAGES_NOT_LOADED_TEXT,
    );
    // The orders route has an answer ready, so a count of 0 means the pull was never sent.
    expect(t.server.to(ORDERS_PATH)).toHaveLength(0);
    expect(t.console.messages('error')).toContain('The pages of the app could not be loaded: %s');
  });
});
