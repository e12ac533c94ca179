// The road of one delivery, from a fresh installation to the clean-up an hour after the
// export, driven through the app's own inputs on the fake platform.
import { describe, expect, it } from 'vitest';
import { LOCATION_DISCLOSURE_TITLE } from './components/disclosure';
import { testApp, type TestApp } from './platform/fake';
import type { Json } from './platform/ports';

const MINUTE = 60000;
/**
 * The validate route hands this value out as api_token. The test later finds it again in the app
 * state and in the Authorization header of the location posts.
 */
const TOKEN = 'token-road-0123456789';

/**
 * Served as both menu1 and menu2, so the expectations on the menu hold whichever of the two the
 * app displays.
 */
const MENU: Json = {
  title: 'MENU',
  components: [
    {
      type: 'menu_list',
      label: 'Deliveries',
      name: "Display('conveyancepart')",
      listname: 'Conveyance',
    },
    {
      type: 'menu_list',
      label: 'Ready for work',
      name: 'ReadyForWork()',
      listname: 'ReadyForWork',
    },
  ],
};

/**
 * Builds the answer of the orders route. The keys conveyancepart, conveyance and complete are the
 * names that the Display(...) strings refer to, so renaming a screen means changing both places.
 * The order id 4711 comes back in the callback, the saved record and the export.
 */
function configuration(): Json {
  return {
    settings: { display_ready_for_work: true },
    data: { conveyance_id: [4711] },
    menu1: MENU,
    menu2: MENU,
    conveyancepart: {
      title: 'DELIVERIES',
      btn_back_title: 'Back',
      btn_back_action: "Display('menu')",
      components: [
        { type: 'title', label: 'Today' },
        {
          type: 'menu_list',
          label: 'Order 4711',
          name: "Display('conveyance', 0)",
          listname: 'order-4711',
        },
      ],
    },
    conveyance: {
      title: 'ORDER',
      0: {
        components: [
          { type: 'content', label: 'Site: Harbour Road 3' },
          { type: 'btn', label: 'Complete', name: "Display('complete')" },
        ],
      },
    },
    complete: {
      title: 'COMPLETE',
      functions: [{ type: 'SelectNumeric', name: 'QtyReturned' }],
      0: {
        components: [
          {
            type: 'datetime',
            label: 'Arrived on site',
            name: 'ArrivedOnSiteDateTime',
            value: '2026-12-23T07:45',
          },
          {
            type: 'number',
            label: 'Quantity returned',
            name: 'QtyReturned',
            nummertype: '3',
            max: 4,
          },
          {
            type: 'select',
            label: 'Reason',
            name: 'ReasonReturned',
            options: { 0: 'No reason', 1: 'Too much ordered', 2: 'Rejected' },
          },
          { type: 'signature', label: 'Receiver', name: 'Signature' },
          { type: 'btn', label: 'Complete', name: 'CheckRequired()' },
        ],
      },
    },
  };
}

/**
 * Clicks the first match in the page area and throws when there is none, so a missing element
 * fails at this step and names its selector.
 */
function tap(t: TestApp, selector: string): void {
  const element = t.app.ui.pageArea.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing to tap at ${selector}`);
  element.click();
}

/**
 * Compares the whole trimmed text, case included, and passes over elements that are hidden or
 * stand inside a hidden ancestor. "Complete" therefore finds the button of the screen on view and
 * not the title "COMPLETE".
 */
function tapText(t: TestApp, text: string): void {
  const element = [
    ...t.app.ui.pageArea.querySelectorAll<HTMLElement>('[data-action], a, button'),
  ].find((el) => el.textContent?.trim() === text && !el.closest('[hidden]'));
  if (!element) throw new Error(`nothing to tap with the text ${text}`);
  element.click();
}

/**
 * Setting a value from script fires no event, so the bubbling input event is sent by hand to let
 * the app's listeners notice the entry.
 */
function type(t: TestApp, name: string, value: string): void {
  const field = t.app.ui.pageArea.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!field) throw new Error(`no field ${name}`);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Moves the fake clock by zero and then waits until the app's loop is idle. It follows the inputs
 * so that the next expectation sees their finished result.
 */
async function settleAll(t: TestApp): Promise<void> {
  await t.clock.advance(0);
  await t.app.loop.idle();
}

/**
 * Gives undefined when the page has no title, so a toBe comparison fails with a readable
 * difference instead of throwing.
 */
function title(t: TestApp): string | null | undefined {
  return t.app.ui.pageArea.querySelector('nav .title')?.textContent;
}

describe('the road of one delivery', () => {
  it('goes from a fresh installation through sign-in, delivery and export to the clean-up', async () => {
    const t = testApp();
    const { app, server, clock, store } = t;
    // The routes are registered before bootstrap, so no request of the app can come before its
    // answer is in place.
    server
      .route('POST', '/api/app/auth/register', { body: { status: 'SMS_SENT' } })
      .route('POST', '/api/app/auth/validate', { body: { api_token: TOKEN } })
      .route('GET', '/api/app/orders', { body: configuration() })
      .route('GET', '/api/app/orders/hash', { body: { hash: 'h-1' } })
      .route('POST', '/api/app/order/callback', { body: {} })
      .route('POST', '/api/app/order/complete/v2', { body: { status: 'OK' } })
      .route('POST', '/api/app/driver/status', { body: {} });

    // A fresh start shows the registration screen.
    app.bootstrap();
    t.device.fire('deviceready');
    await settleAll(t);
    expect(app.ui.pageArea.querySelector('[name="phone_number"]')).not.toBeNull();

    // The number, then the code from the SMS.
    type(t, 'phone_number', '07700900123');
    tap(t, '[data-screen-submit]');
    await settleAll(t);
    // The national number goes out in international form: the leading 0 of 07700900123 gives way
    // to +44.
    expect(server.to('/api/app/auth/register')[0]?.fields).toEqual([
      ['phone_number', '+447700900123'],
    ]);
    type(t, 'code', '123456');
    tap(t, '[data-screen-submit]');
    await settleAll(t);

    // Signed in, the phone asks the driver about location collection first.
    const disclosure = [...document.querySelectorAll('dialog')].find((d) => d.open);
    // The dialog is looked up in the whole document, since the helpers above search just the page
    // area.
    expect(disclosure?.querySelector('.dialog-title')?.textContent).toBe(LOCATION_DISCLOSURE_TITLE);
    const agree = [...(disclosure?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent === 'AGREE',
    );
    agree?.click();
    await settleAll(t);

    // Signed in: the pull stored the order, acknowledged it and made its record; tracking runs.
    expect(app.state.is_logged_in).toBe(true);
    expect(app.state.api_token).toBe(TOKEN);
    // The configuration holds the id as the number 4711, while the posted form field carries it as
    // text.
    expect(server.to('/api/app/order/callback')[0]?.fields).toEqual([
      ['order_id', '4711'],
      ['status', 'ORDER_ARRIVED_ON_DEVICE'],
    ]);
    // The arrival time is the preset value of the completion form, so it reaches the record before
    // the form is opened. The quantity, reason and signature have no preset and add no entry yet.
    expect(app.state.saved_orders['4711']?.form_data).toEqual({
      order_id: 4711,
      ArrivedOnSiteDateTime: '2026-12-23T07:45',
    });
    // Looks at the persisted copy as well, because an order held just in memory would be lost on a
    // restart.
    expect(JSON.parse(store.getItem('state') ?? '{}').saved_orders['4711']).toBeDefined();
    expect(t.geo.enabled).toBe(true);
    expect(t.geo.postingSettings?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });

    // The menu offers the deliveries, not the ready-for-work entry.
    expect(title(t)).toBe('MENU');
    const entry = (listname: string) =>
      app.ui.pageArea.querySelector<HTMLElement>(`[data-listname="${listname}"]`);
    // closest also tests the element itself. A missing entry would give undefined, which is not
    // null, so this line proves that the entry exists and is visible.
    expect(entry('Conveyance')?.closest('[hidden]')).toBeNull();
    expect(entry('ReadyForWork')?.closest('[hidden]')).not.toBeNull();

    // Order list, detail page, completion form.
    tapText(t, 'Deliveries');
    await settleAll(t);
    expect(title(t)).toBe('DELIVERIES');
    tapText(t, 'Order 4711');
    await settleAll(t);
    expect(title(t)).toBe('ORDER');
    tapText(t, 'Complete');
    await settleAll(t);
    expect(title(t)).toBe('COMPLETE');
    expect(
      app.ui.pageArea.querySelector<HTMLInputElement>('[name="ArrivedOnSiteDateTime"]')?.value,
    ).toBe('2026-12-23T07:45');

    // One and a half cubic metres came back, rejected; the receiver signs.
    const reason = app.ui.pageArea.querySelector<HTMLSelectElement>('[name="ReasonReturned"]');
    expect(reason?.disabled).toBe(true); // nothing returned yet
    type(t, 'QtyReturned', '1.5');
    await settleAll(t);
    // The element was fetched before the quantity was typed, so this also requires that the form
    // enables the same select in place and does not replace it.
    expect(reason?.disabled).toBe(false);
    if (reason) {
      // Option 2 is "Rejected". As with typing, the change event has to be sent by hand after the
      // value is set.
      reason.value = '2';
      reason.dispatchEvent(new Event('change', { bubbles: true }));
    }
    tap(t, '[data-command="OpenSignature"]');
    // Timers due within 200 ms get their turn before the test draws on the latest signature pad.
    await clock.advance(200);
    await settleAll(t);
    t.signaturePad.lastPad?.draw();
    const close = [...document.querySelectorAll<HTMLElement>('.popup a, .popup button')].find(
      (el) => el.textContent === 'CLOSE',
    );
    close?.click();
    await settleAll(t);
    // The component is named Signature, but the record keeps the drawn image under the lower-case
    // key signature.
    expect(app.state.saved_orders['4711']?.form_data.signature).toMatch(/^data:image\/png;base64,/);

    // Completing the form exports it before the menu shows; the last order done, the driver
    // is offered availability and tracking stops.
    tapText(t, 'Complete');
    await settleAll(t);
    const exported = server.to('/api/app/order/complete/v2');
    expect(exported).toHaveLength(1);
    // The field pairs become an object, and toMatchObject tolerates further fields such as the
    // signature, which is checked separately because its data is long.
    expect(Object.fromEntries(exported[0]?.fields ?? [])).toMatchObject({
      order_id: '4711',
      ArrivedOnSiteDateTime: '2026-12-23T07:45',
      QtyReturned: '1.5',
      ReasonReturned: '2',
    });
    expect(exported[0]?.fields.find(([name]) => name === 'signature')?.[1]).toMatch(
      /^data:image\/png/,
    );
    const record = app.state.saved_orders['4711'];
    expect(record?.is_completed).toBe(true);
    expect(record?.is_pending_export).toBe(false);
    // This takes the first dialog in the document, so the title also shows that the location
    // disclosure no longer stands before it.
    const dialog = document.querySelector('dialog');
    expect(dialog?.querySelector('.dialog-title')?.textContent).toBe('Tracking');
    expect(t.geo.enabled).toBe(false);
    expect(title(t)).toBe('MENU');

    // "NO": not available; the dialog closes.
    const no = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'NO');
    no?.click();
    await settleAll(t);
    // Looks at the latest status post, so earlier ones would not disturb the check.
    expect(server.to('/api/app/driver/status').at(-1)?.fields).toEqual([
      ['Phone', '+447700900123'],
      ['status', 'UNAVAILABLE_FOR_WORK'],
    ]);
    expect(app.hasOpenPopup).toBe(false);

    // An hour after the export, the clean-up timer removes the completed record.
    const exportedAt = record?.updated_at ?? 0;
    // 59 minutes stay just short of the hour and the record must survive. Two more make 61, past
    // the limit, and it must be gone.
    await clock.advance(59 * MINUTE);
    expect(app.state.saved_orders['4711']).toBeDefined();
    await clock.advance(2 * MINUTE);
    expect(clock.now() - exportedAt).toBeGreaterThanOrEqual(60 * MINUTE);
    expect(app.state.saved_orders['4711']).toBeUndefined();
    // Just the entry disappears from the persisted state; the map itself stays, now empty.
    expect(JSON.parse(store.getItem('state') ?? '{}').saved_orders).toEqual({});
  });
});
