// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../ports';
import { createWebHttpClient } from './http';

/**
 * Taken from the request as it reached the server, so the tests compare what really travelled
 * rather than what the client was asked to send.
 */
interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
/**
 * Filled by the server and emptied before each test; its length tells how many requests arrived in
 * full.
 */
const seen: Seen[] = [];

// One real server serves all the tests. Port 0 lets the system pick a free port, so `base` is
// known only once listening has begun; waiting for that callback keeps `address()` from returning
// null.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so the entry is already there when the client gets its
      // answer, and also when the handler never answers at all.
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// `close` stops new connections but waits for the open ones, and the timeout tests leave responses
// that never end. Dropping those connections after `close` has started lets its callback fire;
// awaiting `closed` first would hang.
afterAll(async () => {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
});

beforeEach(() => {
  seen.length = 0;
  handler = (_req, res) => res.end();
});

/**
 * The overrides are spread last, so they replace the defaults. `base` is read when a test calls
 * this, after the server has started.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: `${base}/api/app/orders`,
    headers: {},
    timeoutMs: 2000,
    ...overrides,
  };
}

const client = createWebHttpClient();

describe('the web HTTP client', () => {
  // Error statuses must come through as ordinary responses: `fetch` rejects on network failures,
  // not on a 404 or 500, and status 0 is kept for the case without a response. The "ä" shows that
  // the body is decoded as UTF-8.
  it.each([200, 201, 401, 404, 500])(
    'passes status %i, content type and body through',
    async (status) => {
      handler = (_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"error":"E_X","text":"ä"}');
      };
      expect(await client.request(request())).toEqual({
        status,
        contentType: 'application/json; charset=utf-8',
        body: '{"error":"E_X","text":"ä"}',
      });
    },
  );

  it('gives an empty content type when the response has none', async () => {
    handler = (_req, res) => {
      res.removeHeader('Content-Type');
      res.end('ok');
    };
    const response = await client.request(request());
    expect(response).toEqual({ status: 200, contentType: '', body: 'ok' });
  });

  it('sends the method, headers and body as given', async () => {
    await client.request(
      request({
        method: 'POST',
        url: `${base}/api/app/auth/register`,
        headers: {
          Authorization: 'Bearer tok-123',
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        },
        body: 'phone_number=%2B447712345678&note=a+b',
      }),
    );
    // The escapes must arrive exactly as written: encoding "%2B" again would give "%252B", and
    // decoding it would leave a "+", which a form reader takes for a space.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/app/auth/register',
      body: 'phone_number=%2B447712345678&note=a+b',
    });
    // Node gives header names in lower case, whatever case the client sent them in.
    expect(seen[0]?.headers['authorization']).toBe('Bearer tok-123');
    expect(seen[0]?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(seen[0]?.headers['cookie']).toBeUndefined();
  });

  it('sends a GET without a body', async () => {
    await client.request(request());
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    // The client sets `body` on the request only when one was given, so a GET announces no length.
    expect(seen[0]?.headers['content-length']).toBeUndefined();
  });

  it('fails with status 0 when no response starts before the timeout', async () => {
    handler = () => {}; // accepts and never answers
    const started = Date.now();
    const response = await client.request(request({ timeoutMs: 200 }));
    expect(response).toEqual({ status: 0, contentType: '', body: '' });
    // The lower bound sits just under 200 ms to allow for rounding between the timer and the
    // clock. The upper bound lies below the default of 2000 ms, so it shows that the request's own
    // timeout ended the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('fails with status 0 when the body is still arriving at the timeout', async () => {
    handler = (_req, res) => {
      // Status 200 and the headers do reach the client here, yet the result must be status 0: the
      // timer keeps running while the body is read, and half a JSON text must not pass for an
      // answer.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"hash":'); // the rest never comes
    };
    const response = await client.request(request({ timeoutMs: 200 }));
    expect(response).toEqual({ status: 0, contentType: '', body: '' });
  });

  it('answers normally when the server replies within the timeout', async () => {
    handler = (_req, res) => {
      setTimeout(() => res.end('late but in time'), 50);
    };
    const response = await client.request(request({ timeoutMs: 1000 }));
    expect(response).toMatchObject({ status: 200, body: 'late but in time' });
  });

  it('fails with status 0 when the connection is refused', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once instead of running into the timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const response = await client.request(
      request({ url: `http://127.0.0.1:${port}/api/app/orders` }),
    );
    expect(response).toEqual({ status: 0, contentType: '', body: '' });
  });

  it('treats a redirect as no connection and does not follow it', async () => {
    handler = (req, res) => {
      // A client that followed the redirect would get a 200 from here and leave a second entry in
      // `seen`; the two expectations below rule out both.
      if (req.url === '/elsewhere') {
        res.end('{"ok":true}');
        return;
      }
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
    };
    const response = await client.request(
      request({ method: 'POST', url: `${base}/api/app/order/complete/v2`, body: 'order_id=1' }),
    );
    expect(response.status).toBe(0);
    expect(seen.map((s) => s.url)).toEqual(['/api/app/order/complete/v2']);
  });

  // A line break is not allowed in a header value, so `fetch` fails before anything is sent. The
  // client turns that failure into status 0, and the empty `seen` shows that no request left.
  it('fails with status 0, without throwing, for a header value fetch refuses', async () => {
    const response = await client.request(
      request({ headers: { Authorization: 'Bearer a\r\nX: y' } }),
    );
    expect(response).toEqual({ status: 0, contentType: '', body: '' });
    expect(seen).toHaveLength(0);
  });
});
