/*
 * Drives the proof-of-delivery part of the server through injected requests: the dispatcher's
 * completion, PDF and link routes behind a password, and the links customers open without one.
 * `seedOrder` writes an order and its completion straight into the database, `start` builds a
 * server over that same database, and the requests then read what was seeded. Database, dist
 * directory, clock and server are shared variables renewed around each test, so a test calls
 * `start` itself and moves time by changing `clock`. The later blocks also call the text splitter
 * and the ink finder directly, the latter on PNG pictures encoded here byte by byte.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeSignaturePng } from '../src/api/orders';
import { fieldsWithoutSignature } from '../src/api/store';
import { buildServer } from '../src/app';
import type { Database } from '../src/db';
import { FIELDS_PRINT_LIMIT, PIECE_LENGTH, textPieces } from '../src/pod/pdf';
import { inkBounds } from '../src/pod/png';
import { POD_LINK_WINDOW_MS, POD_LINKS_PER_ADDRESS } from '../src/pod/routes';
import { completionFingerprint, loadProofOfDelivery } from '../src/pod/store';
import { writeTransaction } from '../src/query';
import type { ServerSettings } from '../src/settings';
import { MemoryOutbox } from '../src/sms';
import { pdfText, pngChunk, readPdf } from './documents';
import { testDatabase } from './store';
import { testSettings } from './testSettings';

const PASSWORD = 'correct horse battery staple';
const PHONE = '+447700900456';
// 25 Dec 2026 10:45 UTC, GMT in London.
const START = Date.UTC(2026, 11, 25, 10, 45);
const HOUR = 60 * 60 * 1000;
/** A real one-pixel PNG, as the app sends a signature. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let db: Database;
let distDir: string;
/**
 * The server and the outbox read this through a closure, so adding to it in a test moves their
 * time at once, without waiting.
 */
let clock: number;
let server: FastifyInstance | null = null;

// Every test starts on a new database whose ids begin at 1. Tests that write order 1, order 2 or
// link 1 into a URL depend on that.
beforeEach(async () => {
  db = await testDatabase();
  distDir = mkdtempSync(join(tmpdir(), 'dravolin-dist-'));
  clock = START;
});

afterEach(async () => {
  // The server goes first, because it still holds the database that is destroyed two lines below.
  // Resetting the variable keeps a later test that starts no server from closing this one again.
  await server?.close();
  server = null;
  await db.destroy();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * `fields` is spread last, so a test can replace any of the defaults, as the New York time zone
 * test does. The server is also kept in the shared variable, which is how `afterEach` finds it to
 * close.
 */
async function start(fields: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  server = await buildServer({
    db,
    sms: new MemoryOutbox(() => clock),
    settings: testSettings({
      dispatchPassword: PASSWORD,
      timeZone: 'Europe/London',
      supplierName: 'Northfield Concrete Ltd',
      ...fields,
    }),
    now: () => clock,
    distDir,
  });
  return server;
}

const AUTH = { authorization: `Basic ${Buffer.from(`office:${PASSWORD}`).toString('base64')}` };

/**
 * Sends the dispatcher's password unless told otherwise. A request without a login must pass `{}`
 * explicitly, as the customer link tests do.
 */
function get(s: FastifyInstance, url: string, headers: Record<string, string> = AUTH) {
  return s.inject({ method: 'GET', url, headers });
}

function post(
  s: FastifyInstance,
  url: string,
  payload: unknown = {},
  headers: Record<string, string> = AUTH,
) {
  // The cast lets the tests send a raw string as well as an object, which the form-encoded case
  // needs.
  return s.inject({ method: 'POST', url, payload: payload as InjectOptions['payload'], headers });
}

/**
 * The `?` of `order_id` is a placeholder: the id exists only once the order row is inserted, and
 * `seedOrder` then puts it in. The values are the raw codes a completion carries, such as `1` for
 * a reason, so the tests can check that they come out as words.
 */
const A_COMPLETION: [string, string][] = [
  ['order_id', '?'],
  ['ArrivedOnSiteDateTime', '2026-12-25T10:05'],
  ['QtyReturned', '1.5'],
  ['ReasonReturned', '1'],
  ['SlumpIndicator', '3'],
  ['SlumpValue', '120'],
  ['WaterAdded', '20'],
  ['Note', 'Pump arrived late'],
  ['DeliveryAccepted', '1'],
  ['signature', PIXEL],
];

/**
 * An order of the driver, acknowledged an hour before it is completed with `fields` (or not),
 * stored as the dispatcher's order and the driver's completion store them.
 */
async function seedOrder(fields: [string, string][] | null = A_COMPLETION): Promise<number> {
  // A test may seed several orders for the one phone number. The conflict clause lets the second
  // call pass over the existing driver, and since a skipped insert yields no row, the id is read
  // with a separate select.
  await db
    .insertInto('drivers')
    .values({ phone_number: PHONE, created_at: clock })
    .onConflict((oc) => oc.column('phone_number').doNothing())
    .execute();
  const { id: driverId } = await db
    .selectFrom('drivers')
    .select('id')
    .where('phone_number', '=', PHONE)
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('orders')
    .values({
      driver_id: driverId,
      customer: 'Harwick Builders',
      site_address: '12 Quay Road, Bristol',
      latitude: 51.45,
      longitude: -2.58,
      product: 'C32/40 S3',
      quantity: '8 m³',
      state: 'acknowledged',
      created_at: clock,
      acknowledged_at: START - 2 * HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // With `null` the order stays `acknowledged` and has no completion row, which is what the tests
  // for an order not yet completed need.
  if (fields !== null) {
    const sent = fields.map(([name, value]): [string, string] =>
      name === 'order_id' ? [name, String(id)] : [name, value],
    );
    // The signature is stored in its own column. When the decoder yields an image, the fields are
    // saved without the signature entry; when it yields null, they are saved as sent.
    const signature = decodeSignaturePng(sent.find(([name]) => name === 'signature')?.[1]);
    // The completion row and the order's state are written together, so no reader finds an order
    // marked completed without its completion, or the reverse.
    await writeTransaction(db, async (trx) => {
      await trx
        .insertInto('completions')
        .values({
          order_id: id,
          fields_json: JSON.stringify(signature === null ? sent : fieldsWithoutSignature(sent)),
          signature_png: signature,
          received_at: clock,
        })
        .execute();
      await trx
        .updateTable('orders')
        .set({ state: 'completed', completed_at: clock })
        .where('id', '=', id)
        .execute();
    });
  }
  return id;
}

/**
 * Works the fingerprint out from the stored completion with the server's own functions. Comparing
 * it with the API and the PDF therefore shows that they agree with the database; it does not pin
 * the fingerprint to a fixed value.
 */
async function storedFingerprint(id: number): Promise<string> {
  const pod = await loadProofOfDelivery(db, id);
  if (!pod) throw new Error(`order ${id} has no completion`);
  return completionFingerprint(pod.completion);
}

/**
 * Checks the 201 here, so a failure to create a link shows up at once and not as a confusing error
 * later. The returned `path` is the only place a test gets the token from, as the list of links
 * does not repeat it.
 */
async function newLink(s: FastifyInstance, id: number) {
  const response = await post(s, `/api/dispatch/orders/${id}/pod-links`);
  expect(response.statusCode).toBe(201);
  return response.json() as { link: { id: number }; path: string; url: string };
}

// -------------------------------------------------------------------------------------------

describe("the dispatcher's proof-of-delivery routes", () => {
  // The URLs name order 1 and link 1 outright. The test seeds exactly those before it asks, and
  // checks that the order's id really is 1.
  const ROUTES: { method: 'GET' | 'POST'; url: string }[] = [
    { method: 'GET', url: '/dispatch/orders/1' },
    { method: 'GET', url: '/dispatch/pod/order.js' },
    { method: 'GET', url: '/api/dispatch/orders/1/completion' },
    { method: 'GET', url: '/api/dispatch/orders/1/pod.pdf' },
    { method: 'GET', url: '/api/dispatch/orders/1/pod-links' },
    { method: 'POST', url: '/api/dispatch/orders/1/pod-links' },
    { method: 'POST', url: '/api/dispatch/orders/1/pod-links/1/revoke' },
  ];

  it.each(ROUTES)('$method $url asks for the password, and serves the right one', async (route) => {
    const s = await start();
    const id = await seedOrder();
    expect(id).toBe(1);
    await newLink(s, id);
    // Two refusals are tried, one with no credentials and one with others than `AUTH`. They run
    // before the accepted request on purpose: if a refused revoke still took effect, the accepted
    // one would find no open link, answer 404 and fail the last check.
    for (const headers of [{}, { authorization: 'Basic b2ZmaWNlOndyb25n' }]) {
      const refused = await s.inject({
        ...route,
        headers,
        payload: route.method === 'POST' ? {} : undefined,
      });
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['www-authenticate']).toMatch(/^Basic /);
    }
    const served = await s.inject({
      ...route,
      headers: AUTH,
      payload: route.method === 'POST' ? {} : undefined,
    });
    // A range and not 200, because creating a link answers 201.
    expect(served.statusCode).toBeLessThan(300);
  });

  it.each<{ what: string; headers: Record<string, string>; payload: unknown; status: number }>([
    { what: 'another site', headers: { origin: 'https://evil.example' }, payload: {}, status: 403 },
    {
      what: 'a cross-site form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=1',
      status: 415,
    },
  ])(
    'refuses a change from $what and still takes the page’s own',
    async ({ headers, payload, status }) => {
      const s = await start();
      const id = await seedOrder();
      // A refusing status alone does not prove that nothing was written, so the rows are counted
      // as well.
      const links = async () =>
        Number(
          (
            await db
              .selectFrom('pod_links')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const made = await post(s, `/api/dispatch/orders/${id}/pod-links`, payload, {
        ...AUTH,
        ...headers,
      });
      expect(made.statusCode).toBe(status);
      expect(await links()).toBe(0);
      const { link } = await newLink(s, id);
      const revoke = await post(
        s,
        `/api/dispatch/orders/${id}/pod-links/${link.id}/revoke`,
        payload,
        {
          ...AUTH,
          ...headers,
        },
      );
      expect(revoke.statusCode).toBe(status);
      // The link made in between is still open, so the refused revoke changed nothing either.
      expect(await db.selectFrom('pod_links').select('revoked_at').execute()).toEqual([
        { revoked_at: null },
      ]);
      // An `Origin` header is not refused as such: one that matches the request's `Host` goes
      // through, as a browser sends it from the server's own page.
      const ownOrigin = await post(
        s,
        `/api/dispatch/orders/${id}/pod-links`,
        {},
        {
          ...AUTH,
          origin: 'http://localhost:8080',
          host: 'localhost:8080',
        },
      );
      expect(ownOrigin.statusCode).toBe(201);
    },
  );

  it('gives the completion by its labels and choices, highlighted, with times in the zone and the fingerprint', async () => {
    const s = await start({ timeZone: 'America/New_York' });
    const id = await seedOrder();
    const response = await get(s, `/api/dispatch/orders/${id}/completion`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json();
    expect(body.order).toEqual({
      id,
      customer: 'Harwick Builders',
      site_address: '12 Quay Road, Bristol',
      product: 'C32/40 S3',
      quantity: '8 m³',
    });
    // Ten fields were sent but eight rows come back, as the order id and the signature are not
    // listed. Codes are turned into their choices, so reason `1` reads SITE NOT READY and slump
    // `3` reads S3.
    expect(
      body.rows.map(
        (r: { label: string; text: string; highlighted: boolean }) =>
          `${r.label}: ${r.text}${r.highlighted ? ' (highlighted)' : ''}`,
      ),
    ).toEqual([
      'Arrived on site: 25 Dec 2026, 10:05',
      'Quantity returned (m³): 1.5 (highlighted)',
      'Reason returned: SITE NOT READY',
      'Slump class: S3 (100-150 MM)',
      'Slump measured (mm): 120',
      'Water added (litres): 20 (highlighted)',
      'Note: Pump arrived late',
      'The receiver accepts the delivery: Yes',
    ]);
    // Server times in the zone of the setting; the phone's own wall-clock text as written.
    expect(body.time_zone).toBe('America/New_York');
    // New York is five hours behind UTC in December. The order was acknowledged at 08:45 UTC,
    // giving 03:45, and completed at 10:45 UTC, giving 05:45. The arrival stays 10:05, because its
    // text carries no offset to convert from.
    expect(body.times).toEqual({
      acknowledged: '25 Dec 2026, 03:45',
      arrived: '25 Dec 2026, 10:05',
      completed: '25 Dec 2026, 05:45',
    });
    expect(body.signature_url).toBe(`/api/dispatch/orders/${id}/signature`);
    expect(body.pdf_url).toBe(`/api/dispatch/orders/${id}/pod.pdf`);
    expect(body.fingerprint).toBe(await storedFingerprint(id));
    expect(body.position).toBeNull();
    // The signature is offered by URL only; the image data must not travel in the JSON as well.
    expect(response.body).not.toContain('data:image');
  });

  it('serves the PDF inline with the fields by their labels and the fingerprint', async () => {
    const s = await start();
    const id = await seedOrder();
    const response = await get(s, `/api/dispatch/orders/${id}/pod.pdf`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe(`inline; filename="pod-${id}.pdf"`);
    expect(response.headers['cache-control']).toBe('no-store');
    // The extracted text has a label and its value next to each other with a space between, so
    // each expected string ties a value to its own label.
    const text = await pdfText(response.rawPayload);
    for (const expected of [
      'Northfield Concrete Ltd',
      'Harwick Builders',
      'Reason returned SITE NOT READY',
      'Water added (litres) 20',
      'Quantity returned (m³) 1.5',
      'Completed 25 Dec 2026, 10:45',
      await storedFingerprint(id),
    ]) {
      expect(text).toContain(expected);
    }
  });

  // Order 2 exists but is not completed, while 99 was never made. `01` must not be read as order
  // 1, which does exist and would answer 200.
  it.each([
    { what: 'an unknown order', url: '/api/dispatch/orders/99/completion' },
    { what: 'an order not completed', url: '/api/dispatch/orders/2/completion' },
    { what: 'no order id', url: '/api/dispatch/orders/01/completion' },
    { what: 'the PDF of an unknown order', url: '/api/dispatch/orders/99/pod.pdf' },
    { what: 'the PDF of an order not completed', url: '/api/dispatch/orders/2/pod.pdf' },
    { what: 'the PDF of no order', url: '/api/dispatch/orders/x/pod.pdf' },
    { what: 'the links of an unknown order', url: '/api/dispatch/orders/99/pod-links' },
    { what: 'the page of an unknown order', url: '/dispatch/orders/99' },
  ])('answers 404 for $what', async ({ url }) => {
    const s = await start();
    await seedOrder();
    // The second order of the test, so it gets id 2, the one the table's URLs name.
    await seedOrder(null);
    const response = await get(s, url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'NOT_FOUND' });
  });

  it('makes links only for a completed order, and revokes a link only through its own order', async () => {
    const s = await start();
    const done = await seedOrder();
    const open = await seedOrder(null);
    // An order that exists but is not completed conflicts with the request and gives 409, while an
    // order that does not exist gives 404.
    expect((await post(s, `/api/dispatch/orders/${open}/pod-links`)).statusCode).toBe(409);
    expect((await post(s, '/api/dispatch/orders/99/pod-links')).statusCode).toBe(404);
    const { link } = await newLink(s, done);
    // The link is real but belongs to the other order. The 200 that follows also shows that this
    // attempt left it open.
    expect(
      (await post(s, `/api/dispatch/orders/${open}/pod-links/${link.id}/revoke`)).statusCode,
    ).toBe(404);
    expect(
      (await post(s, `/api/dispatch/orders/${done}/pod-links/${link.id}/revoke`)).statusCode,
    ).toBe(200);
    // Revoked once is revoked: a second time finds no open link.
    expect(
      (await post(s, `/api/dispatch/orders/${done}/pod-links/${link.id}/revoke`)).statusCode,
    ).toBe(404);
  });

  it('serves the order page under the dispatcher page’s policy', async () => {
    const s = await start();
    const id = await seedOrder();
    const page = await get(s, `/dispatch/orders/${id}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Scripts may come only from the server's own origin, so the page's code has to be a served
    // file. That is why the page must name `order.js` and both assets must load.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('/dispatch/pod/order.js');
    for (const asset of ['/dispatch/pod/order.js', '/dispatch/pod/order.css']) {
      expect((await get(s, asset)).statusCode).toBe(200);
    }
    // The script puts data in as text only.
    expect((await get(s, '/dispatch/pod/order.js')).body).not.toMatch(
      /innerHTML|outerHTML|insertAdjacentHTML/,
    );
  });
});

describe('customer links', () => {
  it('open the document without a login, with the headers that keep it private, until revoked', async () => {
    const s = await start();
    const id = await seedOrder();
    const { link, path, url } = await newLink(s, id);
    expect(path).toMatch(/^\/pod\/[A-Za-z0-9_-]{43}$/);
    expect(url).toBe(`http://localhost:80${path}`);

    // The empty headers replace the default `AUTH`, so the token in the path is all that opens the
    // document.
    const opened = await get(s, path, {});
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toBe('application/pdf');
    expect(opened.headers['content-disposition']).toBe(`inline; filename="pod-${id}.pdf"`);
    expect(opened.headers['cache-control']).toBe('no-store');
    expect(opened.headers['referrer-policy']).toBe('no-referrer');
    expect(opened.headers['x-robots-tag']).toBe('noindex');
    const text = await pdfText(opened.rawPayload);
    expect(text).toContain('Reason returned SITE NOT READY');
    expect(text).toContain(await storedFingerprint(id));

    // The list never shows a token again, nor what the database keeps of it.
    const token = path.slice('/pod/'.length);
    const list = await get(s, `/api/dispatch/orders/${id}/pod-links`);
    const { token_hash } = await db
      .selectFrom('pod_links')
      .select('token_hash')
      .executeTakeFirstOrThrow();
    // The comparison is exact, so any further property on a link, such as its hash, would fail the
    // test.
    expect(list.json()).toEqual({
      links: [
        {
          id: link.id,
          created_at: START,
          created: '25 Dec 2026, 10:45',
          revoked_at: null,
          revoked: null,
        },
      ],
    });
    expect(list.body).not.toContain(token);
    expect(list.body).not.toContain(token_hash);

    // A minute passes before the link is revoked, so the revocation reads 10:46 and can be told
    // from the creation at 10:45.
    clock += 60_000;
    await post(s, `/api/dispatch/orders/${id}/pod-links/${link.id}/revoke`);
    const revoked = await get(s, path, {});
    // The unknown token has the full 43 characters, so it has the right form but belongs to no
    // link. The next has the wrong form altogether, and the last presents the database's own hash
    // as if it were the token.
    const unknown = await get(s, `/pod/${'A'.repeat(43)}`, {});
    const malformed = await get(s, '/pod/not-a-token', {});
    const byHash = await get(s, `/pod/${token_hash}`, {});
    for (const answer of [revoked, unknown, malformed, byHash]) {
      expect(answer.statusCode).toBe(404);
      // Nothing tells a revoked link from one that never was.
      expect(answer.body).toBe(revoked.body);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-robots-tag']).toBe('noindex');
    }
    expect((await get(s, `/api/dispatch/orders/${id}/pod-links`)).json().links[0].revoked).toBe(
      '25 Dec 2026, 10:46',
    );
  });

  it('are limited per address against guessing, other addresses still served', async () => {
    const s = await start();
    const id = await seedOrder();
    const { path } = await newLink(s, id);
    // Sends no credentials and sets the client address, which is what the limit counts by.
    const from = (remoteAddress: string, url: string) =>
      s.inject({ method: 'GET', url, remoteAddress });
    // Uses up the whole allowance with misses. Padding makes each guess a different token of 43
    // characters, the first being 42 times `x` and then `0`.
    for (let i = 0; i < POD_LINKS_PER_ADDRESS; i++) {
      expect((await from('203.0.113.7', `/pod/${String(i).padStart(43, 'x')}`)).statusCode).toBe(
        404,
      );
    }
    // The path is a valid one, so the refusal shows that the limit applies before a link is
    // served, and that failed guesses count towards it.
    const limited = await from('203.0.113.7', path);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBe('60');
    // The same machine by another address of its IPv6 /64 is the same guesser.
    for (let i = 0; i < POD_LINKS_PER_ADDRESS; i++) await from('2001:db8::1', '/pod/x');
    // This address has sent nothing before. It is refused for the requests of its neighbour, which
    // also shows that malformed tokens use up the allowance.
    expect((await from('2001:db8::2', path)).statusCode).toBe(429);
    expect((await from('198.51.100.9', path)).statusCode).toBe(200);
    // Moves the shared clock on by one window, after which the first address is served again.
    clock += POD_LINK_WINDOW_MS;
    expect((await from('203.0.113.7', path)).statusCode).toBe(200);
  });
});

describe('the document of a huge completion', () => {
  it.each([
    { what: 'short text', text: 'a b', length: 10 },
    { what: 'text broken at spaces', text: 'word '.repeat(50), length: 12 },
    { what: 'text broken at line feeds', text: 'line\n'.repeat(30), length: 16 },
    { what: 'one long word', text: 'y'.repeat(95), length: 10 },
    { what: 'emoji not cut in half', text: '🚚'.repeat(20), length: 9 },
  ])('is laid out in pieces: $what', ({ text, length }) => {
    // The length is counted in UTF-16 units. A truck emoji takes two, so with a limit of 9 a plain
    // cut would fall inside the fifth one; a piece can hold four at most, which is 8 units.
    const pieces = textPieces(text, length);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(length);
      // No piece may begin with the second half of a surrogate pair or end with the first half, as
      // either would leave a broken character.
      expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
    // Read back in order, with the space or line feed dropped at each cut, the text is whole.
    let at = 0;
    // `at` walks through the original text. Each piece must match it exactly at that point, and at
    // most one space or line feed is stepped over before the next. For the long run of `y` nothing
    // may be skipped, so its pieces must join without a gap.
    for (const piece of pieces) {
      expect(text.slice(at, at + piece.length)).toBe(piece);
      at += piece.length;
      if (at < text.length && /[ \n]/.test(text[at] ?? '')) at += 1;
    }
    // Without this check, pieces that stop before the end of the text would pass.
    expect(at).toBe(text.length);
  });

  it('prints part of megabytes of fields, lets other requests run meanwhile, and says what it left out', async () => {
    const s = await start();
    // The note is 5 × 400,000 = 2,000,000 characters and the serial 200,000. The notices expected
    // below, 1,990,000 and 190,000 left out, mean that 10,000 of each are printed. The twenty
    // extra fields of 10,000 characters each are there to exceed the limit on all fields together.
    const id = await seedOrder([
      ['order_id', '?'],
      ['Note', 'word '.repeat(400_000)],
      ['Serial', 'x'.repeat(200_000)],
      ...Array.from({ length: 20 }, (_, i): [string, string] => [`Extra${i}`, 'z '.repeat(5000)]),
    ]);
    // Counts the turns the event loop gets while the document is made.
    let turns = 0;
    let ticking = true;
    // Each run books the next one, so the count grows by one for every turn of the event loop. If
    // the document were made in one unbroken stretch, the count would hardly move.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const response = await get(s, `/api/dispatch/orders/${id}/pod.pdf`);
    // Ends the chain of immediates, which would otherwise keep running after the test.
    ticking = false;
    expect(response.statusCode).toBe(200);
    // The quotient is the number of full-length pieces that fit in the print limit, so the loop
    // must get more turns than that while the document is made.
    expect(turns).toBeGreaterThan(FIELDS_PRINT_LIMIT / PIECE_LENGTH);
    const text = await pdfText(response.rawPayload);
    expect(text).toContain('1,990,000 more characters are not printed');
    expect(text).toContain('190,000 more characters are not printed');
    expect(text).toMatch(/\d+ more fields are not printed/);
    expect(text).toContain(await storedFingerprint(id));
  });
});

// -------------------------------------------------------------------------------------------

function paeth(a: number, b: number, c: number): number {
  // Estimates the byte from its left (`a`), upper (`b`) and upper-left (`c`) neighbours and
  // returns the one closest to `a + b - c`, ties going to `a`, then `b`. With 10, 20 and 12 the
  // estimate is 18, the distances are 8, 2 and 6, and the result is 20.
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * A transparent picture of `colourType` 6 (RGBA) or 2 (RGB) with ink in `ink`, its rows
 * filtered in turn by each of the five filters, as encoders mix them.
 */
function inkedPng(
  width: number,
  height: number,
  ink: { x: number; y: number; width: number; height: number } | null,
  colourType = 6,
): Buffer {
  const channels = colourType === 6 ? 4 : 3;
  const rowBytes = width * channels;
  const rows = Array.from({ length: height }, (_, y) => {
    // A new buffer is all zeros, which in RGBA is fully transparent, so only inked pixels need
    // writing. RGB has no transparency, so its background is filled with white and its ink is
    // black.
    const row = Buffer.alloc(rowBytes);
    for (let x = 0; x < width; x++) {
      // The right and lower edges are exclusive: ink at x 3 with width 7 covers columns 3 to 9.
      const inked =
        ink && x >= ink.x && x < ink.x + ink.width && y >= ink.y && y < ink.y + ink.height;
      if (inked) row.fill(colourType === 6 ? 200 : 0, x * channels, (x + 1) * channels);
      else if (colourType === 2) row.fill(255, x * channels, (x + 1) * channels);
    }
    return row;
  });
  const filtered = rows.map((row, y) => {
    // Row 0 is unfiltered, and rows 1 to 4 use the left, upper, average and Paeth predictions
    // before the cycle starts again. A reader must therefore undo all five correctly to find the
    // ink.
    const filter = y % 5;
    // Predictions use the unfiltered row above, since that is what a decoder has restored by then.
    // The first row has none above it and takes zeros.
    const previous = rows[y - 1] ?? Buffer.alloc(rowBytes);
    const out = Buffer.alloc(rowBytes + 1);
    out[0] = filter;
    for (let i = 0; i < rowBytes; i++) {
      // The left neighbour is the same channel of the previous pixel, so it lies `channels` bytes
      // back, and it counts as 0 at the left edge.
      const a = i >= channels ? (row[i - channels] as number) : 0;
      const b = previous[i] as number;
      const c = i >= channels ? (previous[i - channels] as number) : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter] as number;
      // Differences wrap to one byte, and the decoder's addition wraps back. A byte of 0 predicted
      // as 200 is stored as 56, and 56 + 200 = 256 gives 0 again. The index is one further on
      // because the filter number comes first in each row.
      out[i + 1] = ((row[i] as number) - predicted) & 0xff;
    }
    return out;
  });
  // The 13 bytes hold width, height, 8 bits per channel and the colour type. The last three stay
  // zero, meaning the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(filtered))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the signature on the document', () => {
  it.each([
    { what: 'ink in one corner', ink: { x: 3, y: 5, width: 7, height: 4 }, type: 6 },
    { what: 'ink everywhere', ink: { x: 0, y: 0, width: 40, height: 30 }, type: 6 },
    { what: 'one inked pixel', ink: { x: 39, y: 29, width: 1, height: 1 }, type: 6 },
    { what: 'no ink', ink: null, type: 6 },
    { what: 'a picture without transparency', ink: { x: 3, y: 5, width: 7, height: 4 }, type: 2 },
  ])('finds where the ink lies: $what', ({ ink, type }) => {
    // For RGBA the exact rectangle must come back, or null when nothing is inked. The RGB picture
    // has the same ink but no transparent pixels to set it apart, so null is expected there too.
    expect(inkBounds(inkedPng(40, 30, ink, type))).toEqual(type === 6 ? ink : null);
  });

  it('is drawn by its ink, large enough to read, not shrunk with the empty screen around it', async () => {
    const s = await start();
    const id = await seedOrder();
    // As a phone's signature surface gives it: the screen's size, the ink a band across it.
    const png = inkedPng(780, 1588, { x: 200, y: 700, width: 300, height: 100 });
    // Overwrites the one-pixel signature that `seedOrder` stored, before the PDF is asked for.
    await db
      .updateTable('completions')
      .set({ signature_png: png })
      .where('order_id', '=', id)
      .execute();
    const response = await get(s, `/api/dispatch/orders/${id}/pod.pdf`);
    const drawn = (await readPdf(response.rawPayload)).pages[0]?.images.map((i) => i.width);
    // The 300-pixel ink about 285 points wide (10 cm); drawn whole it would be 24 points.
    expect(drawn).toHaveLength(1);
    // The width found is that of the whole picture, of which the ink takes 300 of 780 pixels. A
    // picture drawn 741 points wide gives 741 × 300 / 780 = 285 points of ink. A missing image
    // counts as 0 and fails.
    expect(((drawn?.[0] ?? 0) * 300) / 780).toBeGreaterThan(250);
  });
});
