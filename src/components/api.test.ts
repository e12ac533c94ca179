/*
 * Checks the app's traffic with its server, from pure functions up to whole requests on the run
 * loop. The first suites call `encodeForm` and `requestOutcome` directly; most later ones build an
 * app over a fake server, clock and console and send through `sendRequest`. A background outcome
 * is handled in a later loop task, so those tests send, advance the fake clock (by 0 ms for an
 * immediate answer) and only then assert. The 401 rule acts only where a test installs it. Each
 * test that needs an app makes its own, so no sign-in state leaks between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { settle, testApp, type TestApp } from '../platform/fake';
import {
  encodeForm,
  endpoints,
  requestOutcome,
  type ApiRequest,
  type FormFields,
  type FormFieldValue,
  type JsonRule,
  type RequestFailure,
  type RequestOutcome,
} from './api';

const BASE = 'https://dispatch.test/api/app';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * Status 0 stands for a request that got no response at all, which no real HTTP status can be
 * confused with.
 */
const NO_ANSWER: RequestFailure = { status: 0, body: undefined, code: undefined };

/**
 * Writes the sign-in state straight into the records, without the register and validate requests,
 * so the server's request list starts empty. The same fixture comes back, which lets the call wrap
 * `testApp()` inline.
 */
function signedIn(fixture: TestApp, token = 'tok-1'): TestApp {
  fixture.app.state.is_logged_in = true;
  fixture.app.state.api_token = token;
  fixture.app.state.phone_number = '+447712345678';
  return fixture;
}

/** Records every request handed to the HTTP client, then lets the fake server answer it. */
function recordTransport(fixture: TestApp): HttpRequest[] {
  const sent: HttpRequest[] = [];
  // The client is replaced on the platform, so this has to run before the request under test. The
  // returned array is live and fills as requests go out, each one exactly as the app handed it
  // over, timeout included.
  fixture.app.platform.http = {
    request: (request) => {
      sent.push(request);
      return fixture.server.request(request);
    },
  };
  return sent;
}

/** Notes every sign-out in `events`, then signs out as usual. */
function watchLogout(app: App, events: string[]) {
  // The real method is bound before the spy takes its place. Calling `app.logout` from inside the
  // mock would call the mock again without end.
  const logout = app.logout.bind(app);
  return vi.spyOn(app, 'logout').mockImplementation(() => {
    events.push('logout');
    logout();
  });
}

describe('encodeForm', () => {
  // Fields may be pairs, which fix the order explicitly, or a record, which is written in its own
  // member order.
  interface Case {
    what: string;
    fields: FormFields | Record<string, FormFieldValue>;
    expected: string;
  }

  // A space becomes a plus sign, so a real plus must become %2B or the server would read it as a
  // space. A list repeats its name with `[]`: c with 'b' and 'a c' gives c%5B%5D=b&c%5B%5D=a+c. An
  // empty list vanishes from the body, whereas null keeps its name with empty text.
  it.each<Case>([
    { what: 'a space as a plus sign', fields: [['note', 'a b  c']], expected: 'note=a+b++c' },
    {
      what: 'an ampersand and an equals sign percent-encoded',
      fields: [['note', 'x&y=z']],
      expected: 'note=x%26y%3Dz',
    },
    {
      what: 'letters, digits and the unreserved marks as they are',
      fields: [['k', "Az09-_.!~*'()"]],
      expected: "k=Az09-_.!~*'()",
    },
    {
      what: 'other reserved characters percent-encoded',
      fields: [['k', '+/?#%[]:;,@$"\n']],
      expected: 'k=%2B%2F%3F%23%25%5B%5D%3A%3B%2C%40%24%22%0A',
    },
    { what: 'names encoded like values', fields: [['a b&c', '1']], expected: 'a+b%26c=1' },
    {
      what: 'a one-element list under name[]',
      fields: [['Check', ['1']]],
      expected: 'Check%5B%5D=1',
    },
    {
      what: 'a list as one pair per element, in list order',
      fields: [
        ['c', ['b', 'a c']],
        ['d', 'e'],
      ],
      expected: 'c%5B%5D=b&c%5B%5D=a+c&d=e',
    },
    {
      what: 'an empty list as no pair at all',
      fields: [
        ['a', '1'],
        ['c', []],
        ['d', '2'],
      ],
      expected: 'a=1&d=2',
    },
    {
      what: 'null and absent values as empty text',
      fields: [
        ['a', null],
        ['b', undefined],
        ['c', [null]],
      ],
      expected: 'a=&b=&c%5B%5D=',
    },
    {
      what: 'flags as true and false',
      fields: [
        ['t', true],
        ['f', false],
      ],
      expected: 't=true&f=false',
    },
    {
      what: 'numbers as decimal text',
      fields: [
        ['i', 1234],
        ['z', 0],
        ['n', -1.5],
        ['d', 0.25],
      ],
      expected: 'i=1234&z=0&n=-1.5&d=0.25',
    },
    {
      what: 'non-ASCII text as UTF-8',
      fields: [['k', 'Zoë €🚚']],
      expected: 'k=Zo%C3%AB+%E2%82%AC%F0%9F%9A%9A',
    },
    {
      what: 'a lone surrogate as the replacement character instead of failing',
      fields: [['k', 'a\uD800b']],
      expected: 'k=a%EF%BF%BDb',
    },
    {
      what: 'a record value as its JSON text',
      fields: [['k', { a: 1 }]],
      expected: 'k=%7B%22a%22%3A1%7D',
    },
    {
      what: 'a record in its own member order',
      fields: { order_id: 7, QtyReturned: '0.5', signature: 'data:image/png;base64,iV+/=' },
      expected: 'order_id=7&QtyReturned=0.5&signature=data%3Aimage%2Fpng%3Bbase64%2CiV%2B%2F%3D',
    },
    { what: 'no fields as the empty body', fields: [], expected: '' },
  ])('writes $what', ({ fields, expected }) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it('gives back exactly the values sent, as a form decoder reads them', () => {
    const values = ['a b', 'x&y=z', '+44 7712', 'Zoë', "it's (ok)", '100%'];
    // URLSearchParams serves as an independent decoder. Its own encoder escapes marks such as !
    // and the brackets that `encodeForm` leaves alone, so the decoded pairs are compared and not
    // the encoded text.
    const decoded = [...new URLSearchParams(encodeForm(values.map((v, i) => [`f${i}`, v])))];
    expect(decoded).toEqual(values.map((v, i) => [`f${i}`, v]));
  });
});

describe('requestOutcome', () => {
  // The rule says how the body of a success is treated: it must be JSON, it is parsed only if the
  // content type says JSON, or it is not read.
  interface Case {
    what: string;
    response: HttpResponse;
    rule: JsonRule;
    expected: RequestOutcome;
  }
  // JSON is the default content type. Cases that pass another one show whether the header or the
  // rule decides if the body is parsed.
  const json = (status: number, body: string, contentType = 'application/json'): HttpResponse => ({
    status,
    contentType,
    body,
  });

  // Under 'required' the content type is ignored and a 2xx body that does not parse turns the
  // outcome into a failure that keeps its 2xx status. The other two rules never fail a 2xx. For a
  // failure, 'required' again tries any body, while the others need a JSON content type; only an
  // object counts as an error body, and only a text as its code.
  it.each<Case>([
    {
      what: 'a 2xx with JSON on a request that requires it is a success with the body',
      response: json(200, '{"api_token":"t"}', 'text/plain'),
      rule: 'required',
      expected: { ok: true, status: 200, body: { api_token: 't' }, text: '{"api_token":"t"}' },
    },
    {
      what: 'the upper end of the 2xx range is a success',
      response: json(299, '{}'),
      rule: 'required',
      expected: { ok: true, status: 299, body: {}, text: '{}' },
    },
    {
      what: 'a 2xx that is not JSON on a request that requires it fails with that status',
      response: json(200, '<html>maintenance</html>', 'text/html'),
      rule: 'required',
      expected: { ok: false, status: 200, body: undefined, code: undefined },
    },
    {
      what: 'an empty 204 on a request that requires JSON fails with 204',
      response: json(204, '', ''),
      rule: 'required',
      expected: { ok: false, status: 204, body: undefined, code: undefined },
    },
    {
      what: 'a JSON content type with parameters is read as JSON',
      response: json(200, '{"hash":"h1"}', 'application/json; charset=utf-8'),
      rule: 'by-content-type',
      expected: { ok: true, status: 200, body: { hash: 'h1' }, text: '{"hash":"h1"}' },
    },
    {
      what: 'a +json content type is read as JSON',
      response: json(200, '{"hash":"h1"}', 'Application/Problem+JSON'),
      rule: 'by-content-type',
      expected: { ok: true, status: 200, body: { hash: 'h1' }, text: '{"hash":"h1"}' },
    },
    {
      what: 'a body without a JSON content type is not read as JSON',
      response: json(200, '{"hash":"h1"}', 'text/plain'),
      rule: 'by-content-type',
      expected: { ok: true, status: 200, body: undefined, text: '{"hash":"h1"}' },
    },
    {
      what: 'a broken body marked as JSON is still a success when JSON is not required',
      response: json(200, 'OK'),
      rule: 'by-content-type',
      expected: { ok: true, status: 200, body: undefined, text: 'OK' },
    },
    {
      what: 'a successful body is not read on a request that does not read it',
      response: json(200, '{"a":1}'),
      rule: 'not-read',
      expected: { ok: true, status: 200, body: undefined, text: '{"a":1}' },
    },
    {
      what: 'a 3xx is a failure',
      response: json(302, ''),
      rule: 'by-content-type',
      expected: { ok: false, status: 302, body: undefined, code: undefined },
    },
    {
      what: 'a failure with a JSON error body carries its code',
      response: json(400, '{"error":"E_PHONE_NUMBER_FORMAT_INCORRECT"}', 'text/plain'),
      rule: 'required',
      expected: {
        ok: false,
        status: 400,
        body: { error: 'E_PHONE_NUMBER_FORMAT_INCORRECT' },
        code: 'E_PHONE_NUMBER_FORMAT_INCORRECT',
      },
    },
    {
      what: 'a failure marked as JSON carries its code on a request that reads by content type',
      response: json(404, '{"error":"UNABLE_TO_FIND_ORDER"}'),
      rule: 'by-content-type',
      expected: {
        ok: false,
        status: 404,
        body: { error: 'UNABLE_TO_FIND_ORDER' },
        code: 'UNABLE_TO_FIND_ORDER',
      },
    },
    {
      what: 'a failure marked as JSON carries its code even where success is not read',
      response: json(403, '{"error":"ACCESS_DENIED"}'),
      rule: 'not-read',
      expected: { ok: false, status: 403, body: { error: 'ACCESS_DENIED' }, code: 'ACCESS_DENIED' },
    },
    {
      what: 'a failure not marked as JSON has no error body',
      response: json(500, '{"error":"ACCESS_DENIED"}', 'text/plain'),
      rule: 'by-content-type',
      expected: { ok: false, status: 500, body: undefined, code: undefined },
    },
    {
      what: 'a failure whose body is not JSON has no error body',
      response: json(502, '<html>Bad Gateway</html>', 'text/html'),
      rule: 'required',
      expected: { ok: false, status: 502, body: undefined, code: undefined },
    },
    {
      what: 'an error body whose error is not a text has no code',
      response: json(409, '{"error":42}'),
      rule: 'required',
      expected: { ok: false, status: 409, body: { error: 42 }, code: undefined },
    },
    {
      what: 'an error body whose error is null has no code',
      response: json(409, '{"error":null}'),
      rule: 'required',
      expected: { ok: false, status: 409, body: { error: null }, code: undefined },
    },
    {
      what: 'JSON that is not an object is no error body',
      response: json(400, '["E_X"]'),
      rule: 'required',
      expected: { ok: false, status: 400, body: undefined, code: undefined },
    },
    {
      what: 'no response is a failure with status 0 and no body',
      response: json(0, '{"error":"E_X"}'),
      rule: 'required',
      expected: { ok: false, status: 0, body: undefined, code: undefined },
    },
  ])('$what', ({ response, rule, expected }) => {
    // `toEqual` treats a member that is undefined like one that is absent, so the expected `body:
    // undefined` and `code: undefined` do not demand that the keys exist.
    expect(requestOutcome(response, rule)).toEqual(expected);
  });
});

describe('getApplicationDefaultTimeout', () => {
  it('is 5000 ms', () => {
    // The timing tests below are built on this number: they advance the clock by 4999 and 5000 ms
    // and expect `timeoutMs: 5000` on the wire.
    expect(testApp().app.getApplicationDefaultTimeout()).toBe(5000);
  });
});

describe('what goes over the wire', () => {
  // Cases give only the path; the assertion puts the base address in front of it to get the full
  // URL.
  interface Case {
    what: string;
    request: ApiRequest;
    expected: Omit<HttpRequest, 'url'> & { path: string };
  }
  // The token matches the default of `signedIn`, which the test below uses.
  const bearer = { Authorization: 'Bearer tok-1' };

  // The bodies are compared as exact text, so field order counts as well as encoding. In the
  // export case the two reasons become two pairs, the empty Extras list leaves no trace and the
  // null WaterAdded stays as an empty value.
  it.each<Case>([
    {
      what: 'a registration, without Authorization',
      request: endpoints.register('+447712345678'),
      expected: {
        method: 'POST',
        path: '/auth/register',
        headers: { 'Content-Type': FORM },
        body: 'phone_number=%2B447712345678',
        timeoutMs: 5000,
      },
    },
    {
      what: 'a code validation, without Authorization, the code first',
      request: endpoints.validate('12 34', '+447712345678'),
      expected: {
        method: 'POST',
        path: '/auth/validate',
        headers: { 'Content-Type': FORM },
        body: 'password=12+34&phone_number=%2B447712345678',
        timeoutMs: 5000,
      },
    },
    {
      what: 'an empty code as an empty password',
      request: endpoints.validate('', '+447712345678'),
      expected: {
        method: 'POST',
        path: '/auth/validate',
        headers: { 'Content-Type': FORM },
        body: 'password=&phone_number=%2B447712345678',
        timeoutMs: 5000,
      },
    },
    {
      what: 'a hash poll, a GET with the bearer header and no body',
      request: endpoints.orderHash(),
      expected: { method: 'GET', path: '/orders/hash', headers: bearer, timeoutMs: 5000 },
    },
    {
      what: 'a configuration pull',
      request: endpoints.configuration(),
      expected: { method: 'GET', path: '/orders', headers: bearer, timeoutMs: 5000 },
    },
    {
      what: 'an order acknowledgement',
      request: endpoints.orderCallback(1234),
      expected: {
        method: 'POST',
        path: '/order/callback',
        headers: { ...bearer, 'Content-Type': FORM },
        body: 'order_id=1234&status=ORDER_ARRIVED_ON_DEVICE',
        timeoutMs: 5000,
      },
    },
    {
      what: 'an order export, every member of the form data in member order',
      request: endpoints.orderComplete({
        order_id: 1234,
        ArrivedOnSiteDateTime: '2026-12-23T08:15',
        QtyReturned: '0.5',
        ReasonReturned: ['Too wet', 'Late'],
        Extras: [],
        WaterAdded: null,
        signature: 'data:image/png;base64,iV+/=',
      }),
      expected: {
        method: 'POST',
        path: '/order/complete/v2',
        headers: { ...bearer, 'Content-Type': FORM },
        body:
          'order_id=1234&ArrivedOnSiteDateTime=2026-12-23T08%3A15&QtyReturned=0.5' +
          '&ReasonReturned%5B%5D=Too+wet&ReasonReturned%5B%5D=Late&WaterAdded=' +
          '&signature=data%3Aimage%2Fpng%3Bbase64%2CiV%2B%2F%3D',
        timeoutMs: 5000,
      },
    },
    {
      what: 'a work status of a driver ready for work',
      request: endpoints.driverStatus('+447712345678', true),
      expected: {
        method: 'POST',
        path: '/driver/status',
        headers: { ...bearer, 'Content-Type': FORM },
        body: 'Phone=%2B447712345678&status=AVAILABLE_FOR_WORK',
        timeoutMs: 5000,
      },
    },
    {
      what: 'a work status of a driver not ready for work',
      request: endpoints.driverStatus('+447712345678', false),
      expected: {
        method: 'POST',
        path: '/driver/status',
        headers: { ...bearer, 'Content-Type': FORM },
        body: 'Phone=%2B447712345678&status=UNAVAILABLE_FOR_WORK',
        timeoutMs: 5000,
      },
    },
  ])('sends $what', async ({ request, expected }) => {
    // A token is held in every case, so where Authorization is missing, on register and validate,
    // it is the request that leaves it out and not a signed-out state.
    const fixture = signedIn(testApp());
    const sent = recordTransport(fixture);
    // A background send resolves once the request is out, without waiting for the reply, so the
    // clock need not move before the assertion.
    await fixture.app.sendRequest(request);
    const { path, ...rest } = expected;
    expect(sent).toEqual([{ url: BASE + path, ...rest }]);
  });

  it('gives the registration number and the work status the same phone field value', async () => {
    const { app, server } = signedIn(testApp());
    await app.sendRequest(endpoints.register('+447712345678'));
    await app.sendRequest(endpoints.driverStatus('+447712345678', true));
    // The fake server exposes the decoded fields, so the plus sign is compared as the server would
    // read it, not as %2B.
    expect(server.to('/api/app/auth/register')[0]?.fields).toEqual([
      ['phone_number', '+447712345678'],
    ]);
    expect(server.to('/api/app/driver/status')[0]?.fields[0]).toEqual(['Phone', '+447712345678']);
  });

  it('builds the bearer header with the token held when each request is made', async () => {
    const fixture = signedIn(testApp(), 'first');
    const { app, server } = fixture;
    // The delay keeps both replies outstanding while the token changes, so the test can tell a
    // header fixed at sending from one read later.
    server.route('GET', '/api/app/orders/hash', { body: { hash: 'h' }, delayMs: 100 });
    await app.sendRequest(endpoints.orderHash());
    app.state.api_token = 'second';
    await app.sendRequest(endpoints.orderHash());
    // Set while both requests are still under way; the third token must appear in neither header.
    app.state.api_token = 'third';
    await fixture.clock.advance(100);
    expect(server.requests.map((r) => r.headers['Authorization'])).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('sends the bearer header with an empty token, never "null", while no token is held', async () => {
    const { app, server } = testApp();
    await app.sendRequest(endpoints.orderHash());
    // The whole header record is compared, so the space after Bearer with nothing behind it is
    // part of the expectation.
    expect(server.requests[0]?.headers).toEqual({ Authorization: 'Bearer ' });
  });

  it('never logs the sign-in code or the token', async () => {
    // The token and the code are distinctive texts, so finding either in the log cannot be a
    // coincidence.
    const fixture = signedIn(testApp(), 'tok-SECRET-9');
    const { app, server, clock, console } = fixture;
    server.route('POST', '/api/app/auth/validate', { status: 400, body: { error: 'E_X' } });
    app.installUnauthorizedRule();
    await app.sendRequest(endpoints.validate('775533', '+447712345678'), {
      onFailure: () => {},
    });
    await app.sendRequest(endpoints.orderHash());
    await clock.advance(0);
    // Something must have been logged, or the two negative checks below would hold for an empty
    // log.
    expect(console.calls.length).toBeGreaterThan(0);
    // Turning all calls into one JSON text also finds a secret nested inside a logged object, not
    // just one in the message.
    const logged = JSON.stringify(console.calls);
    expect(logged).not.toContain('775533');
    expect(logged).not.toContain('tok-SECRET-9');
  });

  // The first four requests need data or a confirmation in JSON, so a plain OK counts as a
  // failure. For the other three the 2xx status alone is enough.
  it.each<{ request: ApiRequest; fails: boolean }>([
    { request: endpoints.register('+447712345678'), fails: true },
    { request: endpoints.validate('1', '+447712345678'), fails: true },
    { request: endpoints.configuration(), fails: true },
    { request: endpoints.driverStatus('+447712345678', true), fails: true },
    { request: endpoints.orderHash(), fails: false },
    { request: endpoints.orderCallback(1), fails: false },
    { request: endpoints.orderComplete({ order_id: 1 }), fails: false },
  ])(
    'answers 200 with a body that is not JSON to $request.path: failed $fails',
    async ({ request, fails }) => {
      const { app, server, clock } = signedIn(testApp());
      server.route(request.method, `/api/app${request.path}`, { status: 200, body: 'OK' });
      const seen: string[] = [];
      await app.sendRequest(request, {
        onSuccess: () => void seen.push('success'),
        // The status is recorded to show that such a failure still carries the 200 and is not
        // turned into status 0.
        onFailure: (f) => void seen.push(`failure ${f.status}`),
      });
      await clock.advance(0);
      expect(seen).toEqual([fails ? 'failure 200' : 'success']);
    },
  );
});

describe('the default timeout', () => {
  it.each([
    { what: 'a server that never answers', answer: { never: true } },
    {
      what: 'an answer that would come after 6000 ms',
      answer: { delayMs: 6000, body: { hash: 'h' } },
    },
  ])('fails $what with status 0 after 5000 ms', async ({ answer }) => {
    const { app, server, clock } = signedIn(testApp());
    server.route('GET', '/api/app/orders', answer);
    const failures: RequestFailure[] = [];
    await app.sendRequest(endpoints.configuration(), { onFailure: (f) => void failures.push(f) });
    // One millisecond short of the limit nothing may have been reported yet, which pins the
    // timeout to exactly 5000 ms.
    await clock.advance(4999);
    expect(failures).toEqual([]);
    await clock.advance(1);
    expect(failures).toEqual([NO_ANSWER]);
    // The clock now stands at 10000 ms, past the late answer at 6000 ms. That answer must not
    // bring a second outcome for a request already failed.
    await clock.advance(5000);
    expect(failures).toHaveLength(1);
  });

  it('lets an answer that comes just before the timeout through', async () => {
    const { app, server, clock } = signedIn(testApp());
    // The answer is due at 4999 ms, and the advance below passes both it and the moment of the
    // timeout, so a timer left running would have its chance to interfere.
    server.route('GET', '/api/app/orders', { delayMs: 4999, body: { data: {} } });
    const bodies: unknown[] = [];
    await app.sendRequest(endpoints.configuration(), {
      onSuccess: (s) => void bodies.push(s.body),
    });
    await clock.advance(5000);
    expect(bodies).toEqual([{ data: {} }]);
  });

  it('fails a blocking request that gets no answer with status 0 and lets the caller go on', async () => {
    const { app, server, clock } = signedIn(testApp());
    server.route('GET', '/api/app/orders', { never: true });
    const events: string[] = [];
    // The post is deliberately not awaited: it settles only when the clock reaches the timeout,
    // and the clock is moved further down.
    void app.post(async () => {
      await app.sendRequest(endpoints.configuration(), {
        blocking: true,
        onFailure: (f) => void events.push(`failed ${f.status}`),
      });
      events.push('caller goes on');
    });
    await clock.advance(5000);
    expect(events).toEqual(['failed 0', 'caller goes on']);
    // A loop left blocked after a timeout would refuse the driver's taps from then on.
    expect(app.loop.blocking).toBe(false);
  });
});

describe('background requests', () => {
  it('return at once and handle the outcome later', async () => {
    const { app, server, clock } = signedIn(testApp());
    server.route('GET', '/api/app/orders/hash', { body: { hash: 'h' }, delayMs: 1000 });
    const bodies: unknown[] = [];
    // Awaiting the send waits for the request to leave, not for the reply, which is still 1000 ms
    // away on the fake clock.
    await app.sendRequest(endpoints.orderHash(), { onSuccess: (s) => void bodies.push(s.body) });
    expect(server.requests).toHaveLength(1);
    expect(bodies).toEqual([]);
    await clock.advance(1000);
    expect(bodies).toEqual([{ hash: 'h' }]);
  });

  it('handle the outcome in a task of its own, after the task that sent the request', async () => {
    const { app, server } = signedIn(testApp());
    server.route('GET', '/api/app/orders/hash', { body: { hash: 'h' } });
    const events: string[] = [];
    let release = (): void => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when it is
    // called below; the empty function only satisfies the type.
    const held = new Promise<void>((resolve) => (release = resolve));
    void app.post(async () => {
      await app.sendRequest(endpoints.orderHash(), {
        onSuccess: () => void events.push('handled'),
      });
      events.push('request sent');
      // Keeps the sending task unfinished while the reply arrives. The loop runs one task at a
      // time, so the outcome has to queue behind it.
      await held;
      events.push('sending task ends');
    });
    // The pending promise callbacks get two rounds to run, so the reply has had its chance. If the
    // outcome were handled inside the promise callback, 'handled' would already be in the list.
    await settle();
    await settle();
    expect(events).toEqual(['request sent']);
    release();
    // Waits for both the released task and the outcome queued behind it.
    await app.loop.idle();
    expect(events).toEqual(['request sent', 'sending task ends', 'handled']);
  });

  it('handle two outcomes in the order in which they arrive', async () => {
    const { app, server, clock } = signedIn(testApp());
    let count = 0;
    server.route('GET', '/api/app/orders/hash', () => {
      count += 1;
      // The first request is answered after 300 ms and the second after 100 ms, so the replies
      // overtake each other: h2 arrives first and h1 200 ms later.
      return { body: { hash: `h${count}` }, delayMs: count === 1 ? 300 : 100 };
    });
    const hashes: unknown[] = [];
    const onSuccess = (s: { body: unknown }): void => {
      hashes.push((s.body as { hash: string }).hash);
    };
    await app.sendRequest(endpoints.orderHash(), { onSuccess });
    await app.sendRequest(endpoints.orderHash(), { onSuccess });
    await clock.advance(100);
    expect(hashes).toEqual(['h2']);
    await clock.advance(200);
    expect(hashes).toEqual(['h2', 'h1']);
  });

  it('keep the loop going when the handling throws, and still apply the 401 rule', async () => {
    const { app, server, clock, console } = signedIn(testApp());
    app.installUnauthorizedRule();
    server.route('POST', '/api/app/order/callback', { status: 401 });
    await app.sendRequest(endpoints.orderCallback(7), {
      onFailure: () => {
        throw new Error('handling broke');
      },
    });
    await clock.advance(0);
    // The rule runs after the caller's handling, so this shows that an error thrown there does not
    // cut off the steps behind it.
    expect(app.state.is_logged_in).toBe(false);
    // The format string and its values are logged as separate arguments; the placeholders are not
    // filled in yet.
    expect(console.calls).toContainEqual({
      level: 'warn',
      args: [
        'The handling of the request %s %s failed: %s',
        'POST',
        '/order/callback',
        'Error: handling broke',
      ],
    });
    // A further task proves that the loop still takes work after the error.
    const later = vi.fn();
    await app.post(later);
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('blocking requests', () => {
  it('hold every other task until the handling and the 401 rule have run', async () => {
    const { app, server, clock } = signedIn(testApp());
    app.installUnauthorizedRule();
    const events: string[] = [];
    watchLogout(app, events);
    server.route('GET', '/api/app/orders', { status: 401, delayMs: 1000 });
    // Not awaited, because the task ends only once the clock has moved 1000 ms; awaiting it here
    // would hang the test.
    void app.post(async () => {
      await app.sendRequest(endpoints.configuration(), {
        blocking: true,
        onFailure: () => void events.push(`handled, signed in ${app.state.is_logged_in}`),
      });
      events.push(`caller resumes, signed in ${app.state.is_logged_in}`);
    });
    // Lets the task start and send its request first, so that the tick and the tap meet a loop
    // that is already blocked.
    await settle();
    // A posted task is queued and runs later, whereas the input below is turned away with false
    // and never runs: 'tap' is missing from the final list.
    const tick = app.post(() => events.push('tick'));
    const tap = app.loop.postInput(() => events.push('tap'));
    await clock.advance(999);
    expect(app.loop.blocking).toBe(true);
    expect(tap).toBe(false);
    expect(events).toEqual([]);
    await clock.advance(1);
    await tick;
    // The order is the point here. The caller's handling still sees the driver signed in, the rule
    // then signs out, the sending task resumes signed out, and only after it does the queued tick
    // run.
    expect(events).toEqual([
      'handled, signed in true',
      'logout',
      'caller resumes, signed in false',
      'tick',
    ]);
  });

  it('hold back the reply of a background request that arrives meanwhile', async () => {
    const { app, server, clock } = signedIn(testApp());
    // This reply arrives at 100 ms, well inside the blocking request that lasts until 1000 ms.
    server.route('GET', '/api/app/orders/hash', { body: { hash: 'h' }, delayMs: 100 });
    server.route('GET', '/api/app/orders', { body: { data: {} }, delayMs: 1000 });
    const events: string[] = [];
    await app.sendRequest(endpoints.orderHash(), { onSuccess: () => void events.push('hash') });
    void app.post(async () => {
      await app.sendRequest(endpoints.configuration(), {
        blocking: true,
        onSuccess: () => void events.push('configuration'),
      });
      events.push('sign-in goes on');
    });
    await clock.advance(500);
    expect(events).toEqual([]);
    await clock.advance(500);
    // The early reply comes last: its handling is a task of its own and has to wait until the
    // whole blocking task has ended, including the lines after the request.
    expect(events).toEqual(['configuration', 'sign-in goes on', 'hash']);
  });

  it('settle without rejecting when the handling throws', async () => {
    const { app, server, clock } = signedIn(testApp());
    server.route('GET', '/api/app/orders', { body: {} });
    const events: string[] = [];
    void app.post(async () => {
      await app.sendRequest(endpoints.configuration(), {
        blocking: true,
        // If this error reached the promise of `sendRequest`, the task would stop at its await and
        // 'caller goes on' would never be noted.
        onSuccess: () => {
          throw new Error('bad configuration');
        },
      });
      events.push('caller goes on');
    });
    await clock.advance(0);
    expect(events).toEqual(['caller goes on']);
    expect(app.loop.blocking).toBe(false);
  });
});

describe('the 401 rule', () => {
  // Requests that go out with the token the app holds. Register and validate are left out, since
  // they carry none and are tested separately below.
  const signedInRequests: ApiRequest[] = [
    endpoints.orderHash(),
    endpoints.configuration(),
    endpoints.orderCallback(1234),
    endpoints.orderComplete({ order_id: 1234, QtyReturned: '0' }),
    endpoints.driverStatus('+447712345678', true),
  ];

  it.each(signedInRequests)(
    'signs the driver out after the caller handles a 401 to $path',
    async (request) => {
      const { app, server, clock } = signedIn(testApp());
      app.installUnauthorizedRule();
      const events: string[] = [];
      watchLogout(app, events);
      server.route(request.method, `/api/app${request.path}`, {
        status: 401,
        body: { error: 'UNAUTHORIZED' },
      });
      await app.sendRequest(request, {
        // The flag is noted inside the handling to show that the caller runs before the sign-out,
        // while the state of the signed-in driver is still there.
        onFailure: (f) =>
          void events.push(`handled ${f.status}, signed in ${app.state.is_logged_in}`),
      });
      await clock.advance(0);
      expect(events).toEqual(['handled 401, signed in true', 'logout']);
      expect(app.state.is_logged_in).toBe(false);
    },
  );

  it.each([endpoints.register('+447712345678'), endpoints.validate('1', '+447712345678')])(
    'does nothing beyond the caller handling of a 401 to $path while signed out',
    async (request) => {
      // This app is never signed in, so the rule has nobody to sign out even though the hook is
      // installed and the status is 401.
      const { app, server, clock } = testApp();
      app.installUnauthorizedRule();
      const events: string[] = [];
      const logout = watchLogout(app, events);
      server.route('POST', `/api/app${request.path}`, { status: 401 });
      await app.sendRequest(request, { onFailure: () => void events.push('handled') });
      await clock.advance(0);
      expect(events).toEqual(['handled']);
      expect(logout).not.toHaveBeenCalled();
      expect(server.requests[0]?.headers['Authorization']).toBeUndefined();
    },
  );

  it.each([0, 400, 403, 500])(
    'leaves the driver signed in after a failure with status %i',
    async (status) => {
      const { app, server, clock } = signedIn(testApp());
      app.installUnauthorizedRule();
      // Status 0 is not something a server can answer, so that case is produced by silence. The
      // 5000 ms advance below then covers both the timeout and the immediate answers.
      server.route('GET', '/api/app/orders/hash', status === 0 ? { never: true } : { status });
      await app.sendRequest(endpoints.orderHash());
      await clock.advance(5000);
      // Shows that the request really went out; without it, an unchanged flag would prove nothing.
      expect(server.requests).toHaveLength(1);
      expect(app.state.is_logged_in).toBe(true);
    },
  );

  it('reads the sign-in flag after the caller handling, not when the request was made', async () => {
    const { app, server, clock } = signedIn(testApp());
    app.installUnauthorizedRule();
    const logout = watchLogout(app, []);
    server.route('GET', '/api/app/orders/hash', { status: 401 });
    await app.sendRequest(endpoints.orderHash(), {
      // The handling signs the driver out by itself. A flag remembered from the time of sending
      // would still say signed in and cause a second sign-out.
      onFailure: () => {
        app.state.is_logged_in = false;
      },
    });
    await clock.advance(0);
    expect(logout).not.toHaveBeenCalled();
  });

  it('signs out once when it is installed twice', async () => {
    const { app, server, clock } = signedIn(testApp());
    app.installUnauthorizedRule();
    app.installUnauthorizedRule();
    const logout = watchLogout(app, []);
    server.route('GET', '/api/app/orders/hash', { status: 401 });
    await app.sendRequest(endpoints.orderHash());
    await clock.advance(0);
    // The spy still performs the real sign-out, which clears the flag, so a second run of the rule
    // would find nobody signed in. The test fixes the result, one sign-out, and not which
    // mechanism brings it about.
    expect(logout).toHaveBeenCalledOnce();
  });

  it('signs nobody out until it is installed', async () => {
    const { app, server, clock } = signedIn(testApp());
    // With no hook in place a 401 is an ordinary failure, so the sign-out belongs to the rule and
    // not to the client.
    server.route('GET', '/api/app/orders/hash', { status: 401 });
    await app.sendRequest(endpoints.orderHash());
    await clock.advance(0);
    expect(app.state.is_logged_in).toBe(true);
  });

  it('sends a request with a token of its own in the bearer header, and its 401 signs nobody out', async () => {
    const { app, server, clock } = signedIn(testApp(), 'tok-now');
    app.installUnauthorizedRule();
    const events: string[] = [];
    const logout = watchLogout(app, events);
    server.route('POST', '/api/app/order/complete/v2', { status: 401, body: { error: 'X' } });
    // The second argument gives the request its own token, as for an export that belongs to an
    // earlier sign-in. A 401 then says something about that token, not about the one held now.
    await app.sendRequest(endpoints.orderComplete({ order_id: 7 }, 'tok-earlier'), {
      onFailure: (f) => void events.push(`handled ${f.status}`),
    });
    await clock.advance(0);
    expect(server.requests[0]?.headers['Authorization']).toBe('Bearer tok-earlier');
    expect(events).toEqual(['handled 401']);
    expect(logout).not.toHaveBeenCalled();
    // Both the flag and the current token must be untouched, so the present session goes on.
    expect(app.state).toMatchObject({ is_logged_in: true, api_token: 'tok-now' });

    // Without a token of its own the same request falls under the rule again.
    await app.sendRequest(endpoints.orderComplete({ order_id: 7 }));
    await clock.advance(0);
    // The same endpoint without its own token takes the current one from the state, and the 401
    // now causes the single sign-out counted below.
    expect(server.requests[1]?.headers['Authorization']).toBe('Bearer tok-now');
    expect(logout).toHaveBeenCalledOnce();
  });

  it('runs after a failure hook that throws', async () => {
    const { app, server, clock, console } = signedIn(testApp());
    // Pushed before the rule is installed, so that the failing hook comes first and would block
    // the rule if the error were not caught for each hook separately.
    app.failureHooks.push(() => {
      throw new Error('hook broke');
    });
    app.installUnauthorizedRule();
    server.route('GET', '/api/app/orders/hash', { status: 401 });
    await app.sendRequest(endpoints.orderHash());
    await clock.advance(0);
    expect(app.state.is_logged_in).toBe(false);
    // Only the format string is compared, with its placeholders unfilled.
    expect(console.messages('warn')).toContain('A failure hook of the request %s %s failed: %s');
  });
});

describe('the addresses given to other clients', () => {
  it('gives the geolocation service the positions URL, POST and the bearer header held now', () => {
    const { app } = signedIn(testApp(), 'tok-A');
    // Built before the token changes, so the comparison below also shows that settings already
    // handed out keep the old token. Whoever holds them needs a fresh set after a new sign-in.
    const settings = app.buildGeoPostingSettings();
    app.state.api_token = 'tok-B';
    expect(settings).toEqual({
      url: `${BASE}/gps/phone`,
      method: 'POST',
      headers: { Authorization: 'Bearer tok-A' },
    });
    expect(app.buildGeoPostingSettings().headers).toEqual({ Authorization: 'Bearer tok-B' });
  });

  it('gives the upload client the URI-encoded log address', () => {
    const { app } = testApp();
    // Nothing in this address needs escaping, so the encoded form reads the same as the plain one.
    // The app is signed out here, and the address needs no token.
    expect(app.buildLogUploadUrl()).toBe(`${BASE}/logs/store`);
  });
});
