/*
 * Plays out a driver's work on screen and checks the result from both ends: what the server
 * recorded and what the page put in its store. A test creates its orders or driver on the server
 * under a number of its own, opens a phone, signs in with that number and then taps through the
 * app. The shared server logs requests under the phone's tag, so counts are taken per phone. Where
 * a request must come from one particular timer, the test holds the page's time first and then
 * jumps it forward. Each test ends by requiring that the phone reported no problems.
 */
import { describe, expect, it } from 'vitest';
import {
  A_COMPLETION,
  answerDialog,
  expectScreen,
  fillCompletionForm,
  holdTime,
  inkedPixels,
  internationalNumber,
  openDialog,
  SITE_POSITION,
  screenTitle,
  setHidden,
  signIn,
  storedState,
  tap,
  tappable,
  type DriverPhone,
} from './road';
import { appQuiet } from './browser';
import { roadTests } from './roadTests';

// The built app (dist/) in Chromium against the reference server on a temporary database.
// Every test is a driver of its own with a fresh phone, so none depends on another.

const MINUTE = 60_000;

/**
 * Called at module level because it registers the hooks. The server and browser behind it exist
 * only once beforeAll has run, so road.server may be read inside a test but throws while the tests
 * are being declared.
 */
const road = roadTests();
/**
 * Tests that jump time need the clock, so it is the default; those that never call fastForward
 * pass false.
 */
const phone = (clock = true): Promise<DriverPhone> => road.phone({ clock });

describe('the road of one delivery', () => {
  it('goes from registration through the completion form to the server, and the record goes an hour later', async () => {
    // The page is given the number as a driver types it, while the server's records are looked up
    // by the form internationalNumber returns. No other test here uses the same digits, so orders
    // and positions can't mix on the shared server.
    const typed = '07700900101';
    const number = internationalNumber(typed);
    // Both orders exist before sign-in, so the first pull brings them together. They take list
    // positions 1 and 2 in the order of creation, which the entry texts below rely on.
    const first = await road.server.createOrder(number, {
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4, Mill Lane',
    });
    const second = await road.server.createOrder(number, {
      customer: 'Greenway Homes',
      site_address: '12 Station Road',
    });
    const opened = await phone();
    const { page, problems } = opened;

    await signIn(page, road.server, typed);
    // The pull acknowledged both orders.
    expect(road.server.to(opened.tag, '/order/callback').map((r) => r.status)).toEqual([200, 200]);
    expect((await road.server.order(first.id)).acknowledged_at).not.toBeNull();
    expect((await road.server.order(second.id)).state).toBe('acknowledged');

    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    await tap(page, '1. Harrow Build Ltd, Plot 4, Mill Lane');
    await expectScreen(page, 'ORDER');
    expect(await page.locator('#load_template .content-block').allTextContents()).toEqual([
      'Harrow Build Ltd',
      'Plot 4, Mill Lane',
      'C32/40 ready-mixed concrete, S3',
      '8 m³',
    ]);
    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');

    await fillCompletionForm(page, A_COMPLETION);
    expect(await page.inputValue('#load_template input[name="QtyReturned"]')).toBe('1.5');
    // From here the hash poll comes only when the test moves time on.
    await holdTime(page);
    // Counted after time is held and before the completion, so a later rise can only come from
    // what the test does from here on.
    const pulls = road.server.to(opened.tag, '/orders', 'GET').length;
    await tap(page, 'COMPLETE');

    // Exported before the menu: the server holds every field as sent, and the picture.
    await expectScreen(page, 'DRAVOLIN');
    // Read once, without polling: the menu may appear only after the export has finished, and an
    // order still open at this point fails the test.
    const completed = await road.server.order(first.id);
    expect(completed.state).toBe('completed');
    const fields = completed.completion?.fields ?? [];
    // Compares names as a list, which fixes their order and catches a field sent twice. The object
    // built from the same pairs below would silently merge duplicates.
    expect(fields.map(([name]) => name)).toEqual([
      'order_id',
      'ArrivedOnSiteDateTime',
      'QtyReturned',
      'ReasonReturned',
      'SlumpIndicator',
      'SlumpValue',
      'WaterAdded',
      'Note',
      'DeliveryAccepted',
      'signature',
    ]);
    expect(Object.fromEntries(fields)).toMatchObject({
      order_id: String(first.id),
      ArrivedOnSiteDateTime: A_COMPLETION.arrivedOnSite,
      QtyReturned: '1.5',
      ReasonReturned: A_COMPLETION.reasonReturned,
      SlumpIndicator: A_COMPLETION.slumpIndicator,
      SlumpValue: A_COMPLETION.slumpValue,
      WaterAdded: A_COMPLETION.waterAdded,
      Note: A_COMPLETION.note,
      DeliveryAccepted: '1',
    });
    expect(completed.completion?.has_signature).toBe(true);
    // The picture is fetched back from the server and measured, so this covers the whole way from
    // the drawing surface to the stored file.
    const signature = await inkedPixels(
      page,
      `${road.server.origin}/api/dispatch/orders/${first.id}/signature`,
    );
    // The surface fills the screen below the pop-up's bar, at the screen's pixel density.
    expect([signature.width, signature.height]).toEqual([390 * 2, (844 - 50) * 2]);
    // A blank picture of the right size would pass the check above; the count of inked pixels
    // shows that the strokes are in it.
    expect(signature.inked).toBeGreaterThan(500);
    expect((await road.server.order(second.id)).completion).toBeNull();

    // The signed form reached the store before it was sent (the next save point stores
    // the export's outcome).
    const stored = (await storedState(page))?.saved_orders[String(first.id)];
    // The server already says completed while the store still says pending. That lag is the point:
    // had the app closed during the export, the signed form would still be there to send.
    expect(stored?.is_pending_export).toBe(true);
    expect(stored?.form_data).toMatchObject({ QtyReturned: '1.5', Note: A_COMPLETION.note });
    expect(stored?.form_data.signature).toMatch(/^data:image\/png;base64,/);

    // The list hides the completed order until the server's list no longer has it.
    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    const firstEntry = page.locator(`#load_template [data-listname="order_${first.id}"]`);
    // isHidden is also true for an entry that doesn't exist. The count of 0 after the poll below
    // is what tells a removed entry from a hidden one.
    expect(await firstEntry.isHidden()).toBe(true);
    // The remaining order keeps its number 2, since hiding an entry doesn't renumber the list; it
    // becomes 1 only with the server's new configuration.
    await expect.poll(() => tappable(page, '2. Greenway Homes, 12 Station Road').count()).toBe(1);

    // The next hash poll finds a new configuration: one order, now at the first position.
    expect(road.server.to(opened.tag, '/orders', 'GET')).toHaveLength(pulls);
    // fastForward fires a due timer at most once however far it jumps, so one jump of 11 seconds
    // gives one hash poll and, as the hash changed, exactly one more pull.
    await page.clock.fastForward(11_000);
    await tappable(page, '1. Greenway Homes, 12 Station Road').waitFor();
    expect(await firstEntry.count()).toBe(0);
    expect(road.server.to(opened.tag, '/orders', 'GET').length).toBe(pulls + 1);
    expect(road.server.to(opened.tag, '/orders/hash').at(-1)?.status).toBe(200);

    // The clean-up keeps the completed record for an hour after its export.
    await page.clock.fastForward(30 * MINUTE);
    await expect
      .poll(async () => (await storedState(page))?.saved_orders[String(first.id)])
      .toMatchObject({ is_completed: true, is_pending_export: false });
    await page.clock.fastForward(31 * MINUTE);
    await expect
      .poll(async () => Object.keys((await storedState(page))?.saved_orders ?? {}))
      .toEqual([String(second.id)]);
    expect(problems).toEqual([]);
  });
});

describe('a completion made offline', () => {
  // The order of the steps carries the proof: time is held before the network goes, so neither the
  // failed first attempt nor the later sending can be the work of the export timer.
  it('shows IN PROGRESS on the list and is exported exactly once, at once, when the network is back', async () => {
    const typed = '07700900102';
    const order = await road.server.createOrder(internationalNumber(typed), {
      customer: 'Watford Civils',
      site_address: 'Unit 9, Colne Way',
    });
    const opened = await phone();
    const { page, context, problems } = opened;
    await signIn(page, road.server, typed);
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Watford Civils, Unit 9, Colne Way');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);

    // From here the export timer runs only when the test moves time on.
    await holdTime(page);
    await context.setOffline(true);
    await tap(page, 'COMPLETE');
    await expectScreen(page, 'DRAVOLIN');
    // Nothing reached the server, yet the driver is back on the menu: a failed export must not
    // keep the driver on the form. The store, checked next, is then the only place that holds the
    // completion.
    expect(road.server.to(opened.tag, '/order/complete/v2')).toEqual([]);
    expect((await storedState(page))?.saved_orders[String(order.id)]).toMatchObject({
      is_pending_export: true,
      is_completed: false,
    });

    // The order waits: marked on the list, and tapping it opens nothing.
    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    const entry = page.locator(`#load_template [data-listname="order_${order.id}"]`);
    expect(await entry.innerText()).toMatch(
      /^1\. Watford Civils, Unit 9, Colne Way\s+IN PROGRESS$/,
    );
    // Without a data-action the entry has nothing to trigger; aria-disabled says the same to
    // assistive technology.
    expect(await entry.getAttribute('data-action')).toBeNull();
    expect(await entry.getAttribute('aria-disabled')).toBe('true');
    // A driver's tap on it all the same.
    await entry.click({ force: true });
    // The wait has to come before the title is read. Straight after the tap the title would still
    // be ORDERS even if another screen were about to open.
    await appQuiet(page);
    expect(await screenTitle(page).textContent()).toBe('ORDERS');

    // Back online, it is sent at once, without waiting for the export timer.
    await context.setOffline(false);
    // Polling uses the test's own time and leaves the page's clock alone, so an order that becomes
    // completed here was sent because the network returned.
    await expect.poll(async () => (await road.server.order(order.id)).state).toBe('completed');
    expect(
      Object.fromEntries((await road.server.order(order.id)).completion?.fields ?? []),
    ).toMatchObject({
      QtyReturned: '1.5',
      Note: A_COMPLETION.note,
    });

    // Further runs of the timer find nothing left to send.
    await page.clock.fastForward(61_000);
    await expect
      .poll(async () => (await storedState(page))?.saved_orders[String(order.id)])
      .toMatchObject({ is_pending_export: false, is_completed: true });
    await page.clock.fastForward(61_000);
    await appQuiet(page);
    expect(road.server.to(opened.tag, '/order/complete/v2').map((r) => r.status)).toEqual([200]);
    expect(problems).toEqual([]);
  });
});

describe('the page hidden', () => {
  it('stores the state with its version raised and uploads both diagnostic files without the token', async () => {
    const typed = '07700900103';
    const number = internationalNumber(typed);
    await road.server.createOrder(number);
    const opened = await phone(false);
    const { page, problems } = opened;
    await signIn(page, road.server, typed);
    // The pull's new order record was a save point.
    const before = await storedState(page);
    // A missing state would give an empty token, and searching the files for that proves nothing.
    // The length check stops the test here instead.
    const token = before?.api_token ?? '';
    expect(token.length).toBeGreaterThan(20);
    // Uploads already on the server are remembered by id, so that files from earlier tests are
    // skipped below.
    const seen = new Set((await road.server.uploads()).map((u) => u.id));

    await setHidden(page, true);
    // Exactly one higher: hiding the page has to save the state once. The version was read after
    // sign-in, when the new order record had already been stored.
    await expect
      .poll(async () => (await storedState(page))?.version)
      .toBe((before?.version ?? 0) + 1);
    // The store keeps the token, since the driver stays signed in. Only the uploaded copy has it
    // blanked, as the checks on the files show.
    expect(await storedState(page)).toMatchObject({ is_logged_in: true, api_token: token });
    // Waits for two successful answers before the uploads are listed; otherwise the second file
    // could still be on its way.
    await expect
      .poll(() => road.server.to(opened.tag, '/logs/store', 'POST').filter((r) => r.status === 200))
      .toHaveLength(2);

    // Other phones upload too: this driver's files are those that name the number.
    const files = new Map<string, string>();
    for (const upload of await road.server.uploads()) {
      if (seen.has(upload.id)) continue;
      const content = await road.server.uploadContent(upload.id);
      if (content.includes(number)) files.set(upload.file_name, content);
    }
    // Sorted because the two uploads may arrive in either order. The map keeps one file per name,
    // so a repeated upload would not show here; the count of posts below catches it.
    expect([...files.keys()].sort()).toEqual(['application_logs.json', 'application_state.json']);
    for (const content of files.values()) expect(content).not.toContain(token);
    expect(JSON.parse(files.get('application_state.json') ?? '{}')).toMatchObject({
      api_token: '',
      is_logged_in: true,
      phone_number: number,
    });
    expect(files.get('application_logs.json')).toContain('Application was paused');
    const posts = road.server.to(opened.tag, '/logs/store', 'POST');
    expect(posts).toHaveLength(2);
    // The uploads carry no authorization header, so the token is absent from the request as well
    // as from the file contents.
    expect(posts.map((r) => [r.status, r.authorization])).toEqual([
      [200, undefined],
      [200, undefined],
    ]);
    expect(problems).toEqual([]);
  });
});

describe('a token revoked by the dispatcher', () => {
  it('signs the driver out to the registration screen at the next request', async () => {
    const typed = '07700900104';
    const number = internationalNumber(typed);
    await road.server.createOrder(number);
    const opened = await phone();
    const { page, problems } = opened;
    await signIn(page, road.server, typed);
    await holdTime(page);
    // One token revoked means the sign-in left exactly one. The page learns nothing of it until it
    // next asks the server.
    expect(await road.server.revokeTokens(number)).toBe(1);

    await page.clock.fastForward(11_000);
    await expectScreen(page, 'REGISTER');
    const polls = road.server.to(opened.tag, '/orders/hash');
    // A single poll with status 401 is enough to sign out; a retry would make this list longer.
    expect(polls.map((r) => r.status)).toEqual([401]);
    expect(polls[0]?.authorization).toMatch(/^Bearer .{20,}$/);

    // Signed out: the timers are gone, so nothing asks the server any more.
    const asked = road.server.requests.filter(
      (r) => r.phone === opened.tag && r.authorization !== undefined,
    ).length;
    await page.clock.fastForward(61_000);
    await appQuiet(page);
    expect(
      road.server.requests.filter((r) => r.phone === opened.tag && r.authorization !== undefined)
        .length,
    ).toBe(asked);
    // Hiding the page is a save point, used here to get the signed-out state into the store where
    // it can be read.
    await setHidden(page, true);
    await expect.poll(async () => (await storedState(page))?.is_logged_in).toBe(false);
    expect(problems).toEqual([]);
  });
});

describe('positions', () => {
  it('arrive at /gps/phone while an order is open, and stop once none is and the driver answers NO', async () => {
    const typed = '07700900105';
    const number = internationalNumber(typed);
    await road.server.createOrder(number, {
      customer: 'Colne Valley Farms',
      site_address: 'Gate 2',
    });
    const opened = await phone();
    const { page, context, problems } = opened;
    await signIn(page, road.server, typed);

    const latitudes = async (): Promise<(number | null)[]> =>
      (await road.server.positions(number)).map((p) => p.latitude);
    // The first position must arrive before the phone is moved, or it could be replaced unsent and
    // the count of two posts would fail.
    await expect.poll(latitudes).toContain(SITE_POSITION.latitude);
    await context.setGeolocation({ latitude: 51.6012, longitude: -0.3551, accuracy: 8 });
    await expect.poll(latitudes).toContain(51.6012);
    const posts = road.server.to(opened.tag, '/gps/phone', 'POST');
    expect(posts.length).toBeGreaterThanOrEqual(2);
    for (const post of posts) expect(post.authorization).toMatch(/^Bearer .{20,}$/);
    // The server lists the newest position first, so index 0 is the move just made.
    expect((await road.server.positions(number))[0]).toMatchObject({
      latitude: 51.6012,
      longitude: -0.3551,
      accuracy: 8,
    });

    // The last order done, the driver is asked about availability and says no.
    await tap(page, 'MY ORDERS');
    await tap(page, '1. Colne Valley Farms, Gate 2');
    await tap(page, 'COMPLETE DELIVERY');
    await fillCompletionForm(page, A_COMPLETION);
    await tap(page, 'COMPLETE');
    const dialog = openDialog(page);
    await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('Tracking');
    expect(await dialog.locator('button').allTextContents()).toEqual(['YES', 'NO']);
    await answerDialog(page, 'Tracking', 'NO');
    await expect
      .poll(async () => (await road.server.driver(number)).availability?.status)
      .toBe('UNAVAILABLE_FOR_WORK');

    // Moving on, waiting through the heartbeat and the tracking timer: nothing more is sent.
    const sent = road.server.to(opened.tag, '/gps/phone').length;
    const stored = (await road.server.positions(number)).length;
    await context.setGeolocation({ latitude: 51.6203, longitude: -0.3802, accuracy: 8 });
    await page.clock.fastForward(31_000);
    await page.clock.fastForward(61_000);
    await appQuiet(page);
    expect(road.server.to(opened.tag, '/gps/phone')).toHaveLength(sent);
    expect(await road.server.positions(number)).toHaveLength(stored);
    expect(await latitudes()).not.toContain(51.6203);
    expect(problems).toEqual([]);
  });
});

describe('the ready-for-work dialog', () => {
  it('sends YES to the server as AVAILABLE_FOR_WORK and starts tracking', async () => {
    const typed = '07700900106';
    const number = internationalNumber(typed);
    const opened = await phone();
    const { page, problems } = opened;
    // With no order created, the number has to be made known to the server explicitly before the
    // sign-in.
    await road.server.addDriver(number);
    await signIn(page, road.server, typed);

    // No orders: the menu offers availability instead of the order list.
    expect(await tappable(page, 'MY ORDERS').isHidden()).toBe(true);
    await tap(page, 'READY FOR WORK');
    await answerDialog(page, 'Tracking', 'YES');
    const success = openDialog(page);
    await expect
      .poll(() => success.locator('.dialog-text').textContent())
      .toBe('You are available for work - tracking has started');
    await answerDialog(page, 'Success', 'OK');

    const statuses = road.server.to(opened.tag, '/driver/status', 'POST');
    expect(statuses.map((r) => r.status)).toEqual([200]);
    expect(statuses[0]?.authorization).toMatch(/^Bearer .{20,}$/);
    const driver = await road.server.driver(number);
    expect(driver.availability?.status).toBe('AVAILABLE_FOR_WORK');
    // No open order means that the positions awaited next can only come from the YES.
    expect(driver.open_orders).toBe(0);
    await expect
      .poll(async () => (await road.server.positions(number)).map((p) => p.latitude))
      .toContain(SITE_POSITION.latitude);

    await setHidden(page, true);
    await expect.poll(async () => (await storedState(page))?.is_ready_for_work).toBe(true);
    expect(problems).toEqual([]);
  });
});

/** Server text that would run or turn into markup if it were ever treated as markup. */
const HOSTILE = {
  customer: `<img src=x onerror="window.__pwned='customer'">`,
  site_address: `"><script>window.__pwned='site'</script>`,
  product: `{{label}} $& $' $1 <b>bold</b>`,
  quantity: `8 m³ <svg onload="window.__pwned='quantity'">`,
};

describe('a page configuration full of markup and script injection', () => {
  it('runs nothing and shows every text as typed, on every page of the order', async () => {
    const typed = '07700900107';
    const number = internationalNumber(typed);
    // Besides markup, the product holds a template placeholder and the patterns $&, $' and $1.
    // Used as the replacement text of String.replace, $& would turn into the matched text, so the
    // exact comparisons below also catch that kind of substitution.
    await road.server.createOrder(number, HOSTILE);
    const opened = await phone(false);
    const { page, problems } = opened;
    await signIn(page, road.server, typed);

    // Run on the list, the order and the form in turn, since each screen puts the server's text
    // into the page anew.
    const untouched = async (): Promise<void> => {
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      // No element came out of server text: no image, script or drawing in the page area,
      // and the only scripts of the document are the app's own files.
      expect(
        await page
          .locator(
            '#load_template img, #load_template script, #load_template svg, #load_template b',
          )
          .count(),
      ).toBe(0);
      // A script without a src is given the address inline:, whose path is empty. It therefore
      // fails the pattern below, which accepts only .js files under /assets/ and registerSW.js.
      const scripts = await page.evaluate(() =>
        [...document.scripts].map(
          (script) => new URL(script.src || 'inline:', location.href).pathname,
        ),
      );
      for (const path of scripts) expect(path).toMatch(/^\/(assets\/[\w.-]+\.js|registerSW\.js)$/);
    };

    await tap(page, 'MY ORDERS');
    await expectScreen(page, 'ORDERS');
    await untouched();
    await tap(page, `1. ${HOSTILE.customer}, ${HOSTILE.site_address}`);
    await expectScreen(page, 'ORDER');
    expect(await page.locator('#load_template .content-block').allTextContents()).toEqual([
      HOSTILE.customer,
      HOSTILE.site_address,
      HOSTILE.product,
      HOSTILE.quantity,
    ]);
    await untouched();

    await tap(page, 'COMPLETE DELIVERY');
    await expectScreen(page, 'COMPLETE DELIVERY');
    expect(await page.locator('#load_template .block-title').first().textContent()).toBe(
      `${HOSTILE.customer}, ${HOSTILE.site_address}`,
    );
    await untouched();

    // The dispatcher's page shows the same order as text too.
    await page.goto(`${road.server.origin}/dispatch`);
    // The row is found by the product text itself, so it is found only if that text was shown
    // unchanged.
    const row = page.locator('#orders tbody tr', { hasText: HOSTILE.product });
    await row.first().waitFor();
    expect(await row.first().innerText()).toContain(HOSTILE.customer);
    // Going to the dispatcher's page created a new window object, so the flag has to be read again
    // here.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await row.locator('img, script, svg, b').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
