/*
 * Drives the dispatcher's page and JSON API through the whole server with `inject`, so no port is
 * opened, and checks the answers together with the rows left in the database. Before each test the
 * database, the dist directory and the clock are set up anew; `start` builds a server on them, and
 * the clean-up closes the one it remembered last. Orders are created through the API, while
 * completions, positions, statuses, uploads and most tokens are written straight into their
 * tables, which allows times and contents of the test's choosing. The seed tests call their
 * functions on the database without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import type { Database } from '../src/db';
import { readNewOrder } from '../src/dispatcher/orderInput';
import { PAGE_CSP } from '../src/dispatcher/routes';
import { DEMO_ORDERS, DEMO_PHONE_NUMBER, seedDemo } from '../src/dispatcher/seed';
import { driverConfiguration } from '../src/pageConfiguration';
import type { ServerSettings } from '../src/settings';
import { ConsoleSms, MemoryOutbox, type SmsProvider } from '../src/sms';
import { testDatabase, countRows } from './store';
import { testSettings } from './testSettings';

const PHONE = '+447700900456';
const PASSWORD = 'correct horse battery staple';
/**
 * Months count from zero in `Date.UTC`, so this is 5 January 2026, 06:00 UTC. Expected times are
 * written as offsets from it, in milliseconds.
 */
const START = Date.UTC(2026, 0, 5, 6, 0);
/**
 * Not a picture that could be decoded: the PNG signature followed by plain text. That is enough
 * for the signature route to serve it, and the text makes a byte-for-byte comparison meaningful.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR and the rest of a picture'),
]);

let db: Database;
let distDir: string;
/**
 * Moved by hand, never by real time. A test assigns it to let time pass, and a server that is
 * already running sees the new value at its next reading.
 */
let clock: number;
/**
 * Null while no server runs, as in the seed tests, which is why the clean-up closes it with `?.`.
 */
let server: FastifyInstance | null = null;

beforeEach(async () => {
  db = await testDatabase();
  distDir = mkdtempSync(join(tmpdir(), 'dravolin-dist-'));
  clock = START;
});

afterEach(async () => {
  // The server goes first, so that nothing in it still uses the database when that is destroyed.
  // Setting it to null keeps a later test without a server from closing this one again.
  await server?.close();
  server = null;
  await db.destroy();
  rmSync(distDir, { recursive: true, force: true });
});

async function start(
  options: { settings?: ServerSettings; sms?: SmsProvider } = {},
): Promise<FastifyInstance> {
  // Kept in the shared variable so that the clean-up finds it. A second call within one test would
  // overwrite the first server, which would then stay open; call this once per test.
  server = await buildServer({
    db,
    sms: options.sms ?? new MemoryOutbox(() => clock),
    settings: options.settings ?? testSettings(),
    // A function rather than the value, because the server must follow later changes of `clock`.
    // The default outbox above reads it the same way.
    now: () => clock,
    distDir,
  });
  return server;
}

/**
 * Builds the header from `user:password` in base64. The password comes first in the parameters
 * because the user name seldom matters to these tests.
 */
function basic(password: string, user = 'dispatch'): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

/**
 * A complete order that the server accepts. The given fields are spread last and so replace the
 * defaults; one given as `undefined` disappears when the body becomes JSON, which is how a missing
 * field is tested.
 */
function newOrder(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    phone_number: PHONE,
    customer: 'Harrow Build Ltd',
    site_address: 'Plot 4, Mill Lane, Harrow',
    latitude: 51.5793,
    longitude: -0.3366,
    product: 'C32/40',
    quantity: '8 m³',
    ...fields,
  };
}

/**
 * An object as payload is sent by `inject` as JSON with the matching content type. No Origin
 * header goes along unless the caller passes one, so these requests look like those of a client
 * outside a browser.
 */
async function post(
  s: FastifyInstance,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
) {
  return s.inject({ method: 'POST', url, payload: payload as InjectOptions['payload'], headers });
}

/**
 * Expects 201 here, so that a refused order fails at its creation and not later through an
 * undefined id. The cast names just the two fields that callers read directly; the object holds
 * more.
 */
async function createOrder(s: FastifyInstance, fields: Record<string, unknown> = {}) {
  const response = await post(s, '/api/dispatch/orders', newOrder(fields));
  expect(response.statusCode).toBe(201);
  return (response.json() as { order: { id: number; driver_id: number } }).order;
}

/**
 * Searches for the number exactly as stored, in its international form, and throws when there is
 * none. An order or a driver for that number must therefore have been created before.
 */
async function driverId(phone = PHONE): Promise<number> {
  const driver = await db
    .selectFrom('drivers')
    .select('id')
    .where('phone_number', '=', phone)
    .executeTakeFirstOrThrow();
  return driver.id;
}

// -------------------------------------------------------------------------------------------

describe('access to the dispatcher', () => {
  const ROUTES = [
    '/dispatch',
    '/dispatch/dispatch.js',
    '/api/dispatch/orders',
    '/api/dispatch/drivers',
    '/api/dispatch/uploads',
    '/api/dispatch/orders/1/signature',
    '/api/dispatch/uploads/1',
  ];

  it.each(ROUTES)('is open on a loopback server without a password (%s)', async (url) => {
    const s = await start();
    const response = await s.inject({ url });
    // Only the two refusals of the guard are ruled out. The database is empty, so order 1 and
    // upload 1 do not exist, and a plain 404 for them is a correct answer here.
    expect(response.statusCode).not.toBe(401);
    expect(response.statusCode).not.toBe(503);
  });

  // Only the part after the colon counts. `basic('', PASSWORD)` encodes the password followed by a
  // colon, which is an empty password under an odd user name and gets 401, while user `x` with the
  // right password gets 200.
  it.each<{ what: string; authorization?: string; status: number }>([
    { what: 'no credentials', status: 401 },
    { what: 'a wrong password', authorization: basic('wrong'), status: 401 },
    { what: 'the password as the user name', authorization: basic('', PASSWORD), status: 401 },
    { what: 'a header that is not Basic', authorization: `Bearer ${PASSWORD}`, status: 401 },
    { what: 'a header that is no base64', authorization: 'Basic ???', status: 401 },
    { what: 'the password', authorization: basic(PASSWORD), status: 200 },
    { what: 'the password and any user name', authorization: basic(PASSWORD, 'x'), status: 200 },
  ])('answers $status to $what when a password is set', async ({ authorization, status }) => {
    const s = await start({ settings: testSettings({ dispatchPassword: PASSWORD }) });
    const headers = authorization === undefined ? {} : { authorization };
    // One page and one API route, since both must answer alike: the same status and, on refusal,
    // the same JSON body, even where a browser asked for HTML.
    for (const url of ['/dispatch', '/api/dispatch/orders']) {
      const response = await s.inject({ url, headers });
      expect(response.statusCode, url).toBe(status);
      if (status === 401) {
        // Without this challenge a browser would show the error and not ask the user for a
        // password.
        expect(response.headers['www-authenticate']).toMatch(/^Basic realm="Dravolin dispatch"/);
        expect(response.json()).toEqual({ error: 'UNAUTHORIZED' });
      }
    }
  });

  it('guards the changes too, refusing them before anything is changed', async () => {
    const s = await start({ settings: testSettings({ dispatchPassword: PASSWORD }) });
    const refused = await post(s, '/api/dispatch/orders', newOrder());
    expect(refused.statusCode).toBe(401);
    // The status alone would not show that the guard runs before the handler; the empty table
    // does.
    expect(await countRows(db, 'orders')).toBe(0);
  });

  it('stays shut on a server beyond loopback that has no password', async () => {
    const s = await start({ settings: testSettings({ host: '0.0.0.0' }) });
    const response = await s.inject({ url: '/api/dispatch/orders' });
    expect(response.statusCode).toBe(503);
  });
});

// -------------------------------------------------------------------------------------------

describe('the dispatcher page', () => {
  it('is served with a strict content security policy and no inline script or style', async () => {
    const s = await start();
    const response = await s.inject({ url: '/dispatch' });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toBe(PAGE_CSP);
    expect(PAGE_CSP).toContain("script-src 'self'");
    // The one word covers both `'unsafe-inline'` and `'unsafe-eval'`, so adding either to the
    // policy fails here.
    expect(PAGE_CSP).not.toContain('unsafe');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const html = response.body;
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // If the pattern found no script at all, the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    // The first element of a match is the whole tag and is skipped; the two groups are the
    // attributes and the text between the tags. Each script must load from `/dispatch/` and have
    // an empty body.
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc="\/dispatch\/[^"]+"/);
      expect(body?.trim()).toBe('');
    }
    // Covers what the policy would block in a browser and so break silently: style elements, style
    // attributes, `on…` handlers and `javascript:` addresses. New markup in the page must do
    // without them.
    expect(html).not.toMatch(/<style\b|\sstyle=|\son[a-z]+=|javascript:/i);
  });

  it.each([
    ['/dispatch/dispatch.js', 'text/javascript; charset=utf-8', 'textContent'],
    ['/dispatch/dispatch.css', 'text/css; charset=utf-8', '#order-form'],
  ])('serves %s as %s', async (url, type, sample) => {
    const s = await start();
    const response = await s.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toContain(sample);
  });

  it('puts nothing from the server into the page as markup', async () => {
    const s = await start();
    const script = (await s.inject({ url: '/dispatch/dispatch.js' })).body;
    // A check of the script's text, not of its behaviour: a mere mention of one of these names,
    // even in a comment, fails the test. Server data belongs in the page through `textContent`.
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(/);
  });
});

// -------------------------------------------------------------------------------------------

describe('creating an order', () => {
  // These differ in spacing, in the 00 or + prefix and in a leftover national zero. For example
  // `+4407700900456` loses the 0 after 44, and `+00447700900456` loses the 00 after the plus; both
  // become `+447700900456`.
  it.each([
    ['07700 900456'],
    ['07700-900456'],
    ['+44 (0)7700 900456'],
    ['+4407700900456'],
    ['0044 7700 900456'],
    ['+00447700900456'],
    [' +447700900456 '],
  ])('stores %s in the one international form, for one driver', async (typed) => {
    const s = await start();
    // The driver exists already under the plain form, so a spelling that was stored differently
    // would show up as a second row in the count below.
    await createOrder(s);
    const order = await createOrder(s, { phone_number: typed });

    expect(order).toMatchObject({ phone_number: PHONE, driver_id: await driverId() });
    expect(await countRows(db, 'drivers')).toBe(1);
  });

  it('reads a national number as one of the first country of DRAVOLIN_SMS_COUNTRIES', async () => {
    // The order of the list matters. `087 123 4567` loses its leading 0 and gets the first code,
    // giving `+353871234567`, whereas a number that brings its own +44 keeps it although that code
    // stands second.
    const s = await start({ settings: testSettings({ smsCountries: ['+353', '+44'] }) });
    expect(await createOrder(s, { phone_number: '087 123 4567' })).toMatchObject({
      phone_number: '+353871234567',
    });
    expect(await createOrder(s, { phone_number: '+44 07700 900456' })).toMatchObject({
      phone_number: PHONE,
    });
  });

  it("creates the driver for a new number, reuses it for a known one, and lists the order in the driver's configuration", async () => {
    const s = await start();
    const first = await createOrder(s);
    const second = await createOrder(s, {
      customer: 'Greenway Homes',
      arrived_on_site_at: '2026-01-05T07:30',
    });

    expect(typeof first.id).toBe('number');
    // The second order names the same number and must attach to the existing driver. Its arrival
    // time is kept as the text that was typed, with no conversion to a time zone.
    expect(second.driver_id).toBe(first.driver_id);
    expect(await countRows(db, 'drivers')).toBe(1);
    expect(second).toMatchObject({
      phone_number: PHONE,
      customer: 'Greenway Homes',
      state: 'assigned',
      arrived_on_site_at: '2026-01-05T07:30',
      created_at: START,
      completion: null,
    });
    const config = await driverConfiguration(db, first.driver_id);
    // The driver's configuration carries ids only, with the older order first, the reverse of the
    // dispatcher's list.
    expect(config.data).toEqual({ conveyance_id: [first.id, second.id] });
  });

  it('keeps the texts as typed, trimmed, and reads coordinates given as text', async () => {
    const s = await start();
    // Markup characters are stored untouched, as escaping is a matter for whoever displays them.
    // Coordinates come back as numbers, and an arrival time left empty in the form becomes null
    // and not an empty string.
    const order = await createOrder(s, {
      phone_number: ` ${PHONE} `,
      customer: '  <b>Bold</b> & "Sons"  ',
      latitude: '51.5',
      longitude: '-0.12',
      arrived_on_site_at: '',
      bgimage: null,
    });
    expect(order).toMatchObject({
      phone_number: PHONE,
      customer: '<b>Bold</b> & "Sons"',
      latitude: 51.5,
      longitude: -0.12,
      arrived_on_site_at: null,
      bgimage: null,
    });
  });

  // Several values fail on their form although they could be read leniently: `1e2` would be 100, a
  // possible longitude, and 30 February fits the date pattern but is no day. The picture names
  // must be plain file names, so slashes, percent signs and a leading dot are refused.
  it.each<{ field: string; value: unknown }>([
    { field: 'phone_number', value: '+1234567' },
    { field: 'phone_number', value: '7700900456' },
    { field: 'phone_number', value: '+0447700900456' },
    { field: 'phone_number', value: '+44 7700 9004x6' },
    { field: 'customer', value: '   ' },
    { field: 'customer', value: 'x'.repeat(201) },
    { field: 'customer', value: ['a list'] },
    { field: 'site_address', value: undefined },
    { field: 'product', value: 'line\u0000break' },
    { field: 'quantity', value: '' },
    { field: 'latitude', value: 90.5 },
    { field: 'latitude', value: '51,5' },
    { field: 'latitude', value: null },
    { field: 'longitude', value: -180.1 },
    { field: 'longitude', value: '1e2' },
    { field: 'arrived_on_site_at', value: '2026-02-30T07:30' },
    { field: 'arrived_on_site_at', value: '2026-01-05 07:30' },
    { field: 'arrived_on_site_at', value: '2026-01-05T24:00' },
    { field: 'arrived_on_site_at', value: 1767596400000 },
    { field: 'bgimage', value: '../secret.png' },
    { field: 'bgimage', value: 'a/b.png' },
    { field: 'bgimage', value: '%2e%2e.png' },
    { field: 'bgimage', value: '.hidden' },
  ])('refuses $field given as $value, naming the field', async ({ field, value }) => {
    const s = await start();
    const response = await post(s, '/api/dispatch/orders', newOrder({ [field]: value }));
    expect(response.statusCode).toBe(400);
    // The rest of the order is valid, so `fields` must hold exactly the one name. A check that
    // also blamed a neighbouring field would fail here.
    expect(response.json()).toEqual({ error: 'E_INVALID_FIELD', field, fields: [field] });
    expect(await countRows(db, 'orders')).toBe(0);
  });

  // Browsers send the first two content types to another site without asking it first, so they are
  // turned away by type with 415. JSON passes that test and is then refused by its Origin with
  // 403.
  it.each<{ what: string; headers: Record<string, string>; payload: string; status: number }>([
    {
      what: 'a form post, as another site could send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(newOrder() as Record<string, string>).toString(),
      status: 415,
    },
    {
      what: 'plain text',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(newOrder()),
      status: 415,
    },
    {
      what: 'JSON from another origin',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      payload: JSON.stringify(newOrder()),
      status: 403,
    },
  ])('refuses $what', async ({ headers, payload, status }) => {
    const s = await start();
    const response = await s.inject({
      method: 'POST',
      url: '/api/dispatch/orders',
      headers,
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(await countRows(db, 'orders')).toBe(0);
  });

  it('accepts JSON from its own origin', async () => {
    const s = await start();
    // The host and port in Origin equal the Host header, which makes this the same origin.
    // `inject` would otherwise fill in a Host of its own, so both are given.
    const response = await s.inject({
      method: 'POST',
      url: '/api/dispatch/orders',
      headers: {
        'content-type': 'application/json',
        origin: 'http://localhost:8080',
        host: 'localhost:8080',
      },
      payload: JSON.stringify(newOrder()),
    });
    expect(response.statusCode).toBe(201);
  });
});

// -------------------------------------------------------------------------------------------

describe('the list of orders', () => {
  // Pairs and not an object, because `Note` occurs twice and both values must survive in their
  // order. The signature has to stay last: the expected list below cuts it off with `slice(0,
  // -1)`.
  const HOSTILE = [
    ['order_id', '1'],
    ['ArrivedOnSiteDateTime', '2026-01-05T07:30'],
    ['QtyReturned', '2.5'],
    ['Note', '<script>alert(1)</script>"}]'],
    ['Note', '{{customer}} & second note'],
    ['signature', 'data:image/png;base64,iVBORw0KGgo='],
  ];

  // Writes what a completion leaves behind without passing through the app API. Both statements
  // are needed, as the fields are in one table and the state in the other. Going around the API
  // also allows a data URL left in the fields and signature bytes that are no PNG.
  async function complete(orderId: number, signature: Buffer | null): Promise<void> {
    await db
      .insertInto('completions')
      .values({
        order_id: orderId,
        fields_json: JSON.stringify(HOSTILE),
        signature_png: signature,
        received_at: START + 3000,
      })
      .execute();
    await db
      .updateTable('orders')
      .set({ state: 'completed', completed_at: START + 3000 })
      .where('id', '=', orderId)
      .execute();
  }

  it('shows each order with its state, newest first, a completed one with every field as sent but no data URL', async () => {
    const s = await start();
    const assigned = await createOrder(s);
    const acknowledged = await createOrder(s);
    const completed = await createOrder(s);
    await db
      .updateTable('orders')
      .set({ state: 'acknowledged', acknowledged_at: START + 1000 })
      .where('id', '=', acknowledged.id)
      .execute();
    await complete(completed.id, PNG);

    const { orders } = (await s.inject({ url: '/api/dispatch/orders' })).json() as {
      orders: Record<string, unknown>[];
    };
    // All three orders were created at the same clock reading, so `created_at` cannot tell them
    // apart; the expected order follows the ids downwards.
    expect(orders.map((o) => [o.id, o.state])).toEqual([
      [completed.id, 'completed'],
      [acknowledged.id, 'acknowledged'],
      [assigned.id, 'assigned'],
    ]);
    expect(orders[1]).toMatchObject({ acknowledged_at: START + 1000, completion: null });
    // The data URL has 34 characters: 22 up to and including the comma, then 12 of base64. The
    // list gives this length and a link to the picture, so its size does not grow with the
    // signatures.
    expect(orders[0]).toMatchObject({
      completed_at: START + 3000,
      completion: {
        fields: [
          ...HOSTILE.slice(0, -1),
          ['signature', '[a data URL of 34 characters, not shown]'],
        ],
        received_at: START + 3000,
        has_signature: true,
        signature_url: `/api/dispatch/orders/${completed.id}/signature`,
      },
    });
  });

  it('serves a stored signature as a PNG picture and nothing else', async () => {
    const s = await start();
    const signed = await createOrder(s);
    const unsigned = await createOrder(s);
    const forged = await createOrder(s);
    await complete(signed.id, PNG);
    await complete(unsigned.id, null);
    // Stored as a signature but without the PNG start, so it must not be delivered, least of all
    // as markup that a browser would run.
    await complete(forged.id, Buffer.from('<svg onload="alert(1)"></svg>'));

    const picture = await s.inject({ url: `/api/dispatch/orders/${signed.id}/signature` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(picture.rawPayload.equals(PNG)).toBe(true);

    // No signature, bytes that are no PNG, no such order, an id with text behind the number and a
    // negative one all get the same 404, so the answer does not tell the cases apart.
    for (const url of [
      `/api/dispatch/orders/${unsigned.id}/signature`,
      `/api/dispatch/orders/${forged.id}/signature`,
      '/api/dispatch/orders/999/signature',
      '/api/dispatch/orders/1%20OR%201=1/signature',
      '/api/dispatch/orders/-1/signature',
    ]) {
      const response = await s.inject({ url });
      expect(response.statusCode, url).toBe(404);
      expect(response.json()).toEqual({ error: 'NOT_FOUND' });
    }
  });
});

// -------------------------------------------------------------------------------------------

describe('drivers', () => {
  // The hash is a bare letter, which is enough for counting and revoking; no request signs in with
  // these tokens. A null `revokedAt` means the token is valid.
  async function addToken(driver: number, hash: string, revokedAt: number | null = null) {
    await db
      .insertInto('tokens')
      .values({ driver_id: driver, token_hash: hash, created_at: START, revoked_at: revokedAt })
      .execute();
  }

  // Takes one time for both columns: `recorded_at` as ISO text and `received_at` in milliseconds.
  // Accuracy and longitude are fixed, so tests tell positions apart by latitude.
  async function addPosition(driver: number, latitude: number, receivedAt: number) {
    await db
      .insertInto('positions')
      .values({
        driver_id: driver,
        latitude,
        longitude: -0.3,
        accuracy: 12,
        recorded_at: new Date(receivedAt).toISOString(),
        record_json: '{}',
        received_at: receivedAt,
      })
      .execute();
  }

  async function addStatus(driver: number, status: string, receivedAt: number) {
    await db
      .insertInto('driver_statuses')
      .values({ driver_id: driver, status, received_at: receivedAt })
      .execute();
  }

  it('shows the last availability, the last position, valid tokens and open orders', async () => {
    const s = await start();
    const order = await createOrder(s);
    await createOrder(s);
    // One of the two orders is completed, which leaves one open order to be counted.
    await db.updateTable('orders').set({ state: 'completed' }).where('id', '=', order.id).execute();
    const id = await driverId();
    await addStatus(id, 'AVAILABLE_FOR_WORK', START + 1000);
    await addStatus(id, 'UNAVAILABLE_FOR_WORK', START + 2000);
    await addPosition(id, 51.1, START + 1000);
    await addPosition(id, 51.2, START + 2000);
    await addToken(id, 'a');
    // Revoked at START, before the clock's present reading, so only token `a` counts as active.
    await addToken(id, 'b', START);
    // The last position arrived at START + 2000, so its age comes to 5000 − 2000 = 3000 ms.
    clock = START + 5000;

    const { drivers } = (await s.inject({ url: '/api/dispatch/drivers' })).json() as {
      drivers: unknown[];
    };
    // An exact comparison: a new field in the driver's entry fails here until it is added, and so
    // would a token hash that slipped into the answer.
    expect(drivers).toEqual([
      {
        id,
        phone_number: PHONE,
        created_at: START,
        availability: { status: 'UNAVAILABLE_FOR_WORK', received_at: START + 2000 },
        last_position: {
          latitude: 51.2,
          longitude: -0.3,
          accuracy: 12,
          recorded_at: new Date(START + 2000).toISOString(),
          received_at: START + 2000,
        },
        last_position_age_ms: 3000,
        active_tokens: 1,
        open_orders: 1,
        app_version: null,
        user_agent: null,
        user_agent_since: null,
      },
    ]);
  });

  it("gives a driver's positions newest first, as many as asked for", async () => {
    const s = await start();
    await createOrder(s);
    const id = await driverId();
    // Latitudes rise with time from 51 to 51.4, so the newest position is also the most northern
    // and the order can be read from the numbers.
    for (let i = 0; i < 5; i++) await addPosition(id, 51 + i / 10, START + i * 1000);

    const all = (await s.inject({ url: `/api/dispatch/drivers/${id}/positions` })).json() as {
      positions: { latitude: number }[];
    };
    expect(all.positions.map((p) => p.latitude)).toEqual([51.4, 51.3, 51.2, 51.1, 51]);
    const two = (
      await s.inject({ url: `/api/dispatch/drivers/${id}/positions?limit=2` })
    ).json() as { positions: { latitude: number }[] };
    expect(two.positions.map((p) => p.latitude)).toEqual([51.4, 51.3]);
    // A driver who does not exist gives 404 and not an empty list, which would look like a driver
    // without positions.
    expect((await s.inject({ url: '/api/dispatch/drivers/999/positions' })).statusCode).toBe(404);
  });

  it('revokes every valid token of a driver and only those', async () => {
    const s = await start();
    await createOrder(s);
    await createOrder(s, { phone_number: '+447700900999' });
    const id = await driverId();
    const other = await driverId('+447700900999');
    await addToken(id, 'a');
    // Already revoked before the call. It must not be counted, and its earlier time must stay, or
    // the record of when access ended would be lost.
    await addToken(id, 'b', START - 5000);
    await addToken(other, 'c');
    clock = START + 60000;

    const response = await post(s, `/api/dispatch/drivers/${id}/revoke`, {});
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ revoked: 1 });
    expect(
      await db.selectFrom('tokens').select(['token_hash', 'revoked_at']).orderBy('id').execute(),
    ).toEqual([
      { token_hash: 'a', revoked_at: START + 60000 },
      { token_hash: 'b', revoked_at: START - 5000 },
      { token_hash: 'c', revoked_at: null },
    ]);
    // Revoking again is no error; it finds nothing left and reports 0. Only an unknown driver
    // gives 404.
    expect((await post(s, `/api/dispatch/drivers/${id}/revoke`, {})).json()).toEqual({
      revoked: 0,
    });
    expect((await post(s, '/api/dispatch/drivers/999/revoke', {})).statusCode).toBe(404);
  });
});

// -------------------------------------------------------------------------------------------

describe('diagnostic uploads', () => {
  // The size is taken from the buffer, in bytes, and not from the string, whose length differs as
  // soon as the text leaves ASCII.
  async function addUpload(fileName: string, content: string): Promise<number> {
    const bytes = Buffer.from(content);
    const { id } = await db
      .insertInto('uploads')
      .values({ file_name: fileName, content: bytes, size: bytes.length, received_at: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  it('lists the uploads newest first, without their contents', async () => {
    const s = await start();
    const first = await addUpload('application_state.json', '{"a":1}');
    const second = await addUpload('application_logs.json', '[]');
    const { uploads } = (await s.inject({ url: '/api/dispatch/uploads' })).json() as {
      uploads: unknown[];
    };
    // Exact objects, so content in the list would fail the test. Both uploads carry the same time,
    // and the later id comes first; the sizes are the bytes of `[]` and `{"a":1}`.
    expect(uploads).toEqual([
      { id: second, file_name: 'application_logs.json', size: 2, received_at: START },
      { id: first, file_name: 'application_state.json', size: 7, received_at: START },
    ]);
  });

  // Characters outside a small set become underscores in the fallback: in `café (1).json` the é,
  // the space and both brackets do. `.txt` is appended unless the name already ends so in either
  // case. A null fallback stands for a name with nothing usable, replaced by one made from the id.
  it.each<{ name: string; fallback: string | null; encoded: string }>([
    {
      name: 'application_logs.json',
      fallback: 'application_logs.json.txt',
      encoded: 'application_logs.json.txt',
    },
    {
      name: 'evil"; filename=x.html',
      fallback: 'evil___filename_x.html.txt',
      encoded: 'evil%22%3B%20filename%3Dx.html.txt',
    },
    {
      name: 'café (1).json',
      fallback: 'caf___1_.json.txt',
      encoded: 'caf%C3%A9%20%281%29.json.txt',
    },
    { name: '../..', fallback: null, encoded: '..%2F...txt' },
    { name: 'notes.TXT', fallback: 'notes.TXT', encoded: 'notes.TXT' },
  ])(
    'offers $name as a plain text download that cannot be opened as a page',
    async ({ name, fallback, encoded }) => {
      const s = await start();
      const content = '<html><script>alert(document.cookie)</script></html>';
      const id = await addUpload(name, content);
      const response = await s.inject({ url: `/api/dispatch/uploads/${id}` });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // The header gives the name twice: plain ASCII in quotes for any client, and percent-encoded
      // UTF-8 in `filename*` for those that understand it. A quote or semicolon left in the first
      // would end the value early.
      expect(response.headers['content-disposition']).toBe(
        `attachment; filename="${fallback ?? `upload-${id}.txt`}"; filename*=UTF-8''${encoded}`,
      );
      expect(response.body).toBe(content);
    },
  );

  it('answers 404 for an upload that does not exist', async () => {
    const s = await start();
    for (const url of ['/api/dispatch/uploads/5', '/api/dispatch/uploads/abc']) {
      expect((await s.inject({ url })).statusCode).toBe(404);
    }
  });
});

// -------------------------------------------------------------------------------------------

describe('the SMS outbox', () => {
  it('gives the last code sent to a number when the server runs with the memory provider', async () => {
    const outbox = new MemoryOutbox(() => clock);
    const s = await start({ sms: outbox });
    await outbox.send(PHONE, '111111');
    await outbox.send('+447700900999', '222222');
    await outbox.send(PHONE, '333333');

    // An unencoded plus in a query is read as a space, so the second address arrives as `
    // 447700900456`. The route must find the same number for both.
    for (const query of [encodeURIComponent(PHONE), PHONE]) {
      const response = await s.inject({ url: `/api/dispatch/outbox?phone=${query}` });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ phone_number: PHONE, code: '333333', sent_at: START });
    }
    const none = await s.inject({ url: '/api/dispatch/outbox?phone=%2B447700900000' });
    expect(none.statusCode).toBe(404);
  });

  it('does not exist with another provider', async () => {
    // The provider and the setting are changed together, so the server is consistent in itself and
    // the 404 comes from the missing outbox.
    const s = await start({
      sms: new ConsoleSms(() => {}),
      settings: testSettings({ smsProvider: 'console' }),
    });
    const response = await s.inject({
      url: `/api/dispatch/outbox?phone=${encodeURIComponent(PHONE)}`,
    });
    expect(response.statusCode).toBe(404);
  });
});

// -------------------------------------------------------------------------------------------

describe('a driver through the app API and back on the dispatcher', () => {
  it('signs in with the code from the outbox, completes an order, and loses access when revoked', async () => {
    const s = await start();
    const order = await createOrder(s);
    const form = (fields: Record<string, string>) => ({
      'content-type': 'application/x-www-form-urlencoded',
      payload: new URLSearchParams(fields).toString(),
    });
    // Splits the payload from the content type that `form` put beside it, as `inject` wants them
    // apart. Without a token no authorization header is sent, as before signing in.
    const send = (url: string, fields: Record<string, string>, token?: string) => {
      const { payload, ...headers } = form(fields);
      return s.inject({
        method: 'POST',
        url,
        payload,
        headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
      });
    };

    // An SMS goes out because creating the order above has already made the driver; an unknown
    // number would get the same 200 but no code to fetch from the outbox.
    expect((await send('/api/app/auth/register', { phone_number: PHONE })).statusCode).toBe(200);
    const { code } = (
      await s.inject({ url: `/api/dispatch/outbox?phone=${encodeURIComponent(PHONE)}` })
    ).json() as { code: string };
    const validated = await send('/api/app/auth/validate', { password: code, phone_number: PHONE });
    const token = (validated.json() as { api_token: string }).api_token;

    // Built from the PNG bytes, so that the picture fetched further down can be compared with what
    // was sent, after decoding and storing.
    const signature = `data:image/png;base64,${PNG.toString('base64')}`;
    const completed = await send(
      '/api/app/order/complete/v2',
      { order_id: String(order.id), QtyReturned: '2.5', Note: '<b>late</b>', signature },
      token,
    );
    expect(completed.statusCode).toBe(200);

    const { orders } = (await s.inject({ url: '/api/dispatch/orders' })).json() as {
      orders: { completion: { fields: string[][]; signature_url: string } }[];
    };
    // The picture is kept once, as the PNG behind its URL; its field keeps its place.
    expect(orders[0]?.completion.fields).toEqual([
      ['order_id', String(order.id)],
      ['QtyReturned', '2.5'],
      ['Note', '<b>late</b>'],
      ['signature', ''],
    ]);
    expect(orders[0]?.completion.signature_url).toBe(`/api/dispatch/orders/${order.id}/signature`);
    const picture = await s.inject({ url: `/api/dispatch/orders/${order.id}/signature` });
    expect(picture.rawPayload.equals(PNG)).toBe(true);

    // The same request is made before and after the revocation, so the change from 200 to 401 can
    // only come from the token.
    const orders401 = () =>
      s.inject({ url: '/api/app/orders', headers: { authorization: `Bearer ${token}` } });
    expect((await orders401()).statusCode).toBe(200);
    expect((await post(s, `/api/dispatch/drivers/${await driverId()}/revoke`, {})).json()).toEqual({
      revoked: 1,
    });
    expect((await orders401()).statusCode).toBe(401);
  });
});

// -------------------------------------------------------------------------------------------

describe('the demo seed', () => {
  it('gives an empty database one driver with three orders, once', async () => {
    // The result tells the caller whether anything was seeded: the number the first time, null
    // when the database was no longer empty. The clock may be given as a function, as here, or as
    // a plain time, as below.
    expect(await seedDemo(db, () => START)).toBe(DEMO_PHONE_NUMBER);
    expect(await seedDemo(db, () => START)).toBeNull();

    const drivers = await db.selectFrom('drivers').select(['id', 'phone_number']).execute();
    expect(drivers.map((d) => d.phone_number)).toEqual([DEMO_PHONE_NUMBER]);
    const config = await driverConfiguration(db, drivers[0]?.id as number);
    expect((config.data as { conveyance_id: number[] }).conveyance_id).toHaveLength(3);
    const arrivals = await db.selectFrom('orders').select('arrived_on_site_at').execute();
    expect(arrivals.filter((a) => a.arrived_on_site_at !== null)).toHaveLength(1);
  });

  it('seeds once when two servers start on one database together', async () => {
    // Both calls are started before either is awaited. Which of them seeds is left open, so the
    // results are filtered and not compared by position; the order count would double if both had
    // written.
    const seeded = await Promise.all([seedDemo(db, START), seedDemo(db, START)]);
    expect(seeded.filter((number) => number !== null)).toEqual([DEMO_PHONE_NUMBER]);
    expect(await countRows(db, 'orders')).toBe(DEMO_ORDERS.length);
  });

  it('leaves a database alone that already knows a driver', async () => {
    // One driver is enough to stop the seed, even without any orders, so demo data does not mix
    // with real entries.
    await db.insertInto('drivers').values({ phone_number: PHONE, created_at: START }).execute();
    expect(await seedDemo(db, START)).toBeNull();
    expect(await countRows(db, 'orders')).toBe(0);
  });

  it.each(DEMO_ORDERS.map((order) => [order.customer, order]))(
    'seeds %s as an order the dispatcher could have typed',
    (_customer, order) => {
      // The input check must return the order unchanged. A demo text with spaces at its ends, or a
      // number not in its stored form, would come back altered and fail.
      expect(readNewOrder({ ...order, phone_number: DEMO_PHONE_NUMBER })).toEqual({
        ok: true,
        order: { ...order, phone_number: DEMO_PHONE_NUMBER },
      });
    },
  );
});

describe('adding a driver', () => {
  it('adds a number in its international form once, and the driver can then get a code', async () => {
    const outbox = new MemoryOutbox(() => clock);
    const s = await start({ sms: outbox });
    const register = () =>
      s.inject({
        method: 'POST',
        url: '/api/app/auth/register',
        payload: `phone_number=${encodeURIComponent(PHONE)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });

    // Unknown until added: the same answer, but no SMS.
    expect((await register()).statusCode).toBe(200);
    // Must be checked before the driver is added. The answer to the app is 200 either way, so only
    // the outbox shows that the number was unknown.
    expect(outbox.messages).toHaveLength(0);

    const added = await post(s, '/api/dispatch/drivers', { phone_number: '07700 900456' });
    expect(added.statusCode).toBe(201);
    expect(added.json()).toMatchObject({ driver: { phone_number: PHONE, created_at: START } });
    const again = await post(s, '/api/dispatch/drivers', { phone_number: PHONE });
    // 201 for a new driver, 200 for a known one with the same body. The number is typed in
    // national form first and in international form now, so both must lead to one row.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(added.json());

    // Lets a minute pass so that the second request does not fall at the same moment as the first.
    clock += 60_000;
    expect((await register()).statusCode).toBe(200);
    expect(outbox.last(PHONE)?.code).toMatch(/^\d{6}$/);
  });

  it.each<{ what: string; payload: unknown }>([
    { what: 'no number', payload: {} },
    { what: 'a number that is no number', payload: { phone_number: '+44 hello' } },
    { what: 'a number as a list', payload: { phone_number: [PHONE] } },
  ])('refuses $what, naming the field', async ({ payload }) => {
    const s = await start();
    const response = await post(s, '/api/dispatch/drivers', payload);
    expect(response.statusCode).toBe(400);
    // Unlike the refusal of an order, this body has no `fields` list; a client that handles both
    // must read `field`.
    expect(response.json()).toEqual({ error: 'E_INVALID_FIELD', field: 'phone_number' });
    expect(await countRows(db, 'drivers')).toBe(0);
  });

  it('is behind the password and takes only same-origin JSON', async () => {
    const s = await start({ settings: testSettings({ dispatchPassword: PASSWORD }) });
    expect((await post(s, '/api/dispatch/drivers', { phone_number: PHONE })).statusCode).toBe(401);
    // Carries the right password, so the refusal must come from the foreign origin and not from
    // the guard tested in the line before.
    const foreign = await post(
      s,
      '/api/dispatch/drivers',
      { phone_number: PHONE },
      { authorization: basic(PASSWORD), origin: 'https://evil.example' },
    );
    expect(foreign.statusCode).toBeGreaterThanOrEqual(400);
    expect(await countRows(db, 'drivers')).toBe(0);
  });
});
