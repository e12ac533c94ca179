/*
 * Pins the exact text that the arguments of a log call turn into, without an app or a console. A
 * message joins its arguments with single spaces and leaves placeholders unfilled; values other
 * than text are written much like compact JSON and cut at a fixed length. The later groups check
 * that the cut is marked, that it saves reading the rest of a huge value, and that removing the
 * token works together with it.
 */
import { describe, expect, it } from 'vitest';
import { LOG_ARGUMENT_LIMIT, logArgumentText, logMessage, takeBlanked } from './logText';

const TOKEN = 'Tk9secretTOKENvalue42';

describe('the message of a log call', () => {
  interface Case {
    name: string;
    args: unknown[];
    expected: string;
  }
  it.each<Case>([
    {
      name: 'a placeholder stays and its argument follows',
      args: ['Destroying %s', 'order_exports'],
      expected: 'Destroying %s order_exports',
    },
    {
      name: 'an absent second argument still brings its space',
      args: ['Destroying %s', undefined],
      expected: 'Destroying %s ',
    },
    { name: 'none in the middle keeps both spaces', args: ['a', null, 'b'], expected: 'a  b' },
    { name: 'no arguments give empty text', args: [], expected: '' },
    {
      name: 'texts are taken as they are',
      args: ['  spaced %o  ', 'x\ny'],
      expected: '  spaced %o   x\ny',
    },
    {
      name: 'whole and other numbers',
      args: [12, 12.5, -3, 0.1 + 0.2],
      expected: '12 12.5 -3 0.30000000000000004',
    },
    { name: 'minus zero is a plain zero', args: [-0], expected: '0' },
    {
      name: 'numbers that are not finite',
      args: [NaN, Infinity, -Infinity],
      expected: 'NaN Infinity -Infinity',
    },
    { name: 'flags', args: [true, false], expected: 'true false' },
    {
      name: 'a point in time as ISO text',
      args: [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))],
      expected: '2026-01-02T03:04:05.006Z',
    },
    { name: 'an invalid point in time', args: [new Date(NaN)], expected: 'Invalid Date' },
    {
      name: 'an error as name and message',
      args: ['Failed: %s', new TypeError('boom')],
      expected: 'Failed: %s TypeError: boom',
    },
    {
      name: 'a record in compact form',
      args: ['state (%o)', { a: 1, b: 'x' }],
      expected: 'state (%o) {"a":1,"b":"x"}',
    },
    { name: 'a big whole number', args: [10n ** 30n], expected: '1000000000000000000000000000000' },
    { name: 'a symbol', args: [Symbol('tag')], expected: 'Symbol(tag)' },
    { name: 'a named function', args: [function handler() {}], expected: '[Function handler]' },
  ])('$name', ({ args, expected }) => {
    // Runs without a token, so only joining and rendering count here. Null and undefined give
    // empty text but keep their separator: 'a', null, 'b' becomes 'a', a space, nothing, a space,
    // 'b', hence the two spaces in the middle.
    expect(logMessage(args)).toBe(expected);
  });
});

describe('numbers as text', () => {
  // JavaScript turns to exponent form from 1e21 upwards and below 1e-6, so plain conversion would
  // give 1e+21 and 1.5e-7 for these values. The last case covers numbers inside a record, where
  // JSON.stringify would use the exponent as well.
  it.each<{ args: unknown[]; expected: string }>([
    { args: [1e21, -2e22], expected: '1000000000000000000000 -20000000000000000000000' },
    { args: [1.5e-7, -2e-9], expected: '0.00000015 -0.000000002' },
    { args: [Number.NaN, Number.NEGATIVE_INFINITY], expected: 'NaN -Infinity' },
    { args: [1.2345e25], expected: '12345000000000000000000000' },
    {
      args: [{ at: 1.5e-7, qty: 1e21 }],
      expected: '{"at":0.00000015,"qty":1000000000000000000000}',
    },
  ])('writes $args as $expected, never in exponent form', ({ args, expected }) => {
    expect(logMessage(args)).toBe(expected);
  });
});

describe('the text form of records and lists', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const at = new Date(Date.UTC(2026, 11, 23, 8, 0, 0));
  // Used twice by one case without containing itself. A cycle check that marked every value seen
  // before, rather than those still being written around the current one, would wrongly call the
  // second use circular.
  const shared = { x: 1 };
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // JSON.stringify throws on a value that contains itself; here the inner reference must come out
  // as a marker while the members before it are kept.
  cyclic.self = cyclic;
  const cyclicList: unknown[] = [1];
  cyclicList.push(cyclicList);

  interface Case {
    name: string;
    value: unknown;
    expected: string;
  }
  it.each<Case>([
    {
      name: 'undefined, function and symbol members are left out',
      value: { a: 1, b: undefined, c: () => 0, d: Symbol('s'), e: null },
      expected: '{"a":1,"e":null}',
    },
    {
      name: 'undefined, functions and symbols in a list become null',
      value: [1, undefined, () => 0, Symbol('s')],
      expected: '[1,null,null,null]',
    },
    {
      name: 'points in time inside are ISO text',
      value: { registration_started_at: at, none: new Date(NaN) },
      expected: '{"registration_started_at":"2026-12-23T08:00:00.000Z","none":null}',
    },
    {
      name: 'errors inside are name and message',
      value: { error: new RangeError('too far') },
      expected: '{"error":"RangeError: too far"}',
    },
    { name: 'big whole numbers inside do not throw', value: { n: 7n }, expected: '{"n":7}' },
    {
      name: 'texts inside are quoted and escaped',
      value: { t: 'say "hi"\n\\' },
      expected: '{"t":"say \\"hi\\"\\n\\\\"}',
    },
    { name: 'a cycle in a record', value: cyclic, expected: '{"name":"loop","self":[Circular]}' },
    { name: 'a cycle in a list', value: cyclicList, expected: '[1,[Circular]]' },
    {
      name: 'a value met twice without a cycle is written twice',
      value: { a: shared, b: [shared] },
      expected: '{"a":{"x":1},"b":[{"x":1}]}',
    },
    { name: 'empty record and list', value: { r: {}, l: [] }, expected: '{"r":{},"l":[]}' },
    {
      name: 'nested order records',
      value: { saved_orders: { '17': { is_completed: false, export_attempts: 2 } } },
      expected: '{"saved_orders":{"17":{"is_completed":false,"export_attempts":2}}}',
    },
    {
      name: 'a typed array by kind and length',
      value: { png: new Uint8Array(3) },
      expected: '{"png":"[Uint8Array(3)]"}',
    },
  ])('$name', ({ value, expected }) => {
    // Most cases match JSON.stringify, including null for an invalid date. The differences are
    // deliberate expectations: an error would become an empty record there, and a big whole number
    // or a cycle would throw. The circular marker stands without quotes, so a logged text need not
    // parse as JSON.
    expect(logArgumentText(value)).toBe(expected);
  });

  it('gives a fallback text instead of throwing when reading a member fails', () => {
    const hostile = {
      get broken(): never {
        throw new Error('no');
      },
    };
    // One unreadable member replaces the text of the whole argument, not just that member's place.
    expect(logArgumentText(hostile)).toBe('[Unprintable]');
  });
});

describe('the bound on one argument', () => {
  // Builds over two million characters of signatures alone, far past the limit. It holds only
  // kinds of values that JSON.stringify writes the same way, which lets the test compare the cut
  // text with real JSON.
  function bigState(): Record<string, unknown> {
    const saved_orders: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) {
      saved_orders[String(i)] = {
        form_data: { signature: 'A'.repeat(1000), QtyReturned: i },
        is_completed: false,
      };
    }
    return { version: 3, api_token: null, saved_orders };
  }

  it('cuts a record of megabytes to the limit, marked with an ellipsis, as a prefix of its JSON', () => {
    const state = bigState();
    const text = logArgumentText(state);
    expect(text).toHaveLength(LOG_ARGUMENT_LIMIT);
    expect(text.endsWith('…')).toBe(true);
    // The ellipsis counts towards the limit, so one character less of the JSON remains in front of
    // it.
    expect(text.slice(0, -1)).toBe(JSON.stringify(state).slice(0, LOG_ARGUMENT_LIMIT - 1));
  });

  it('leaves a record whose text just fits uncut', () => {
    // The wrapping takes 8 characters, so the first value's text is exactly as long as the limit.
    // One more x makes it one too long: the cut then keeps all the x characters and replaces the
    // closing quote and brace with the ellipsis.
    const overhead = '{"t":""}'.length;
    const value = { t: 'x'.repeat(LOG_ARGUMENT_LIMIT - overhead) };
    expect(logArgumentText(value)).toBe(JSON.stringify(value));
    const oneMore = { t: 'x'.repeat(LOG_ARGUMENT_LIMIT - overhead + 1) };
    expect(logArgumentText(oneMore)).toHaveLength(LOG_ARGUMENT_LIMIT);
    expect(logArgumentText(oneMore).endsWith('x…')).toBe(true);
  });

  it('cuts a long error message at the limit', () => {
    const text = logArgumentText(new Error('e'.repeat(10_000)));
    expect(text).toHaveLength(LOG_ARGUMENT_LIMIT);
    expect(text.startsWith('Error: eee')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
  });

  it('never cuts a text argument', () => {
    // The limit applies to values that have to be rendered; a text passed directly is kept whole,
    // whatever its length.
    const long = 'y'.repeat(50_000);
    expect(logMessage(['%s', long])).toBe(`%s ${long}`);
  });

  it('reads only about as much of a huge list as the limit needs', () => {
    const reads = { count: 0 };
    const list = new Proxy(
      Array.from({ length: 1_000_000 }, (_, i) => i),
      {
        // Counts every property read, the length included. Each number takes at least two
        // characters with its comma, so filling the limit needs at most about half that many
        // elements, while walking the whole list would take a million reads.
        get(target, key, receiver) {
          reads.count += 1;
          return Reflect.get(target, key, receiver);
        },
      },
    );
    const text = logArgumentText(list);
    expect(text.startsWith('[0,1,2,3')).toBe(true);
    expect(text).toHaveLength(LOG_ARGUMENT_LIMIT);
    expect(reads.count).toBeLessThan(2 * LOG_ARGUMENT_LIMIT);
  });
});

describe('blanking the token', () => {
  it.each<{ name: string; args: unknown[]; expected: string }>([
    { name: 'in a message text', args: [`Bearer ${TOKEN}`], expected: 'Bearer ' },
    {
      name: 'in a record member',
      args: ['state %o', { api_token: TOKEN, phone_number: '0711' }],
      expected: 'state %o {"api_token":"","phone_number":"0711"}',
    },
    {
      name: 'in a member name and a nested list',
      args: [{ [TOKEN]: [`a${TOKEN}b`] }],
      expected: '{"":["ab"]}',
    },
    {
      name: 'in an error message',
      args: [new Error(`refused ${TOKEN}`)],
      expected: 'Error: refused ',
    },
    {
      name: 'in a JSON text that was logged as text',
      args: [JSON.stringify({ api_token: TOKEN })],
      expected: '{"api_token":""}',
    },
  ])('removes the token $name', ({ args, expected }) => {
    // Removal reaches member names as well as values, so a member named by the token stays in the
    // record under an empty name.
    expect(logMessage(args, TOKEN)).toBe(expected);
  });

  it('removes a token with characters that JSON escapes, inside JSON text logged as text', () => {
    // JSON writes the quote and the backslash of this token with an extra backslash each. A search
    // for the raw token would miss it in the first argument, which is already JSON text, so the
    // escaped form must be removed too.
    const token = 'ab"c\\d12345';
    const line = logMessage([JSON.stringify({ api_token: token }), { api_token: token }], token);
    expect(line).toBe('{"api_token":""} {"api_token":""}');
  });

  it('leaves no piece of the token where a cut would fall inside it', () => {
    // The member's text puts the token right across the cut of the argument.
    const prefix = '{"pad":"'.length + '","t":"'.length;
    // The fixed parts around the padding take 15 characters, so the first token starts 5
    // characters before the limit. Cutting first would leave 4 characters of it before the
    // ellipsis. With the three tokens removed first, those 4 places are filled by q, which the
    // last check looks for.
    const value = {
      pad: 'p'.repeat(LOG_ARGUMENT_LIMIT - prefix - 5),
      t: TOKEN.repeat(3) + 'q'.repeat(5000),
    };
    const text = logMessage([value], TOKEN);
    expect(text).toHaveLength(LOG_ARGUMENT_LIMIT);
    expect(text).not.toContain(TOKEN.slice(0, 3));
    expect(text.endsWith('qqqq…')).toBe(true);
  });

  it.each<{ text: string; need: number; expected: { text: string; complete: boolean } }>([
    { text: `ab${TOKEN}cd`, need: 10, expected: { text: 'abcd', complete: true } },
    { text: `ab${TOKEN}cd`, need: 3, expected: { text: 'abc', complete: false } },
    { text: `${TOKEN}${TOKEN}x`, need: 1, expected: { text: 'x', complete: true } },
    { text: `abc${TOKEN}`, need: 2, expected: { text: 'ab', complete: false } },
  ])('reads a blanked head of $need characters from $text', ({ text, need, expected }) => {
    // The need counts characters left after blanking, and complete tells whether the head is the
    // entire blanked text. From 'abcd', a need of 10 gives everything, while a need of 3 gives
    // 'abc' with more to come. Two tokens before an x must both be skipped to deliver the one
    // character asked for.
    expect(takeBlanked(text, TOKEN, need)).toEqual(expected);
  });

  it('blanks nothing while no token is held', () => {
    // A member that is null stays null, so the log still tells a missing token from a blanked one,
    // which leaves empty quotes.
    expect(logMessage(['a b', { api_token: null }], '')).toBe('a b {"api_token":null}');
  });
});
