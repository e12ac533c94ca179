import type { App } from './app';
import { decimalText } from './components/decimalText';

// The legacy command table and the actions that call it. An action is a text from the
// server's page configuration, so it is read by a small grammar and never evaluated: only
// the twelve commands below can run, and only with literal arguments.

/** The value of one literal argument of an action. */
export type ArgumentValue = string | number;

/** One command call of an action. */
export interface CommandCall {
  name: string;
  args: ArgumentValue[];
}

/** What reading an action gives: its calls in order (none for an empty action), or why not. */
export type ParsedAction = { ok: true; calls: CommandCall[] } | { ok: false; reason: string };

// ---------------------------------------------------------------------------------------------
// The action grammar
//
//   action   = ws [ call ws { ";" ws call ws } [ ";" ws ] ]    (no calls only when blank)
//   call     = name ws "(" ws [ argument ws { "," ws argument ws } ] ")"
//   name     = letter { letter | digit | "_" }
//   argument = "'" { any but "'" and line breaks } "'"
//            | '"' { any but '"' and line breaks } '"'
//            | [ "-" ] digit { digit } [ "." digit { digit } ]

const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

function isLetter(ch: string): boolean {
  return (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');
}

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

function isWhiteSpace(ch: string): boolean {
  return ch !== '' && ch.trim() === '';
}

/** Thrown inside the parser only; `parseAction` turns it into a failure result. */
class ActionSyntaxError extends Error {}

class Scanner {
  private pos = 0;

  constructor(private readonly text: string) {}

  get atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  /** The character at the reading position, or '' at the end. */
  peek(): string {
    return this.text.charAt(this.pos);
  }

  skipWhiteSpace(): void {
    while (isWhiteSpace(this.peek())) this.pos += 1;
  }

  fail(what: string): never {
    const where = this.atEnd ? 'at the end' : `at character ${this.pos + 1}`;
    throw new ActionSyntaxError(`${what} ${where}`);
  }

  expect(ch: string, what: string): void {
    if (this.peek() !== ch) this.fail(what);
    this.pos += 1;
  }

  readName(): string {
    const start = this.pos;
    if (!isLetter(this.peek())) this.fail('expected a command name');
    while (isLetter(this.peek()) || isDigit(this.peek()) || this.peek() === '_') this.pos += 1;
    return this.text.slice(start, this.pos);
  }

  readArgument(): ArgumentValue {
    const ch = this.peek();
    if (ch === "'" || ch === '"') return this.readText(ch);
    if (ch === '-' || isDigit(ch)) return this.readNumber();
    if (isLetter(ch)) this.fail('a name is not an argument');
    return this.fail('expected a quoted text or a number');
  }

  readNumber(): number {
    const start = this.pos;
    if (this.peek() === '-') this.pos += 1;
    this.readDigits('expected a digit');
    if (this.peek() === '.') {
      this.pos += 1;
      this.readDigits('expected a digit after the decimal point');
    }
    return Number(this.text.slice(start, this.pos));
  }

  private readDigits(what: string): void {
    if (!isDigit(this.peek())) this.fail(what);
    while (isDigit(this.peek())) this.pos += 1;
  }

  private readText(quote: string): string {
    const start = this.pos;
    this.pos += 1;
    while (this.peek() !== quote) {
      if (this.atEnd) {
        this.pos = start;
        this.fail('unterminated text starting');
      }
      if (LINE_BREAKS.has(this.peek())) this.fail('line break inside a text');
      this.pos += 1;
    }
    this.pos += 1;
    return this.text.slice(start + 1, this.pos - 1);
  }
}

function readCall(scanner: Scanner): CommandCall {
  const name = scanner.readName();
  scanner.skipWhiteSpace();
  scanner.expect('(', `expected "(" after ${name}`);
  scanner.skipWhiteSpace();
  const args: ArgumentValue[] = [];
  if (scanner.peek() !== ')') {
    for (;;) {
      args.push(scanner.readArgument());
      scanner.skipWhiteSpace();
      if (scanner.peek() !== ',') break;
      scanner.expect(',', 'expected ","');
      scanner.skipWhiteSpace();
    }
  }
  scanner.expect(')', 'expected "," or ")"');
  return { name, args };
}

/**
 * Reads an action: command calls with literal arguments, separated by ";", with an optional
 * ";" after the last. A blank action has no calls; anything else that is not of this form is
 * refused whole, with the reason.
 */
export function parseAction(text: string): ParsedAction {
  const scanner = new Scanner(text);
  const calls: CommandCall[] = [];
  try {
    scanner.skipWhiteSpace();
    if (scanner.atEnd) return { ok: true, calls };
    for (;;) {
      calls.push(readCall(scanner));
      scanner.skipWhiteSpace();
      if (scanner.atEnd) break;
      scanner.expect(';', 'expected ";" between calls');
      scanner.skipWhiteSpace();
      if (scanner.atEnd) break;
    }
    return { ok: true, calls };
  } catch (error) {
    if (error instanceof ActionSyntaxError) return { ok: false, reason: error.message };
    throw error;
  }
}

/** True when the whole text is a number of the action grammar (as "-0.12", not "1e3"). */
export function isNumberText(text: string): boolean {
  const scanner = new Scanner(text);
  try {
    scanner.readNumber();
  } catch (error) {
    if (error instanceof ActionSyntaxError) return false;
    throw error;
  }
  return scanner.atEnd;
}

// ---------------------------------------------------------------------------------------------
// Argument values

/** An argument where a command needs text: texts as they stand, numbers in decimal form. */
export function argumentText(value: ArgumentValue): string {
  return typeof value === 'number' ? decimalText(value) : value;
}

/** An order index that no order can have: the display then falls to the main menu. */
export const NO_ORDER_INDEX = -1;

/**
 * The order index that an argument of `Display` names: a whole number from 0, or a text of
 * decimal digits without leading zeros; anything else names no order.
 */
export function orderIndexFromArgument(value: ArgumentValue): number {
  if (typeof value === 'string') {
    const digitsOnly = value !== '' && [...value].every(isDigit);
    if (!digitsOnly || (value.length > 1 && value.startsWith('0'))) return NO_ORDER_INDEX;
    value = Number(value);
  }
  // `+ 0` turns -0 into 0.
  return Number.isSafeInteger(value) && value >= 0 ? value + 0 : NO_ORDER_INDEX;
}

/**
 * A coordinate as a number, or undefined when the argument is no coordinate. Coordinates come
 * from the server, so a text is taken only when it is a plain decimal number.
 */
export function coordinateNumber(value: ArgumentValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return isNumberText(value) ? Number(value) : undefined;
}

/**
 * A coordinate as text for a "geo:" URI: a number in decimal form, a text as it stands but
 * only when it is a plain decimal number, so nothing else can reach the URI.
 */
export function coordinateText(value: ArgumentValue): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : undefined;
  return isNumberText(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The command table

interface Parameter {
  name: string;
  /** Taken when the call gives no argument at this position; empty text when absent. */
  default?: ArgumentValue;
}

interface Command {
  parameters: readonly Parameter[];
  /** Runs with the arguments bound to `parameters`; returns what the operation returns. */
  run(app: App, args: readonly ArgumentValue[]): unknown;
}

function at(args: readonly ArgumentValue[], index: number): ArgumentValue {
  return args[index] ?? '';
}

function navigateTo(app: App, args: readonly ArgumentValue[]): void {
  const agent = app.platform.device.userAgent.toLowerCase();
  if (['iphone', 'ipad', 'ipod'].some((device) => agent.includes(device))) {
    const latitude = coordinateNumber(at(args, 2));
    const longitude = coordinateNumber(at(args, 3));
    if (latitude === undefined || longitude === undefined) {
      app.console.warn(
        'Unable to navigate to (%s, %s): not a coordinate',
        at(args, 2),
        at(args, 3),
      );
      return;
    }
    app.platform.navigation.launchNavigator(latitude, longitude);
    return;
  }
  const texts = [0, 1, 2, 3].map((index) => coordinateText(at(args, index)));
  if (texts.includes(undefined)) {
    app.console.warn(
      'Unable to navigate with the coordinates (%s): not a coordinate',
      args.join(', '),
    );
    return;
  }
  const [fromLat, fromLng, toLat, toLng] = texts;
  app.platform.navigation.openUri(`geo:${fromLat},${fromLng}?q=${toLat},${toLng}`);
}

// A Map, so that only these names are commands (no "constructor" or "toString" from a
// prototype). Names are matched exactly, letter case included.
const COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'Display',
    {
      parameters: [{ name: 'page_to_display' }, { name: 'optional_order_id', default: 0 }],
      run(app, args) {
        const page = at(args, 0);
        const orderId = at(args, 1);
        app.console.debug('Legacy display function called with arguments (%s, %s)', page, orderId);
        return app.displayComplexPage(argumentText(page), orderIndexFromArgument(orderId));
      },
    },
  ],
  [
    'LastConveance',
    {
      parameters: [],
      run: (app) => app.displayComplexPage('conveyance', app.state.last_viewed_order_array_index),
    },
  ],
  ['CheckRequired', { parameters: [], run: (app) => app.validateFormData() }],
  [
    'SelectNumeric',
    {
      parameters: [{ name: 'field_name' }],
      run: (app, args) => app.createNumericInputField(argumentText(at(args, 0))),
    },
  ],
  [
    'OpenSignature',
    {
      parameters: [{ name: 'field_name' }],
      run: (app, args) => app.openSignatureInputField(argumentText(at(args, 0))),
    },
  ],
  ['SaveSignature', { parameters: [], run: (app) => app.saveSignatureInputFieldData() }],
  ['ClearSignature', { parameters: [], run: (app) => app.clearSignatureInputField() }],
  ['SelectSignature', { parameters: [{ name: 'field_name' }], run: () => undefined }],
  ['ReadyForWork', { parameters: [], run: (app) => app.displayReadyForWorkPopup() }],
  ['LogOut', { parameters: [], run: (app) => app.logout() }],
  [
    'NavigateTo',
    {
      parameters: [
        { name: 'from_lat' },
        { name: 'from_lng' },
        { name: 'to_lat' },
        { name: 'to_lng' },
      ],
      run: navigateTo,
    },
  ],
  [
    'displayRegisterScreen',
    { parameters: [], run: (app) => app.displaySimplePage('registration') },
  ],
]);

/** The names of the legacy commands, as the page configuration calls them. */
export const COMMAND_NAMES: readonly string[] = [...COMMANDS.keys()];

/** Binds arguments by position: missing ones take the default or empty text, extras drop. */
function bindArguments(command: Command, args: readonly ArgumentValue[]): ArgumentValue[] {
  return command.parameters.map((parameter, index) => args[index] ?? parameter.default ?? '');
}

export const legacyOperations = {
  /**
   * Runs an action text. A blank action does nothing. An action that is not of the action
   * form, or that calls a command outside the table, runs none of its calls and logs one
   * warning. Otherwise the calls run in order, each to its end (a blocking validation
   * included) before the next one starts.
   */
  async runAction(this: App, action: string): Promise<void> {
    const parsed = parseAction(action);
    if (!parsed.ok) {
      this.console.warn('Unable to run the action %s: %s', action, parsed.reason);
      return;
    }
    const unknown = parsed.calls.find((call) => !COMMANDS.has(call.name));
    if (unknown) {
      this.console.warn(
        'Unable to run the action %s: %s',
        action,
        `${unknown.name} is not a command`,
      );
      return;
    }
    for (const call of parsed.calls) await this.runCommand(call.name, call.args);
  },

  /**
   * Runs one command of the table by name with its arguments bound by position. Returns what
   * the command's operation returns, a promise for one that waits, so callers can await it.
   */
  runCommand(this: App, name: string, args: readonly ArgumentValue[] = []): unknown {
    const command = COMMANDS.get(name);
    if (!command) {
      this.console.warn('Unable to run the command %s: it is not a command', name);
      return undefined;
    }
    return command.run(this, bindArguments(command, args));
  },
};
