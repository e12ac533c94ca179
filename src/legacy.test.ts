/*
 * Tests how an action text becomes calls on the app, from the grammar through argument conversion
 * and the command table to the operations asked for. The parsing and conversion tests call the
 * pure functions of `./legacy` directly and compare results. The running tests use an app whose
 * forwarded operations only record, so they check which operation is asked for, with what
 * arguments and in what order. The navigation tests read the fake platform instead, since
 * `NavigateTo` goes to the platform and not to an app operation. Each test makes its own app, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { settle, testApp } from './platform/fake';
import {
  argumentText,
  NO_ORDER_INDEX,
  orderIndexFromArgument,
  parseAction,
  type ArgumentValue,
  type CommandCall,
} from './legacy';

/** Every operation that a command forwards to. */
const FORWARDED = [
  'displayComplexPage',
  'validateFormData',
  'createNumericInputField',
  'openSignatureInputField',
  'saveSignatureInputFieldData',
  'clearSignatureInputField',
  'displayReadyForWorkPopup',
  'displaySimplePage',
  'logout',
] as const;

/**
 * The union of the names in `FORWARDED`, which needs the `as const` there: without it this would
 * be plain `string`, and a misspelt key in `answers` would compile.
 */
type Operation = (typeof FORWARDED)[number];

/**
 * An app whose forwarded operations are replaced on the instance by recorders, so what each
 * command asks for is seen whether or not the real operation is assembled. `answers` gives an
 * operation's result.
 */
function recordingApp(answers: Partial<Record<Operation, () => unknown>> = {}) {
  const t = testApp();
  const calls: unknown[][] = [];
  for (const name of FORWARDED) {
    // An own property hides a method of the same name on the prototype, so the real `runAction`
    // and `runCommand`, which are not replaced, reach the recorder through `app`.
    Object.assign(t.app, {
      [name]: (...args: unknown[]) => {
        // Recorded before the answer runs, so an operation made to throw still shows up in
        // `calls`.
        calls.push([name, ...args]);
        // Without an answer the recorder returns undefined, which `runAction` awaits and passes at
        // once.
        return answers[name]?.();
      },
    });
  }
  // A function rather than a list, so that each use reads the log as it stands then, after the
  // action has run.
  const warnings = () => t.console.calls.filter((c) => c.level === 'warn');
  return { ...t, calls, warnings };
}

describe('reading an action', () => {
  interface Accepted {
    action: string;
    calls: CommandCall[];
  }

  // The cases pin what the reader keeps and what it normalises. Texts have no escapes: a quote of
  // one kind is written inside quotes of the other, and `;), (` inside quotes stays plain text.
  // Numbers go through `Number`, so 007 gives 7 and 52.10 gives 52.1. Blank text gives an empty
  // list of calls, which is a success and not a failure.
  it.each<Accepted>([
    { action: "Display('conveyancepart')", calls: [{ name: 'Display', args: ['conveyancepart'] }] },
    { action: "Display('conveyance', 2);", calls: [{ name: 'Display', args: ['conveyance', 2] }] },
    { action: 'CheckRequired()', calls: [{ name: 'CheckRequired', args: [] }] },
    {
      action: "Display('menu'); ReadyForWork();",
      calls: [
        { name: 'Display', args: ['menu'] },
        { name: 'ReadyForWork', args: [] },
      ],
    },
    {
      action: 'NavigateTo(51.5, -0.12, 51.61, -0.2)',
      calls: [{ name: 'NavigateTo', args: [51.5, -0.12, 51.61, -0.2] }],
    },
    {
      action: " \t Display ( 'a' ,\n 1 ) ;\r\n LogOut ( ) ; ",
      calls: [
        { name: 'Display', args: ['a', 1] },
        { name: 'LogOut', args: [] },
      ],
    },
    { action: 'Display("it\'s")', calls: [{ name: 'Display', args: ["it's"] }] },
    { action: 'Display(\'say "hi"\')', calls: [{ name: 'Display', args: ['say "hi"'] }] },
    {
      action: "Display('Lieferung für Zoë 🚚 — 東京')",
      calls: [{ name: 'Display', args: ['Lieferung für Zoë 🚚 — 東京'] }],
    },
    { action: "Display('', '  ')", calls: [{ name: 'Display', args: ['', '  '] }] },
    { action: 'Display(-0.5, 007, 52.10)', calls: [{ name: 'Display', args: [-0.5, 7, 52.1] }] },
    { action: "Display(';), (')", calls: [{ name: 'Display', args: [';), ('] }] },
    { action: 'Go_to2()', calls: [{ name: 'Go_to2', args: [] }] },
    { action: '', calls: [] },
    { action: '  \n\t ', calls: [] },
  ])('reads $action', ({ action, calls }) => {
    expect(parseAction(action)).toEqual({ ok: true, calls });
  });

  // Each case breaks one rule of the grammar. In `Display(1 - 2)` the argument ends after 1, and
  // the next character is neither a comma nor ")". In `Display('a');;` the first ";" is consumed
  // and text remains, so a second call must begin, but ";" cannot start a name.
  it.each<{ what: string; action: string }>([
    { what: 'a double ";"', action: "Display('a');;" },
    { what: 'a ";" alone', action: ';' },
    { what: 'a missing ";" between calls', action: "Display('a') Display('b')" },
    { what: 'a missing ")"', action: "Display('a'" },
    { what: 'a missing "("', action: "Display 'a'" },
    { what: 'a bare name as argument', action: 'Display(a)' },
    { what: 'a nested call', action: "Display(Foo('a'))" },
    { what: 'an operator between texts', action: "Display('a' + 'b')" },
    { what: 'an operator between numbers', action: 'Display(1 - 2)' },
    { what: 'a number ending in a point', action: 'Display(1.)' },
    { what: 'a number beginning with a point', action: 'Display(.5)' },
    { what: 'a plus sign', action: 'Display(+1)' },
    { what: 'an exponent', action: 'Display(1e3)' },
    { what: 'a double minus', action: 'Display(--1)' },
    { what: 'a space after the minus', action: 'Display(- 1)' },
    { what: 'a line feed inside a text', action: "Display('a\nb')" },
    { what: 'a carriage return inside a text', action: 'Display("a\rb")' },
    { what: 'mismatched quotes', action: 'Display(\'a")' },
    { what: 'a trailing comma', action: "Display('a',)" },
    { what: 'a comma alone', action: 'Display(,)' },
    { what: 'two arguments without a comma', action: "Display('a' 'b')" },
    { what: 'trailing garbage after a call', action: "Display('a') x" },
    { what: 'trailing garbage after the last ";"', action: "Display('a'); )" },
    { what: 'a name beginning with an underscore', action: '_Display()' },
    { what: 'a name beginning with a digit', action: '1Display()' },
    { what: 'a call with a dot in its name', action: 'app.logout()' },
    { what: 'a script', action: "Display('a'); alert(document.cookie)" },
  ])('refuses $what', ({ action }) => {
    const parsed = parseAction(action);
    expect(parsed.ok).toBe(false);
    // The check on `ok` narrows the union so that `reason` can be read; the expectation above has
    // already failed the test if parsing succeeded.
    if (!parsed.ok) expect(parsed.reason).not.toBe('');
  });

  it('says where a refused action goes wrong', () => {
    // Positions count from 1: `Display(` takes characters 1 to 8, the quoted text 9 to 20, the
    // comma 21 and the space 22, so the bare `x` is character 23.
    expect(parseAction("Display('conveyance', x)")).toEqual({
      ok: false,
      reason: 'a name is not an argument at character 23',
    });
    // An unterminated text is reported at its opening quote, character 9, and not at the end of
    // the action where the scanner ran out.
    expect(parseAction("Display('conveyance")).toEqual({
      ok: false,
      reason: 'unterminated text starting at character 9',
    });
  });
});

describe('numbers where a command needs text', () => {
  // The very large and very small numbers matter because JavaScript's own conversion would write
  // them with an exponent, as in "1.2345e+25". A text is passed through untouched, so '1e-7' keeps
  // its exponent.
  it.each<{ value: ArgumentValue; text: string }>([
    { value: 52.1, text: '52.1' },
    { value: 3.0, text: '3' },
    { value: -0, text: '0' },
    { value: 1.2345e25, text: '12345000000000000000000000' },
    { value: -2.5e-8, text: '-0.000000025' },
    { value: '1e-7', text: '1e-7' },
  ])('writes $value as $text', ({ value, text }) => {
    expect(argumentText(value)).toBe(text);
  });

  it('writes the number that an action gives in its shortest decimal form', () => {
    const parsed = parseAction('NavigateTo(52.10, -0.120)');
    expect(parsed.ok).toBe(true);
    // The trailing zeros are already gone when `argumentText` runs, because the parser hands over
    // numbers: 52.10 arrives as 52.1.
    if (parsed.ok) expect(parsed.calls[0]?.args.map(argumentText)).toEqual(['52.1', '-0.12']);
  });
});

describe('the order index that an argument names', () => {
  // A text has to be the one canonical spelling of its index: '0' and '10' pass, while '02', '00'
  // and '2.0' do not. Digits are ASCII only, so the Arabic-Indic three names no order.
  it.each<{ value: ArgumentValue; index: number }>([
    { value: 0, index: 0 },
    { value: 2, index: 2 },
    { value: -0, index: 0 },
    { value: '0', index: 0 },
    { value: '2', index: 2 },
    { value: '10', index: 10 },
    { value: 1.5, index: NO_ORDER_INDEX },
    { value: -1, index: NO_ORDER_INDEX },
    { value: '02', index: NO_ORDER_INDEX },
    { value: '00', index: NO_ORDER_INDEX },
    { value: '-1', index: NO_ORDER_INDEX },
    { value: '1.5', index: NO_ORDER_INDEX },
    { value: '2.0', index: NO_ORDER_INDEX },
    { value: ' 2', index: NO_ORDER_INDEX },
    { value: 'x', index: NO_ORDER_INDEX },
    { value: '', index: NO_ORDER_INDEX },
    { value: '٣', index: NO_ORDER_INDEX },
  ])('takes $value as $index', ({ value, index }) => {
    // `toBe` tells -0 from 0, so the -0 case passes only because the function adds 0 to its
    // result.
    expect(orderIndexFromArgument(value)).toBe(index);
  });

  // Accepted indexes start at 0, so a negative marker cannot be mistaken for one of them.
  it('uses an index that can never name an order', () => {
    expect(NO_ORDER_INDEX).toBeLessThan(0);
  });
});

describe('running an action', () => {
  it.each<{ action: string }>([{ action: '' }, { action: '   \n ' }])(
    'does nothing and warns about nothing for the blank action "$action"',
    async ({ action }) => {
      const { app, calls, console } = recordingApp();
      await app.runAction(action);
      expect(calls).toEqual([]);
      // Looks at every log level, not just warnings, so a blank action has to be entirely silent.
      expect(console.calls).toEqual([]);
    },
  );

  // Several cases put a valid `Display('menu')` first. It must not run either, which holds because
  // the whole text is parsed and all names are looked up before the first call starts.
  // `constructor` is refused because the table is a Map, whose `has` ignores prototype members.
  it.each<{ what: string; action: string }>([
    { what: 'a command outside the table', action: "Hide('menu')" },
    { what: 'a command name in the wrong letter case', action: "display('menu')" },
    { what: 'an unknown second command', action: "Display('menu'); NoSuchCommand()" },
    { what: 'a prototype name', action: "Display('menu'); constructor()" },
    { what: 'a malformed second call', action: "Display('menu'); Display(menu)" },
    { what: 'trailing garbage', action: "Display('menu') and more" },
  ])('runs none of the calls and warns once for $what', async ({ action }) => {
    const { app, calls, warnings } = recordingApp();
    await app.runAction(action);
    expect(calls).toEqual([]);
    expect(warnings()).toHaveLength(1);
    // The action is logged as an argument of its own, not merged into the message, so the list of
    // arguments contains it exactly.
    expect(warnings()[0]?.args).toContain(action);
  });

  it('runs the calls in the order in which they stand', async () => {
    const { app, calls } = recordingApp();
    // The first call leaves out its order index, so the default 0 is recorded for it.
    await app.runAction("Display('a'); Display('b', 1); Display('c', 2)");
    expect(calls).toEqual([
      ['displayComplexPage', 'a', 0],
      ['displayComplexPage', 'b', 1],
      ['displayComplexPage', 'c', 2],
    ]);
  });

  it('waits for a call that returns a promise before the next call starts', async () => {
    // The empty function only gives the variable a value to start with. The promise executor runs
    // synchronously, so `pass` is the real resolver before the action starts.
    let pass: () => void = () => {};
    const validation = new Promise<void>((resolve) => (pass = resolve));
    const { app, calls } = recordingApp({ validateFormData: () => validation });
    let finished = false;
    // Not awaited here: the action cannot finish until `pass` is called further down, so an await
    // would hang the test.
    const running = app.runAction("CheckRequired(); Display('menu')").then(() => {
      finished = true;
    });
    // Gives a second call that does not wait the chance to show itself; without this the checks
    // below could pass too early.
    await settle();
    expect(calls).toEqual([['validateFormData']]);
    expect(finished).toBe(false);
    pass();
    await running;
    expect(calls).toEqual([['validateFormData'], ['displayComplexPage', 'menu', 0]]);
  });

  it('holds the run loop until its awaited call settles', async () => {
    let pass: () => void = () => {};
    const validation = new Promise<void>((resolve) => (pass = resolve));
    const { app, calls } = recordingApp({ validateFormData: () => validation });
    // Both posts are left pending on purpose. The second action is queued while the first still
    // waits for its validation, and it may not overtake it.
    void app.post(() => app.runAction('CheckRequired()'));
    void app.post(() => app.runAction("Display('menu')"));
    await settle();
    expect(calls).toEqual([['validateFormData']]);
    pass();
    // Neither post was awaited, so this is what waits for both actions before the final check.
    await app.loop.idle();
    expect(calls).toEqual([['validateFormData'], ['displayComplexPage', 'menu', 0]]);
  });

  it('stops at a call that fails, and the failure reaches the run loop', async () => {
    const { app, calls, warnings } = recordingApp({
      displayComplexPage: () => {
        throw new Error('no page area');
      },
    });
    // The throw rejects `runAction`, which has no catch of its own, and ends its loop before
    // `ReadyForWork`. The awaited post still resolves, so the failure ends in one warning and not
    // in a rejection here.
    await app.post(() => app.runAction("Display('a'); ReadyForWork()"));
    expect(calls).toEqual([['displayComplexPage', 'a', 0]]);
    expect(warnings()).toHaveLength(1);
  });
});

describe('the commands', () => {
  interface Case {
    action: string;
    asks: unknown[][];
  }

  // Each entry of `asks` is an operation name followed by its arguments. Arguments are bound by
  // position: a missing page becomes empty text, a missing order index becomes 0, and extras are
  // dropped, so `LogOut('now')` passes nothing on. `Display(52.10, 3.0)` gives the page as the
  // text '52.1' but the index as the number 3. `SelectSignature` is a known command that asks for
  // nothing.
  it.each<Case>([
    { action: 'Display()', asks: [['displayComplexPage', '', 0]] },
    { action: "Display('menu')", asks: [['displayComplexPage', 'menu', 0]] },
    { action: "Display('conveyance', 2)", asks: [['displayComplexPage', 'conveyance', 2]] },
    { action: "Display('conveyance', '2')", asks: [['displayComplexPage', 'conveyance', 2]] },
    {
      action: "Display('conveyance', 1.5)",
      asks: [['displayComplexPage', 'conveyance', NO_ORDER_INDEX]],
    },
    {
      action: "Display('conveyance', -1)",
      asks: [['displayComplexPage', 'conveyance', NO_ORDER_INDEX]],
    },
    {
      action: "Display('conveyance', '02')",
      asks: [['displayComplexPage', 'conveyance', NO_ORDER_INDEX]],
    },
    { action: 'Display(52.10, 3.0)', asks: [['displayComplexPage', '52.1', 3]] },
    { action: "Display('menu', 1, 'extra')", asks: [['displayComplexPage', 'menu', 1]] },
    { action: 'LastConveance()', asks: [['displayComplexPage', 'conveyance', 4]] },
    { action: 'CheckRequired()', asks: [['validateFormData']] },
    { action: "SelectNumeric('Slump')", asks: [['createNumericInputField', 'Slump']] },
    { action: 'SelectNumeric(12.50)', asks: [['createNumericInputField', '12.5']] },
    { action: 'SelectNumeric()', asks: [['createNumericInputField', '']] },
    { action: "OpenSignature('signature')", asks: [['openSignatureInputField', 'signature']] },
    { action: "SaveSignature('signature')", asks: [['saveSignatureInputFieldData']] },
    { action: "ClearSignature('signature')", asks: [['clearSignatureInputField']] },
    { action: "SelectSignature('signature')", asks: [] },
    { action: 'SelectSignature()', asks: [] },
    { action: 'ReadyForWork()', asks: [['displayReadyForWorkPopup']] },
    { action: "LogOut('now')", asks: [['logout']] },
    { action: 'displayRegisterScreen()', asks: [['displaySimplePage', 'registration']] },
  ])('$action asks for $asks', async ({ action, asks }) => {
    const { app, calls, warnings } = recordingApp();
    // No other case expects index 4, so seeing it proves that `LastConveance` takes its index from
    // the state.
    app.state.last_viewed_order_array_index = 4;
    await app.runAction(action);
    expect(calls).toEqual(asks);
    // An argument that names no order is passed on as `NO_ORDER_INDEX` without a warning.
    expect(warnings()).toEqual([]);
  });

  it('logs the arguments of Display as bound, defaults included', async () => {
    const { app, console } = recordingApp();
    await app.runAction("Display(); Display('conveyance', '2')");
    // The log shows the order index before conversion, still the text '2', although the operation
    // receives the number 2.
    expect(console.calls.filter((c) => c.level === 'debug')).toEqual([
      { level: 'debug', args: ['Legacy display function called with arguments (%s, %s)', '', 0] },
      {
        level: 'debug',
        args: ['Legacy display function called with arguments (%s, %s)', 'conveyance', '2'],
      },
    ]);
  });

  it('signs the driver out with LogOut, ignoring its argument', async () => {
    // Uses the plain test app, not the recorder, so the real `logout` runs and its effect on the
    // state can be checked.
    const { app } = testApp();
    app.state.is_logged_in = true;
    await app.runAction("LogOut('now')");
    expect(app.state.is_logged_in).toBe(false);
  });
});

describe('running a command by name', () => {
  it('binds the arguments given by a control and hands back what the operation returns', () => {
    const validation = Promise.resolve();
    const { app, calls } = recordingApp({ validateFormData: () => validation });
    app.runCommand('OpenSignature', ['signature']);
    // Checks for the very same promise. `runCommand` must therefore stay a plain function, since
    // an async one would return a new promise around it.
    expect(app.runCommand('CheckRequired', [])).toBe(validation);
    expect(calls).toEqual([['openSignatureInputField', 'signature'], ['validateFormData']]);
  });

  it.each<{ name: string }>([
    { name: 'display' },
    { name: 'Hide' },
    { name: 'toString' },
    { name: '' },
  ])('warns once naming "$name" when it is no command, and runs nothing', ({ name }) => {
    const { app, calls, warnings } = recordingApp();
    // `runAction` looks names up before it runs anything, so this refusal in `runCommand` serves
    // callers that use it directly.
    expect(app.runCommand(name, ['menu'])).toBeUndefined();
    expect(calls).toEqual([]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]?.args).toContain(name);
  });
});

describe('handing a destination to the navigation', () => {
  // All in small letters, while another case has IPOD in capitals: the command lowers the user
  // agent before it looks for a device name.
  const IPAD_SMALL =
    'mozilla/5.0 (ipad; cpu os 17_0 like mac os x) applewebkit/605.1.15 mobile/15e148';

  it.each<{ what: string; userAgent: string }>([
    { what: 'iPad in small letters', userAgent: IPAD_SMALL },
    { what: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' },
    { what: 'IPOD in capitals', userAgent: 'Mozilla/5.0 (IPOD; CPU OS 12_0)' },
  ])('launches the navigator on a device that names $what', async ({ userAgent }) => {
    const { app, navigation, device } = testApp();
    // The user agent is read when the command runs, so setting it after the app is made is early
    // enough.
    device.userAgent = userAgent;
    await app.runAction('NavigateTo(51.5, -0.12, 51.61, -0.2)');
    expect(navigation.launched).toEqual([[51.61, -0.2]]);
    expect(navigation.opened).toEqual([]);
  });

  it('gives the launcher text coordinates as numbers and ignores the origin', async () => {
    const { app, navigation, device } = testApp();
    device.userAgent = IPAD_SMALL;
    // The first two arguments are not coordinates, yet there is no refusal: the launcher branch
    // reads just the destination, the third and fourth.
    await app.runAction("NavigateTo('', 'x', '51.61', '-0.2')");
    expect(navigation.launched).toEqual([[51.61, -0.2]]);
  });

  // Numbers are written afresh, so 51.50 becomes 51.5, while a text that is a plain decimal keeps
  // its zeros, as '51.50' does. The fifth argument is dropped when the arguments are bound to the
  // four parameters.
  it.each<{ what: string; action: string; uri: string }>([
    {
      what: 'numbers',
      action: 'NavigateTo(51.5, -0.12, 51.61, -0.2)',
      uri: 'geo:51.5,-0.12?q=51.61,-0.2',
    },
    {
      what: 'numbers with trailing zeros',
      action: 'NavigateTo(51.50, -0.120, 51.610, -0.20)',
      uri: 'geo:51.5,-0.12?q=51.61,-0.2',
    },
    {
      what: 'texts, as they stand',
      action: "NavigateTo('51.50', '-0.12', '51.61', '-0.2')",
      uri: 'geo:51.50,-0.12?q=51.61,-0.2',
    },
    {
      what: 'extra arguments',
      action: 'NavigateTo(51.5, -0.12, 51.61, -0.2, 7)',
      uri: 'geo:51.5,-0.12?q=51.61,-0.2',
    },
  ])('opens the geo URI from $what on any other device', async ({ action, uri }) => {
    // Relies on the default user agent of the test app naming no iPhone, iPad or iPod.
    const { app, navigation } = testApp();
    await app.runAction(action);
    expect(navigation.opened).toEqual([uri]);
    expect(navigation.launched).toEqual([]);
  });

  // A text must be a number of the action grammar to its last character: '51.61&z=1' stops at "&"
  // and '1e3' at "e", so both are refused. Missing coordinates are bound to empty text, which is
  // no number either. One bad coordinate refuses the whole destination.
  it.each<{ what: string; action: string; userAgent?: string }>([
    {
      what: 'a text that would add to the URI',
      action: "NavigateTo(51.5, -0.12, '51.61&z=1', -0.2)",
    },
    { what: 'a text with a hash', action: "NavigateTo('51.5#x', -0.12, 51.61, -0.2)" },
    { what: 'a text in exponent form', action: "NavigateTo(51.5, -0.12, 51.61, '1e3')" },
    { what: 'missing coordinates', action: 'NavigateTo(51.5, -0.12)' },
    {
      what: 'a destination that is no number on the launcher',
      action: "NavigateTo(51.5, -0.12, 'north', -0.2)",
      userAgent: IPAD_SMALL,
    },
  ])('refuses $what with a warning', async ({ action, userAgent }) => {
    const { app, navigation, device, console } = testApp();
    if (userAgent) device.userAgent = userAgent;
    await app.runAction(action);
    expect(navigation.opened).toEqual([]);
    expect(navigation.launched).toEqual([]);
    expect(console.calls.filter((c) => c.level === 'warn')).toHaveLength(1);
  });
});
