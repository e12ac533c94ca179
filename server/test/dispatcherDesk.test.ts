// The dispatcher's desk on a real listening server: live events on the stream, orders edited,
// cancelled and reassigned as the drivers' apps see them, and the drivers' figures.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completeOrder } from '../src/api/store';
import { buildServer } from '../src/app';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION, type Database, sqliteOf } from '../src/db';
import { appVersionOf, keptUserAgent, USER_AGENT_MAX_LENGTH } from '../src/dispatcher/appVersion';
import { STREAMS_PER_ADDRESS, type DeskEvent } from '../src/dispatcher/events';
import {
  cancelOrder,
  createOrder as createDeskOrder,
  editOrder,
  reassignOrder,
} from '../src/dispatcher/store';
import type { ServerSettings } from '../src/settings';
import { MemoryOutbox } from '../src/sms';
import { testDatabase, countRows } from './store';
import { testSettings } from './testSettings';

/**
 * Both numbers are in the international form that the answers are compared with. Tests that type
 * 07700 900789 or 0044 7700 900789 expect to get this form back.
 */
const PHONE = '+447700900456';
const OTHER = '+447700900789';
/**
 * The month counts from zero, so this is 5 January 2026, 06:00 UTC. Expected times are written as
 * START plus milliseconds, which keeps every sum readable.
 */
const START = Date.UTC(2026, 0, 5, 6, 0);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR and the rest of a picture'),
]);

let db: Database;
let dir: string;
/**
 * Moved by hand inside a test. The server and the outbox read it through closures, so an
 * assignment counts from their next reading. Real timers, such as the one in the heartbeat test,
 * do not follow it.
 */
let clock: number;
let server: FastifyInstance | null = null;
let origin: string;
/**
 * Each SseStream puts itself in here when it is made, refused ones included, so a test need not
 * close what it opened.
 */
const streams: SseStream[] = [];

/**
 * Has to run before any helper that sends a request, because it sets origin. It is called by the
 * tests rather than by beforeEach, since some need their own settings and others work on the
 * database with no server at all.
 */
async function start(fields: Partial<ServerSettings> = {}): Promise<void> {
  server = await buildServer({
    db,
    sms: new MemoryOutbox(() => clock),
    settings: testSettings(fields),
    now: () => clock,
    distDir: dir,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening. The
  // check below also narrows the type: address() may give a string for a pipe or null when nothing
  // listens.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
}

// Every test gets its own database, directory and clock. Expectations such as upload_id 1 or a
// count of one driver rest on that.
beforeEach(async () => {
  db = await testDatabase();
  dir = mkdtempSync(join(tmpdir(), 'dravolin-desk-'));
  clock = START;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. The clients let go first, then the server closes, and only then is the database it
  // uses destroyed.
  for (const stream of streams.splice(0)) stream.close();
  await server?.close();
  // Without this, a later test that starts no server would close the previous one a second time.
  server = null;
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

// ----- the wire, as a browser and a phone use it

async function dispatch(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only an undefined body is left out, together with its content type. An empty object or list is
  // still sent as JSON, which the tests of refused edits depend on.
  const response = await fetch(`${origin}/api/dispatch${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so refusals can be compared in the same way. An answer
  // that is not JSON makes the call reject.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Put on the answer by a cast in createOrder, so nothing checks these fields at run time; a test
 * has to assert the ones it relies on.
 */
interface OrderJson {
  id: number;
  driver_id: number;
  phone_number: string;
  state: string;
  product: string;
  site_address: string;
  acknowledged_at: number | null;
  cancelled_at: number | null;
}

/**
 * Posts a complete, valid order. The given fields are spread last and so win: createOrder({
 * product: 'Kept' }) changes the product and nothing else. The driver need not exist beforehand.
 * Expecting 201 here makes a failed set-up show itself at once instead of in a later assertion.
 */
async function createOrder(fields: Record<string, unknown> = {}): Promise<OrderJson> {
  const { status, body } = await dispatch('POST', '/orders', {
    phone_number: PHONE,
    customer: 'Harrow Build Ltd',
    site_address: 'Plot 4, Mill Lane, Harrow',
    latitude: 51.5793,
    longitude: -0.3366,
    product: 'C32/40',
    quantity: '8 m³',
    ...fields,
  });
  expect(status).toBe(201);
  return body.order as OrderJson;
}

/** A signed-in phone: its token, through the code the outbox holds. */
async function signIn(phone: string, userAgent = 'Mozilla/5.0 (Linux; Android 14; wv)') {
  // Builds the form-encoded POST that the phone's sign-in, callbacks and completions share.
  // Without a token the authorization header is left out altogether, as it must be before sign-in.
  const form = (fields: Record<string, string>, token?: string): RequestInit => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': userAgent,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  // The steps build on each other: the number becomes a driver, registering puts a code in the
  // outbox, the desk reads that code, and validating it yields the token used from then on.
  await dispatch('POST', '/drivers', { phone_number: phone });
  await fetch(`${origin}/api/app/auth/register`, form({ phone_number: phone }));
  // The number begins with a plus sign, which a query string would read as a space, so it has to
  // be encoded as %2B.
  const { body } = await dispatch('GET', `/outbox?phone=${encodeURIComponent(phone)}`);
  const validated = await fetch(
    `${origin}/api/app/auth/validate`,
    form({ phone_number: phone, password: body.code as string }),
  );
  const token = ((await validated.json()) as { api_token: string }).api_token;
  // Uses the sign-in's user agent unless another is given. The app version test passes its own
  // through hash to act as an updated app.
  const get = async (path: string, agent = userAgent) =>
    (await fetch(`${origin}/api/app${path}`, {
      headers: { authorization: `Bearer ${token}`, 'user-agent': agent },
    }).then((r) => r.json())) as Record<string, unknown>;
  return {
    token,
    post: (path: string, fields: Record<string, string>) =>
      fetch(`${origin}/api/app${path}`, form(fields, token)),
    hash: async (agent?: string) => (await get('/orders/hash', agent)).hash as string,
    // Picks the order ids out of the same pull that configuration returns whole. Tests compare
    // them as a list, so their sequence counts too.
    listed: async () => ((await get('/orders')).data as { conveyance_id: number[] }).conveyance_id,
    configuration: () => get('/orders'),
  };
}

/** A server-sent event stream read as it arrives: events, comments and the status. */
class SseStream {
  readonly events: DeskEvent[] = [];
  readonly comments: string[] = [];
  /**
   * Stays 0 until response headers arrive, and for good if the connection fails, so a test that
   * expects 200 or 429 cannot pass by accident.
   */
  status = 0;
  headers: IncomingMessage['headers'] = {};
  /**
   * All the text received, kept raw. It holds what the parsed lists leave out: the JSON of a
   * refusal and the retry line at the start of a stream.
   */
  body = '';
  ended = false;
  /**
   * Only the tail that has not yet been closed by a blank line; complete blocks are cut from its
   * front.
   */
  private buffer = '';
  private readonly closeRequest: () => void;
  /**
   * Resolves on the first data, the end or an error, and never rejects. It means that something
   * has happened, not that the stream was accepted, so callers look at status.
   */
  readonly ready: Promise<void>;

  constructor(headers: Record<string, string> = {}) {
    // The promise runs its function at once, so opened is the real resolve before the request is
    // made. The placeholder is there because TypeScript cannot see that and would call the
    // variable unassigned.
    let opened: () => void = () => undefined;
    this.ready = new Promise((resolve) => (opened = resolve));
    const request = httpRequest(`${origin}/api/dispatch/events`, { headers }, (response) => {
      this.status = response.statusCode ?? 0;
      this.headers = response.headers;
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks;
      // turning each chunk into text by itself would spoil it.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        this.body += chunk;
        this.buffer += chunk;
        let end: number;
        // Chunks need not end where events do. If 'data: {"type":' arrives first, no blank line is
        // found and it waits; once the rest and '\n\n' come, the whole block is cut out and end +
        // 2 steps over the two line feeds. The loop goes on because one chunk may hold several
        // blocks.
        while ((end = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          for (const line of block.split('\n')) {
            // The prefix is six characters long, hence slice(6). Each data line is parsed as a
            // JSON value of its own, so an event spread over several data lines would not be
            // understood here.
            if (line.startsWith('data: ')) this.events.push(JSON.parse(line.slice(6)) as DeskEvent);
            else if (line.startsWith(':')) this.comments.push(line.slice(1).trim());
          }
        }
        // Called for every chunk, but a promise settles once, so the later calls do nothing.
        // Waiting for data rather than headers means body already has text when ready resolves.
        opened();
      });
      response.on('end', () => {
        this.ended = true;
        opened();
      });
    });
    // Node throws an error event that nobody listens to, which would bring down the test run. A
    // broken connection counts as ended, and ready still resolves so that no test hangs on it.
    request.on('error', () => {
      this.ended = true;
      opened();
    });
    request.end();
    this.closeRequest = () => request.destroy();
    streams.push(this);
  }

  /**
   * Drops the connection from the client's side. The server learns of it a little later, so a test
   * that needs the place freed has to poll.
   */
  close(): void {
    this.closeRequest();
  }
}

/**
 * Returns once the first bytes are in, whether the stream was accepted or refused. Tests open it
 * after their set-up and before the act they watch, so it holds only the events of that act.
 */
async function openStream(headers: Record<string, string> = {}): Promise<SseStream> {
  const stream = new SseStream(headers);
  await stream.ready;
  return stream;
}

// -------------------------------------------------------------------------------------------

describe('the live stream', () => {
  type Phone = Awaited<ReturnType<typeof signIn>>;
  // One row of the table below. expected is a function because the ids of the driver and the order
  // are known only once the test has made them.
  interface Case {
    what: string;
    act: (phone: Phone, order: OrderJson) => Promise<unknown>;
    expected: (driverId: number, order: OrderJson) => Partial<DeskEvent> & Record<string, unknown>;
  }

  // Every row has to cause exactly one event, since the test checks the count as well as the
  // content. A new kind of event needs a row whose act does nothing else that the desk is told of.
  it.each<Case>([
    {
      what: 'an order created',
      // Makes a second order for the same driver. Its id is not known to expected, so only the
      // driver and the kind of change are compared.
      act: () => createOrder({ product: 'C25/30' }),
      expected: (driverId) => ({ type: 'order', change: 'created', driver_id: driverId }),
    },
    {
      what: 'an order acknowledged by the app',
      act: (phone, order) =>
        phone.post('/order/callback', {
          order_id: String(order.id),
          status: 'ORDER_ARRIVED_ON_DEVICE',
        }),
      expected: (driverId, order) => ({
        type: 'order',
        change: 'acknowledged',
        order_id: order.id,
        driver_id: driverId,
      }),
    },
    {
      what: 'an order completed in the app',
      act: (phone, order) =>
        phone.post('/order/complete/v2', {
          order_id: String(order.id),
          signature: `data:image/png;base64,${PNG.toString('base64')}`,
        }),
      expected: (driverId, order) => ({
        type: 'order',
        change: 'completed',
        order_id: order.id,
        driver_id: driverId,
      }),
    },
    {
      what: 'the availability sent',
      act: (phone) => phone.post('/driver/status', { status: 'AVAILABLE_FOR_WORK', Phone: PHONE }),
      expected: (driverId) => ({ type: 'availability', driver_id: driverId }),
    },
    {
      what: 'positions posted',
      act: (phone) =>
        fetch(`${origin}/api/app/gps/phone`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
          body: JSON.stringify({
            Values: [{ uuid: 'p1', coords: { latitude: 51.5, longitude: 0 } }],
          }),
        }),
      expected: (driverId) => ({ type: 'position', driver_id: driverId }),
    },
    {
      what: 'a diagnostic upload',
      act: () => {
        const form = new FormData();
        form.append('log', new Blob(['a line'], { type: 'text/plain' }), 'application_logs.json');
        return fetch(`${origin}/api/app/logs/store`, { method: 'POST', body: form });
      },
      // This is the first upload in a database made for this test, so its id is 1.
      expected: () => ({ type: 'upload', upload_id: 1 }),
    },
    {
      what: 'an order edited',
      act: (_phone, order) => dispatch('PATCH', `/orders/${order.id}`, { quantity: '6 m³' }),
      expected: (driverId, order) => ({
        type: 'order',
        change: 'edited',
        order_id: order.id,
        driver_id: driverId,
      }),
    },
    {
      what: 'an order cancelled',
      act: (_phone, order) => dispatch('POST', `/orders/${order.id}/cancel`, {}),
      expected: (driverId, order) => ({
        type: 'order',
        change: 'cancelled',
        order_id: order.id,
        driver_id: driverId,
      }),
    },
    {
      what: 'an order reassigned',
      act: (_phone, order) =>
        dispatch('POST', `/orders/${order.id}/reassign`, { phone_number: OTHER }),
      // OTHER is no driver yet when this runs, and still a single event is expected. The event is
      // matched by the driver who lost the order, as the new driver's id is not known here.
      expected: (driverId, order) => ({
        type: 'order',
        change: 'reassigned',
        order_id: order.id,
        previous_driver_id: driverId,
      }),
    },
    {
      what: 'a driver added',
      // PHONE became a driver when it signed in, so adding somebody takes the other number.
      act: () => dispatch('POST', '/drivers', { phone_number: OTHER }),
      expected: () => ({ type: 'driver', change: 'added' }),
    },
    {
      what: "a driver's sign-ins revoked",
      act: (_phone, order) => dispatch('POST', `/drivers/${order.driver_id}/revoke`, {}),
      expected: (driverId) => ({ type: 'driver', change: 'revoked', driver_id: driverId }),
    },
  ])('tells of $what', async ({ act, expected }) => {
    await start();
    const phone = await signIn(PHONE);
    const order = await createOrder();
    // Opened only now, because signing in and creating the order are changes too and their events
    // would be counted with the one under test.
    const stream = await openStream();
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');

    await act(phone, order);
    // The event travels on a different connection from the answer to act, so it may arrive after
    // that answer and has to be waited for.
    await expect.poll(() => stream.events.length).toBeGreaterThan(0);
    expect(stream.events[0]).toMatchObject(expected(order.driver_id, order));
    expect(stream.events).toHaveLength(1);
  });

  it('tells of an acknowledgement once, not at every pull that acknowledges the order again', async () => {
    await start();
    const phone = await signIn(PHONE);
    const order = await createOrder();
    const stream = await openStream();
    const ack = { order_id: String(order.id), status: 'ORDER_ARRIVED_ON_DEVICE' };
    await phone.post('/order/callback', ack);
    await phone.post('/order/callback', ack);
    // Serves as a marker. Events arrive in the sequence they were sent, so if the second
    // acknowledgement had caused one, it would stand before the availability. That proves an
    // absence without waiting for some length of time.
    await phone.post('/driver/status', { status: 'AVAILABLE_FOR_WORK', Phone: PHONE });
    await expect.poll(() => stream.events.length).toBe(2);
    expect(stream.events.map((event) => event.type)).toEqual(['order', 'availability']);
  });

  it('writes a heartbeat well inside the idle time after which a connection is closed, and outlives the request timeout', async () => {
    await start({ connectionTimeoutMs: 300, requestTimeoutMs: 300 });
    const stream = await openStream();
    // Real time, more than twice both limits of 300 ms. A stream treated as an ordinary request or
    // an idle connection would be cut off before this ends.
    await new Promise((done) => setTimeout(done, 700));
    expect(stream.ended).toBe(false);
    // A lower bound rather than an exact count, since timers run late on a busy machine.
    expect(stream.comments.filter((c) => c === 'heartbeat').length).toBeGreaterThanOrEqual(2);
    expect(stream.body.startsWith('retry: ')).toBe(true);
  });

  it(`holds at most ${STREAMS_PER_ADDRESS} streams per address, and serves other addresses meanwhile`, async () => {
    await start({ trustProxy: ['127.0.0.1'] });
    const held: SseStream[] = [];
    for (let i = 0; i < STREAMS_PER_ADDRESS; i++) held.push(await openStream());
    expect(held.map((s) => s.status)).toEqual(Array(STREAMS_PER_ADDRESS).fill(200));

    const refused = await openStream();
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(JSON.parse(refused.body)).toEqual({ error: 'E_TOO_MANY_STREAMS' });
    expect((await openStream({ 'x-forwarded-for': '10.0.0.9' })).status).toBe(200);

    // A stream that ends gives its place back.
    held[0]?.close();
    // Each attempt opens a new stream. While the closed one still counts, the attempt is refused
    // and takes no place; the first to be accepted ends the polling.
    await expect.poll(async () => (await openStream()).status).toBe(200);
  });

  it('is behind the password like the rest of the dispatcher', async () => {
    const password = 'correct horse battery staple';
    await start({ dispatchPassword: password });
    expect((await openStream()).status).toBe(401);
    const authorised = await openStream({
      authorization: `Basic ${Buffer.from(`d:${password}`).toString('base64')}`,
    });
    expect(authorised.status).toBe(200);
  });

  it('ends every open stream when the server closes', async () => {
    await start();
    const stream = await openStream();
    await server?.close();
    // The server is already closed, so afterEach must find nothing left to close.
    server = null;
    await expect.poll(() => stream.ended).toBe(true);
  });
});

// -------------------------------------------------------------------------------------------

describe("changing an order, as the driver's app sees it", () => {
  it("edits the site, product and quantity: the driver's hash changes and the pull shows them", async () => {
    await start();
    const phone = await signIn(PHONE);
    const order = await createOrder();
    const before = await phone.hash();

    // The address has spaces around it and the latitude is a string on purpose: the answer must
    // hold the trimmed address and the number 51.58. The customer is not sent and must stay as it
    // was.
    const { status, body } = await dispatch('PATCH', `/orders/${order.id}`, {
      site_address: ' Gate 2, Mill Lane ',
      latitude: '51.58',
      longitude: -0.34,
      product: 'C40/50 pump mix',
      quantity: '5 m³',
    });
    expect(status).toBe(200);
    expect(body.order).toMatchObject({
      site_address: 'Gate 2, Mill Lane',
      latitude: 51.58,
      longitude: -0.34,
      product: 'C40/50 pump mix',
      quantity: '5 m³',
      customer: 'Harrow Build Ltd',
      state: 'assigned',
    });
    expect(await phone.hash()).not.toBe(before);
    const pulled = JSON.stringify(await phone.configuration());
    expect(pulled).toContain('C40/50 pump mix');
    expect(pulled).toContain('Gate 2, Mill Lane');
    // The old product must be gone from the pull, which shows that the order was changed and not
    // listed a second time.
    expect(pulled).not.toContain('C32/40');
  });

  it("cancels an order: it leaves the driver's list at the next pull and stays on the desk as cancelled", async () => {
    await start();
    const phone = await signIn(PHONE);
    // A second order that nobody touches, to show that cancelling takes away one order and not the
    // whole list.
    const kept = await createOrder({ product: 'Kept' });
    const order = await createOrder();
    expect(await phone.listed()).toEqual([kept.id, order.id]);
    const before = await phone.hash();
    // Moved so that cancelled_at can be told apart from the time of creation.
    clock = START + 60_000;

    const { status, body } = await dispatch('POST', `/orders/${order.id}/cancel`, {});
    expect(status).toBe(200);
    expect(body).toMatchObject({
      changed: true,
      order: { state: 'cancelled', cancelled_at: START + 60_000 },
    });
    expect(await phone.hash()).not.toBe(before);
    expect(await phone.listed()).toEqual([kept.id]);
    const { body: drivers } = await dispatch('GET', '/drivers');
    expect(drivers.drivers).toMatchObject([{ phone_number: PHONE, open_orders: 1 }]);
  });

  it.each([['07700 900789'], ['+44 7700 900789'], ['0044 7700 900789']])(
    'reassigns an order to the driver of %s: off the one list, onto the other, not yet acknowledged',
    async (typed) => {
      await start();
      const first = await signIn(PHONE);
      const second = await signIn(OTHER);
      const order = await createOrder();
      // Acknowledged by the first driver beforehand; otherwise acknowledged_at would be null
      // anyway and the check after the reassignment would prove nothing.
      await first.post('/order/callback', {
        order_id: String(order.id),
        status: 'ORDER_ARRIVED_ON_DEVICE',
      });
      const hashes = [await first.hash(), await second.hash()];

      const { status, body } = await dispatch('POST', `/orders/${order.id}/reassign`, {
        phone_number: typed,
      });
      expect(status).toBe(200);
      expect(body.order).toMatchObject({
        phone_number: OTHER,
        state: 'assigned',
        acknowledged_at: null,
      });
      expect(await first.hash()).not.toBe(hashes[0]);
      expect(await second.hash()).not.toBe(hashes[1]);
      expect(await first.listed()).toEqual([]);
      expect(await second.listed()).toEqual([order.id]);

      // The first driver's completion of it is refused; the new driver's goes through.
      expect((await first.post('/order/complete/v2', { order_id: String(order.id) })).status).toBe(
        403,
      );
      expect((await second.post('/order/complete/v2', { order_id: String(order.id) })).status).toBe(
        200,
      );
    },
  );

  it('reassigns to a number the desk did not know yet by making it a driver, who may then sign in', async () => {
    await start();
    const order = await createOrder();
    const { body } = await dispatch('POST', `/orders/${order.id}/reassign`, {
      phone_number: '07700 900999',
    });
    expect(body).toMatchObject({ changed: true, order: { phone_number: '+447700900999' } });
    // The same number in its other form. It is recognised as the order's present driver, so the
    // request succeeds with changed false instead of failing or moving the order.
    const again = await dispatch('POST', `/orders/${order.id}/reassign`, {
      phone_number: '+447700900999',
    });
    expect(again).toMatchObject({ status: 200, body: { changed: false } });
  });

  it('never turns a completed order into a cancelled, edited or reassigned one, whichever comes first', async () => {
    // The desk's changes race the phone's completions, each pair at once; every change either
    // came first (and the completion after it still counts) or is refused.
    const ORDER = {
      phone_number: PHONE,
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4',
      latitude: 51.5,
      longitude: -0.3,
      product: 'C32/40',
      quantity: '8 m³',
      arrived_on_site_at: null,
      bgimage: null,
    };
    // These call the store directly, without HTTP, so that a change and a completion can start as
    // close together as possible.
    const changes = [
      (id: number) => cancelOrder(db, id, START + 1),
      (id: number) => editOrder(db, id, { product: 'Changed' }),
      (id: number) => reassignOrder(db, id, OTHER, START + 1),
    ];
    // Which side wins is not fixed, so the pairs are repeated: six rounds of three changes make 18
    // orders, a fresh one for each race.
    for (let round = 0; round < 6; round++) {
      for (const change of changes) {
        const order = await createDeskOrder(db, ORDER, START);
        const completion = async () =>
          completeOrder(
            db,
            order.id,
            order.driver_id,
            [['order_id', String(order.id)]],
            null,
            () => START + 2,
          );
        // Both are started before either is awaited. Awaiting them one after the other would
        // settle the winner and leave no race.
        const [changed, completed] = await Promise.all([change(order.id), completion()]);
        const stored = await db
          .selectFrom('orders')
          .select(['state', 'driver_id', 'product'])
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        if (changed.ok) {
          // The change came first: a reassignment takes the order from the phone that completes.
          expect(completed.ok).toBe(changed.previous_driver_id === changed.order.driver_id);
        } else {
          expect(changed).toMatchObject({ status: 409, error: 'E_ORDER_COMPLETED' });
          // A refused change must leave no trace: neither the driver nor the product may differ
          // from what the order was created with.
          expect(stored).toEqual({
            state: 'completed',
            driver_id: order.driver_id,
            product: 'C32/40',
          });
        }
        if (completed.ok) expect(stored.state).toBe('completed');
      }
    }
  });

  // The counterpart of the refusals in this group: a completed order cannot be cancelled, yet a
  // cancelled order can still be completed, and its state then becomes completed.
  it('keeps a completion that arrives after the order was cancelled: the load was delivered', async () => {
    await start();
    const phone = await signIn(PHONE);
    const order = await createOrder();
    await dispatch('POST', `/orders/${order.id}/cancel`, {});
    expect((await phone.post('/order/complete/v2', { order_id: String(order.id) })).status).toBe(
      200,
    );
    expect((await dispatch('GET', `/orders/${order.id}`)).body.order).toMatchObject({
      state: 'completed',
    });
  });

  type Change = 'edit' | 'cancel' | 'reassign';
  // Lets the tables name a change by one word. Each function sends a valid request, so a refusal
  // comes from the order's state or absence and not from a faulty field.
  const CHANGES: Record<
    Change,
    (id: number) => Promise<{ status: number; body: Record<string, unknown> }>
  > = {
    edit: (id) => dispatch('PATCH', `/orders/${id}`, { product: 'Changed' }),
    cancel: (id) => dispatch('POST', `/orders/${id}/cancel`, {}),
    reassign: (id) => dispatch('POST', `/orders/${id}/reassign`, { phone_number: OTHER }),
  };

  // Cancelling twice is the one row without an error: the order is already as asked, so the answer
  // is 200 with changed false.
  it.each<{ change: Change; after: 'completed' | 'cancelled'; status: number; error?: string }>([
    { change: 'edit', after: 'completed', status: 409, error: 'E_ORDER_COMPLETED' },
    { change: 'cancel', after: 'completed', status: 409, error: 'E_ORDER_COMPLETED' },
    { change: 'reassign', after: 'completed', status: 409, error: 'E_ORDER_COMPLETED' },
    { change: 'edit', after: 'cancelled', status: 409, error: 'E_ORDER_CANCELLED' },
    { change: 'reassign', after: 'cancelled', status: 409, error: 'E_ORDER_CANCELLED' },
    { change: 'cancel', after: 'cancelled', status: 200 },
  ])(
    'answers a $change of an order $after with $status $error and changes nothing',
    async ({ change, after, status, error }) => {
      await start();
      const phone = await signIn(PHONE);
      const order = await createOrder();
      if (after === 'completed') {
        await phone.post('/order/complete/v2', { order_id: String(order.id) });
      } else {
        await dispatch('POST', `/orders/${order.id}/cancel`, {});
      }
      // Reads the whole row rather than chosen columns, so a refused change that touched any
      // column of the order would show.
      const storedOrder = () =>
        db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
      const stored = await storedOrder();
      const stream = await openStream();

      const answer = await CHANGES[change](order.id);
      expect(answer.status).toBe(status);
      if (error) expect(answer.body).toEqual({ error });
      else expect(answer.body).toMatchObject({ changed: false });
      expect(await storedOrder()).toEqual(stored);
      // A reassignment may create the driver it names. A refused one must not, so PHONE has to
      // remain the only driver.
      expect(await countRows(db, 'drivers')).toBe(1);
      // A marker again: had the refused change sent an event, that one would be first on the
      // stream instead of this creation.
      await createOrder({ product: 'Marker' });
      await expect.poll(() => stream.events.length).toBe(1);
      expect(stream.events[0]).toMatchObject({ change: 'created' });
    },
  );

  it.each<Change>(['edit', 'cancel', 'reassign'])(
    'answers a %s of an order that does not exist with 404',
    async (change) => {
      await start();
      // The database is fresh and holds no orders, so 99 cannot exist.
      expect((await CHANGES[change](99)).status).toBe(404);
    },
  );

  // Each row lists the names the answer must give, in sequence, and the first is repeated as
  // field. Where the body as a whole is at fault, the name is body.
  it.each<{ what: string; body: unknown; fields: string[] }>([
    {
      what: 'every field at fault at once',
      body: { latitude: 91, quantity: '', product: 'ok' },
      fields: ['latitude', 'quantity'],
    },
    {
      what: 'a field that cannot be changed',
      body: { customer: 'Someone else', colour: 'red' },
      fields: ['customer', 'colour'],
    },
    { what: 'a change of nothing', body: {}, fields: ['body'] },
    { what: 'a list', body: [], fields: ['body'] },
  ])('refuses an edit with $what, naming them', async ({ body, fields }) => {
    await start();
    const order = await createOrder();
    const answer = await dispatch('PATCH', `/orders/${order.id}`, body);
    expect(answer).toEqual({
      status: 400,
      body: { error: 'E_INVALID_FIELD', field: fields[0], fields },
    });
    // The first row also carries a valid product, 'ok'. It must not be stored while other fields
    // are at fault: an edit is taken whole or not at all.
    expect((await dispatch('GET', `/orders/${order.id}`)).body.order).toMatchObject({
      product: 'C32/40',
      quantity: '8 m³',
    });
  });

  it('takes changes only as same-origin JSON', async () => {
    await start();
    const order = await createOrder();
    // Uses fetch directly, because dispatch labels every body as JSON and the wrong content type
    // is the point here.
    const form = await fetch(`${origin}/api/dispatch/orders/${order.id}/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(form.status).toBe(415);
    const foreign = await fetch(`${origin}/api/dispatch/orders/${order.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ product: 'x' }),
    });
    expect(foreign.status).toBe(403);
    expect((await dispatch('GET', `/orders/${order.id}`)).body.order).toMatchObject({
      state: 'assigned',
      product: 'C32/40',
    });
  });
});

describe('creating an order', () => {
  it('names every field at fault at once, in the order of the form', async () => {
    await start();
    // The expected names follow the form and not this body: quantity is missing here and is still
    // named between latitude and arrived_on_site_at. 30 February has the shape of a date but is
    // none. The longitude 0 is valid and must not be taken for a missing value.
    const answer = await dispatch('POST', '/orders', {
      phone_number: '12',
      customer: '',
      site_address: 'Plot 4',
      latitude: 'north',
      longitude: 0,
      product: 'C32/40',
      arrived_on_site_at: '2026-02-30T07:30',
    });
    expect(answer).toEqual({
      status: 400,
      body: {
        error: 'E_INVALID_FIELD',
        field: 'phone_number',
        fields: ['phone_number', 'customer', 'latitude', 'quantity', 'arrived_on_site_at'],
      },
    });
  });

  it.each([['07700 900456'], ['+447700900456'], ['0044 7700 900456']])(
    'takes the number %s for the one driver',
    async (typed) => {
      await start();
      await dispatch('POST', '/drivers', { phone_number: PHONE });
      expect(await createOrder({ phone_number: typed })).toMatchObject({ phone_number: PHONE });
      // The driver existed before the order, so a count of one shows that the typed form was
      // matched to it and made no second driver.
      expect(await countRows(db, 'drivers')).toBe(1);
    },
  );
});

// -------------------------------------------------------------------------------------------

describe("the drivers' figures", () => {
  // Writes the row straight to the table, so a test can choose when a position was received
  // without moving the clock for each one.
  async function position(
    driverId: number,
    latitude: number,
    longitude: number,
    receivedAt: number,
  ): Promise<void> {
    await db
      .insertInto('positions')
      .values({
        driver_id: driverId,
        latitude,
        longitude,
        accuracy: 10,
        recorded_at: null,
        record_json: '{}',
        received_at: receivedAt,
      })
      .execute();
  }

  it('counts open orders without the completed and cancelled ones, and ages the last position', async () => {
    await start();
    const phone = await signIn(PHONE);
    // The array's items are awaited one after the other, so the orders are created in turn. With
    // the next two there are four; one is completed and one cancelled, which leaves the two open
    // ones expected below.
    const [done, cancelled] = [await createOrder(), await createOrder()];
    await createOrder();
    await createOrder();
    await phone.post('/order/complete/v2', { order_id: String(done.id) });
    await dispatch('POST', `/orders/${cancelled.id}/cancel`, {});
    await position(done.driver_id, 51.5, -0.3, START + 1000);
    // The position was received at START + 1000, so its age is 91,000 - 1000 = 90,000 ms.
    clock = START + 91_000;

    const { body } = await dispatch('GET', `/drivers/${done.driver_id}`);
    expect(body.driver).toMatchObject({
      phone_number: PHONE,
      open_orders: 2,
      active_tokens: 1,
      last_position_age_ms: 90_000,
    });
    expect((await dispatch('GET', '/drivers/999')).status).toBe(404);
  });

  it("gives the day's track oldest first, with each completion where the driver was", async () => {
    await start();
    const phone = await signIn(PHONE);
    const order = await createOrder();
    const id = order.driver_id;
    await position(id, 51.0, 0.0, START - 3 * 60 * 60 * 1000); // before the day asked for
    await position(id, 51.1, 0.1, START + 1000);
    await position(id, 51.2, 0.2, START + 60_000);
    await position(id, 51.3, 0.3, START + 120_000);
    // The completion falls between the positions at 60,000 and 120,000 ms. It must be given the
    // earlier one, the last received by then, although the later one is already stored; taking
    // simply the newest row would give 51.3.
    clock = START + 65_000;
    await phone.post('/order/complete/v2', { order_id: String(order.id) });
    clock = START + 200_000;

    const { status, body } = await dispatch('GET', `/drivers/${id}/day?from=${START}`);
    expect(status).toBe(200);
    expect(body.positions).toEqual([
      { latitude: 51.1, longitude: 0.1, received_at: START + 1000 },
      { latitude: 51.2, longitude: 0.2, received_at: START + 60_000 },
      { latitude: 51.3, longitude: 0.3, received_at: START + 120_000 },
    ]);
    expect(body.completions).toEqual([
      {
        order_id: order.id,
        completed_at: START + 65_000,
        latitude: 51.2,
        longitude: 0.2,
        received_at: START + 60_000,
      },
    ]);
    expect((await dispatch('GET', `/drivers/${id}/day?from=yesterday`)).status).toBe(400);
  });

  it('records the app version its user agent names, writing the row only when the user agent changes', async () => {
    await start();
    const phone = await signIn(PHONE);
    // signIn hands back no driver id, so it is looked up by number.
    const { id } = await db
      .selectFrom('drivers')
      .select('id')
      .where('phone_number', '=', PHONE)
      .executeTakeFirstOrThrow();
    // Holds several names with versions. The version must come from the last of them, 1.0.22, and
    // not from Chrome or Safari.
    const agent =
      'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36 Brantisk/1.0.22';
    clock = START + 1000;
    await phone.hash(agent);
    // The same agent one second later. user_agent_since must stay at START + 1000, which shows
    // that an unchanged agent does not write the row again.
    clock = START + 2000;
    await phone.hash(agent);
    expect((await dispatch('GET', `/drivers/${id}`)).body.driver).toMatchObject({
      app_version: '1.0.22',
      user_agent: agent,
      user_agent_since: START + 1000,
    });

    clock = START + 3000;
    await phone.hash('Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) Brantisk/1.0.23');
    expect((await dispatch('GET', `/drivers/${id}`)).body.driver).toMatchObject({
      app_version: '1.0.23',
      user_agent_since: START + 3000,
    });
  });

  // The rows mark the edges: a plain browser has no app version, a suffix such as -beta.3 belongs
  // to the version, a known name inside a longer word does not count, and the version stops at the
  // first character that cannot be part of it.
  it.each<{ agent: string; version: string | null }>([
    { agent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36', version: null },
    { agent: 'Mozilla/5.0 (Linux; Android 14; wv) Dravolin/2.1.0-beta.3', version: '2.1.0-beta.3' },
    { agent: 'NotDravolin/9.9 Mozilla/5.0', version: null },
    { agent: 'Brantisk/1.0.22<script>', version: '1.0.22' },
  ])('reads the version $version from $agent', ({ agent, version }) => {
    expect(appVersionOf(keptUserAgent(agent))).toBe(version);
  });

  it('keeps a user agent without control characters and cut to its length', () => {
    // The three control characters each become one space, hence the three spaces after 1.0, while
    // the spaces at the front are trimmed away.
    expect(keptUserAgent(`  Brantisk/1.0\u0000\r\nX-Evil: 1 ${'a'.repeat(1000)}`)).toBe(
      `Brantisk/1.0   X-Evil: 1 ${'a'.repeat(1000)}`.slice(0, USER_AGENT_MAX_LENGTH),
    );
    expect(keptUserAgent(undefined)).toBeNull();
    // Text that is empty after cleaning is stored as null, the same as a missing header.
    expect(keptUserAgent(' \t ')).toBeNull();
  });
});

// -------------------------------------------------------------------------------------------

// SQLite's own: a migration step of an old SQLite file.
describe('the step that lets orders be cancelled', () => {
  it('keeps every order, its id and its completion, and the references between them', () => {
    const file = join(dir, 'old.db');
    const old = new Sqlite(file);
    old.prepare('ATTACH DATABASE ? AS upload_store').run(join(dir, 'scratch-uploads.db'));
    old.exec(
      'CREATE TABLE upload_store.uploads (id INTEGER PRIMARY KEY, file_name TEXT, content BLOB, size INTEGER, received_at INTEGER)',
    );
    // The step itself, found by what it does: later steps were appended after it.
    const step = MIGRATIONS.findIndex((sql) => sql.includes("'completed', 'cancelled'"));
    // findIndex gives -1 when nothing matches; the loop would then build no tables at all. Zero is
    // ruled out too, as the step needs earlier ones that create what it changes.
    expect(step).toBeGreaterThan(0);
    for (let i = 0; i < step; i++) old.exec(MIGRATIONS[i] ?? '');
    old.pragma(`user_version = ${step}`);
    old.exec('DETACH DATABASE upload_store');
    // The first driver in an empty table gets id 1, which the orders inserted below name directly.
    old.prepare('INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)').run(PHONE, START);
    const insert = old.prepare(
      `INSERT INTO orders (id, driver_id, customer, site_address, latitude, longitude, product, quantity, state, created_at, completed_at)
       VALUES (?, 1, 'c', 's', 0, 0, 'p', 'q', ?, ?, ?)`,
    );
    // The ids 3 and 7 leave gaps on purpose: a step that copied the rows and numbered them afresh
    // would turn them into 1 and 2.
    insert.run(3, 'completed', START, START + 5);
    insert.run(7, 'acknowledged', START + 1, null);
    // Gives order 3 a row that refers to it, so that the checks of the references after the step
    // have something to find.
    old
      .prepare('INSERT INTO completions (order_id, fields_json, received_at) VALUES (3, ?, ?)')
      .run('[]', START + 5);
    old.close();

    // Opening the file runs the remaining steps, this one and any after it, which is why the
    // version is compared with SCHEMA_VERSION and not with step + 1.
    const migrated = openDatabase(file);
    try {
      expect(sqliteOf(migrated).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(
        sqliteOf(migrated)
          .prepare('SELECT id, state, completed_at, cancelled_at FROM orders ORDER BY id')
          .all(),
      ).toEqual([
        { id: 3, state: 'completed', completed_at: START + 5, cancelled_at: null },
        { id: 7, state: 'acknowledged', completed_at: null, cancelled_at: null },
      ]);
      // SQLite returns one row for each broken reference, so an empty list means that the
      // completion still finds its order.
      expect(sqliteOf(migrated).pragma('foreign_key_check')).toEqual([]);
      // The new state is accepted while an unknown one is still refused, so the step widened the
      // constraint and did not drop it.
      sqliteOf(migrated).prepare("UPDATE orders SET state = 'cancelled' WHERE id = 7").run();
      expect(() =>
        sqliteOf(migrated).prepare("UPDATE orders SET state = 'lost' WHERE id = 7").run(),
      ).toThrow(/CHECK/);
      // Order 3 has a completion, so deleting it must fail. This shows that the reference is still
      // enforced and not merely intact.
      expect(() => sqliteOf(migrated).prepare('DELETE FROM orders WHERE id = 3').run()).toThrow(
        /FOREIGN KEY/,
      );
      // SQLite drops a table's indexes together with the table, so a step that rebuilds orders has
      // to create them again.
      const indexes = sqliteOf(migrated)
        .prepare(
          "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'orders' ORDER BY name",
        )
        .all();
      expect(indexes).toEqual([{ name: 'orders_by_created' }, { name: 'orders_by_driver' }]);
      // The next id must follow the highest one kept, 7, and so be 8. The state is left out, which
      // also shows that the column still has a usable default.
      expect(
        sqliteOf(migrated)
          .prepare(
            "INSERT INTO orders (driver_id, customer, site_address, latitude, longitude, product, quantity, created_at) VALUES (1, 'c', 's', 0, 0, 'p', 'q', 0)",
          )
          .run().lastInsertRowid,
      ).toBe(8);
    } finally {
      // Runs after a failed assertion too, so that the file is no longer open when afterEach
      // removes the directory.
      sqliteOf(migrated).close();
    }
  });
});
