/*
 * Checks the number keypad in two layers: first the pure rules that turn typed characters into
 * shown text, then whole keypads working on a page in the DOM. The page tests build a form, attach
 * a keypad with `createNumericInputField`, tap keys through `typeInto` and read back the field,
 * its events, the row mark or the alert. The order matters: rows must be in the form before a
 * keypad is attached, and event recording must start before the first key. The last group lets the
 * renderer build the page and attach the keypads itself, so that the rules between fields run too.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../platform/fake';
import { COMPONENT_TEMPLATES, pageFrame } from '../../templates';
import { FAILURE_MARK_CLASS, setFieldValue } from '../../ui/kit';
import type { App } from '../../app';
import type { Json } from '../../platform/ports';
import {
  formatTyped,
  NumericKeypad,
  readMaxLength,
  slumpMark,
  typedFromShown,
  type KeypadKey,
} from './keypad';

// ---------------------------------------------------------------------------------------------
// The rules on their own

describe('the formatting rule of each number type', () => {
  // A `shown` of null means the typed text is refused, which differs from an empty string: type
  // "1" accepts empty text and shows it as empty.
  interface Case {
    type: string | null;
    typed: string;
    shown: string | null;
  }
  // Type "2" puts the point after the first digit and drops a third one, so 753 shows 7.5. Type
  // "4" does the same up to two digits, but with three the point goes before the last: 449 gives
  // 44.9, while 583 gives 34.3 and 999 gives 34.9, their first two digits replaced by 34. A fourth
  // digit brings back the short form, so 9999 shows 9.9. The other types show the text as typed
  // and refuse a leading zero unless more digits make no difference: 07 is refused, 10 is not.
  it.each<Case>([
    { type: '2', typed: '', shown: '.' },
    { type: '2', typed: '7', shown: '7.' },
    { type: '2', typed: '75', shown: '7.5' },
    { type: '2', typed: '05', shown: '0.5' },
    { type: '2', typed: '753', shown: '7.5' },
    { type: '4', typed: '583', shown: '34.3' },
    { type: '4', typed: '123', shown: '12.3' },
    { type: '4', typed: '449', shown: '44.9' },
    { type: '4', typed: '999', shown: '34.9' },
    { type: '4', typed: '5', shown: '5.' },
    { type: '4', typed: '58', shown: '5.8' },
    { type: '4', typed: '', shown: '.' },
    { type: '4', typed: '0', shown: '0.' },
    { type: '4', typed: '9999', shown: '9.9' },
    { type: '1', typed: '0', shown: null },
    { type: '1', typed: '10', shown: '10' },
    { type: '1', typed: '', shown: '' },
    { type: '3', typed: '.5', shown: '.5' },
    { type: '3', typed: '0', shown: null },
    { type: '3', typed: '0.5', shown: null },
    { type: '3', typed: '12.5', shown: '12.5' },
    { type: null, typed: '0', shown: null },
    { type: null, typed: '10', shown: '10' },
    { type: '', typed: '07', shown: null },
    { type: '7', typed: '70', shown: '70' },
  ])('type $type shows typed "$typed" as $shown', ({ type, typed, shown }) => {
    expect(formatTyped(type, typed)).toBe(shown);
  });
});

describe('the live slump mark', () => {
  interface Case {
    /**
     * The result has three values: true marks the row, false clears it and null leaves it as it
     * stands.
     */
    indicator: string | null | undefined;
    typed: string;
    mark: boolean | null;
  }
  // Indicators 1, 2 and 3 ask for at least two typed characters, so "9" marks and "15" clears. The
  // indicator is compared as text: "02" is not taken for "2" and gives null, as do an empty and an
  // undefined one.
  it.each<Case>([
    { indicator: '2', typed: '', mark: true },
    { indicator: '2', typed: '1', mark: true },
    { indicator: '2', typed: '15', mark: false },
    { indicator: '1', typed: '150', mark: false },
    { indicator: '3', typed: '9', mark: true },
    { indicator: '4', typed: '1', mark: null },
    { indicator: '', typed: '1', mark: null },
    { indicator: '02', typed: '1', mark: null },
    { indicator: undefined, typed: '1', mark: null },
  ])('indicator $indicator with typed "$typed" gives $mark', ({ indicator, typed, mark }) => {
    expect(slumpMark(indicator, typed)).toBe(mark);
  });
});

describe('reading the maximum length', () => {
  // Null stands for no limit. Whole numbers above zero count, with spaces around them ignored;
  // zero, negative, fractional and non-numeric text all fall back to no limit instead of blocking
  // the field.
  it.each<[string | null, number | null]>([
    ['2', 2],
    [' 12 ', 12],
    ['', null],
    [null, null],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['abc', null],
  ])('maxlength %j allows %j typed characters', (attribute, max) => {
    expect(readMaxLength(attribute)).toBe(max);
  });
});

describe('the typed text that a shown value stands for', () => {
  // This is the way back from shown to typed text, needed when a field already holds a value. Type
  // "3" keeps the point because the driver types it there; the others drop it, so 7.5 becomes 75.
  // The maximum cuts from the end: 1234 with a limit of 2 starts from 12. Type "4" does not
  // recover what was first typed: a shown 34.3 gives 343, even if 583 led to it.
  it.each<[string | null, string, number | null, string]>([
    ['2', '7.5', null, '75'],
    ['2', '.', null, ''],
    ['4', '34.3', null, '343'],
    ['3', '12.5', null, '12.5'],
    ['1', '12.5', null, '125'],
    ['1', '1234', 2, '12'],
    [null, 'abc', null, ''],
  ])('type %j showing %j (max %j) starts from %j', (type, shown, max, typed) => {
    expect(typedFromShown(type, shown, max)).toBe(typed);
  });
});

// ---------------------------------------------------------------------------------------------
// Keypads on a page

interface NumberField {
  name: string;
  max?: string;
  /** The field's number type; undefined builds a `decimal` field, which carries none. */
  type?: string;
}

/**
 * Splitting and joining fills all occurrences of a placeholder, where `replace` with a string
 * would fill the first one alone. An empty `max` leaves the field without a limit.
 */
function numberRow({ name, max = '', type }: NumberField): string {
  const template = type === undefined ? COMPONENT_TEMPLATES.decimal : COMPONENT_TEMPLATES.number;
  return template
    .split('{{label}}')
    .join(name)
    .split('{{name}}')
    .join(name)
    .split('{{max}}')
    .join(max)
    .split('{{nummertype}}')
    .join(type ?? '');
}

/**
 * The key serves as both value and visible text of an option, so a test can choose an entry by its
 * key.
 */
function selectRow(name: string, keys: string[]): string {
  return COMPONENT_TEMPLATES.select
    .split('{{label}}')
    .join(name)
    .split('{{name}}')
    .join(name)
    .replace('||OPTIONS||', keys.map((key) => `<option value="${key}">${key}</option>`).join(''));
}

const FRAME = { title: 'COMPLETE', backTitle: '', backAction: '', nextTitle: '', nextAction: '' };

/** A hand-built completion form with the given rows. */
function pageWith(...rows: string[]) {
  const t = testApp();
  // The frame has to be shown first because it brings the form that the rows go into; with no
  // form, the optional call below would add nothing and `input` would then throw.
  t.app.ui.showScreen(pageFrame(FRAME));
  t.app.ui.formArea?.insertAdjacentHTML('beforeend', rows.join(''));
  return t;
}

function input(name: string): HTMLInputElement {
  const field = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  // Throwing here names the absent field at once, instead of letting a later assertion fail on
  // null.
  if (!field) throw new Error(`no field ${name}`);
  return field;
}

/**
 * A closed keypad leaves no such element behind, so the length of this list tells how many keypads
 * are open.
 */
function sheets(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.numeric-keypad')];
}

/** Taps the field, then each key on the keypad that opened, and lets the taps run. */
async function typeInto(app: App, name: string, keys: KeypadKey[]): Promise<void> {
  // Each call taps the field again, even when its keypad is still open. That keeps the typed text,
  // so a test can go on typing in a second call.
  input(name).click();
  for (const key of keys) {
    // The button is looked up anew for each key, since a key can close the keypad. A key that
    // follows "done" or a refused zero in the same call would therefore throw.
    const button = document.querySelector<HTMLElement>(`.numeric-keypad [data-key="${key}"]`);
    if (!button) throw new Error(`the keypad shows no key ${key}`);
    button.click();
    // Key taps are handled through the app's loop, so the next key waits until this one has been
    // written.
    await app.loop.idle();
  }
}

/**
 * Splits text into single-character keys; "delete" and "done" are whole keys and must be added to
 * the list separately. The cast is unchecked, so a character without a key shows up as an error in
 * `typeInto`.
 */
function keys(text: string): KeypadKey[] {
  return [...text] as KeypadKey[];
}

/** Every input and change event that reaches the form, with the field's value at that time. */
function recordEvents(): string[] {
  const seen: string[] = [];
  // Listening on the form catches events that bubble up from its fields, so one recorder covers
  // the whole page. Call it after the page is built, as a new form would not have these listeners.
  const form = document.querySelector('form.form-area') as HTMLFormElement;
  for (const type of ['input', 'change']) {
    form.addEventListener(type, (event) => {
      // The value is copied while the event runs; read later, it would be the final text for all
      // entries.
      seen.push(`${type}:${(event.target as HTMLInputElement).value}`);
    });
  }
  return seen;
}

function alertShown(): {
  title: string | null | undefined;
  text: string | null | undefined;
} | null {
  const dialog = document.querySelector('dialog');
  if (!dialog) return null;
  return {
    title: dialog.querySelector('.dialog-title')?.textContent,
    text: dialog.querySelector('.dialog-text')?.textContent,
  };
}

function isMarked(name: string): boolean {
  // The mark sits on the row around the field, not on the field itself. A field outside any row
  // counts as unmarked.
  return input(name).closest('[data-row]')?.classList.contains(FAILURE_MARK_CLASS) ?? false;
}

describe('typing on a keypad', () => {
  it('writes the formatted text into the field, with one input and one change per key', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '2' }));
    app.createNumericInputField('Qty');
    const seen = recordEvents();
    await typeInto(app, 'Qty', keys('75'));
    expect(input('Qty').value).toBe('7.5');
    expect((app.keypad as NumericKeypad).typed).toBe('75');
    // Two keys give four entries, input before change each time. The formatted text is already in
    // the field when the events fire, so handlers see "7." and not the bare "7".
    expect(seen).toEqual(['input:7.', 'change:7.', 'input:7.5', 'change:7.5']);
  });

  interface Case {
    type?: string;
    typed: KeypadKey[];
    shown: string;
  }
  // Keys arrive one at a time, so the intermediate texts must be acceptable too. A second dot is
  // dropped: 1.2.5 ends as 1.25. Delete removes a typed character, not a shown one: 75 shows 7.5,
  // and after delete the typed 7 shows 7. with its point.
  it.each<Case>([
    { type: '4', typed: keys('583'), shown: '34.3' },
    { type: '4', typed: keys('58'), shown: '5.8' },
    // The keypad keeps its own typed text: 5839 is not read back from the shown 34.3.
    { type: '4', typed: keys('5839'), shown: '5.8' },
    { type: '2', typed: keys('05'), shown: '0.5' },
    { type: '1', typed: keys('10'), shown: '10' },
    { type: '3', typed: keys('.5'), shown: '.5' },
    { type: '3', typed: keys('1.2.5'), shown: '1.25' },
    { type: undefined, typed: keys('10'), shown: '10' },
    { type: '2', typed: [...keys('75'), 'delete'], shown: '7.' },
    { type: '2', typed: [...keys('7'), 'delete'], shown: '.' },
    { type: '1', typed: [...keys('12'), 'delete', '5'], shown: '15' },
  ])('type $type: keys $typed show $shown', async ({ type, typed, shown }) => {
    const { app } = pageWith(numberRow({ name: 'Qty', type }));
    app.createNumericInputField('Qty');
    await typeInto(app, 'Qty', typed);
    expect(input('Qty').value).toBe(shown);
    expect(alertShown()).toBeNull();
  });

  it('writes nothing for a delete on empty typed text', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '2' }));
    app.createNumericInputField('Qty');
    const seen = recordEvents();
    await typeInto(app, 'Qty', ['delete']);
    // Formatting empty text for type "2" would give ".", so an untouched field stays empty only
    // because this key writes nothing at all.
    expect(input('Qty').value).toBe('');
    expect(seen).toEqual([]);
  });

  it.each<[string | undefined, boolean]>([
    ['1', false],
    ['2', false],
    ['3', true],
    ['4', false],
    [undefined, false],
  ])('type %j offers the dot key: %j', (type, dot) => {
    const { app } = pageWith(numberRow({ name: 'Qty', type }));
    app.createNumericInputField('Qty');
    input('Qty').click();
    // The dot is offered for type "3" alone; types "2" and "4" place the point themselves.
    expect(document.querySelector('.numeric-keypad [data-key="."]') !== null).toBe(dot);
    const digits = [...document.querySelectorAll<HTMLElement>('.numeric-keypad [data-key]')]
      .map((key) => key.dataset.key)
      .filter((key) => key !== '.');
    expect(digits.sort()).toEqual([...keys('0123456789'), 'delete', 'done'].sort());
  });

  it('limits the typed characters, not the shown text, to the maximum length', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '2', max: '2' }));
    app.createNumericInputField('Qty');
    const seen = recordEvents();
    await typeInto(app, 'Qty', keys('753'));
    // The limit of 2 counts typed characters: 75 is full although 7.5 is three characters long.
    // The third key is ignored without an event, and after a delete there is room again, so 7 and
    // 9 give 7.9.
    expect(input('Qty').value).toBe('7.5');
    expect(seen.filter((event) => event.startsWith('change'))).toEqual(['change:7.', 'change:7.5']);
    await typeInto(app, 'Qty', ['delete', '9']);
    expect(input('Qty').value).toBe('7.9');
  });

  it('has no limit on a field without a maximum length', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '1' }));
    app.createNumericInputField('Qty');
    await typeInto(app, 'Qty', keys('123456789123'));
    expect(input('Qty').value).toBe('123456789123');
  });

  it('keeps the phone keyboard shut: the field is read-only with no input mode', () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '1' }));
    app.createNumericInputField('Qty');
    // Read-only stops direct editing, while the keypad can still set the value from code.
    expect(input('Qty').readOnly).toBe(true);
    expect(input('Qty').getAttribute('inputmode')).toBe('none');
  });

  it('opens on a tap of its field, closes with "done" or a tap elsewhere', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '1' }));
    app.createNumericInputField('Qty');
    expect(sheets()).toHaveLength(0);
    await typeInto(app, 'Qty', ['done']);
    expect(sheets()).toHaveLength(0);
    input('Qty').click();
    expect(sheets()).toHaveLength(1);
    // The event must bubble so that a listener higher up in the document can notice a tap outside
    // the keypad.
    app.ui.pageArea.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(sheets()).toHaveLength(0);
  });

  it('takes key taps as driver input: dropped while a blocking request holds the app', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '1' }));
    app.createNumericInputField('Qty');
    input('Qty').click();
    let release = (): void => {};
    // The block lasts until `release` resolves its promise, so the key below is tapped while the
    // app is held.
    const held = app.post(() => app.loop.block(new Promise<void>((r) => (release = r))));
    document.querySelector<HTMLElement>('.numeric-keypad [data-key="5"]')?.click();
    release();
    await held;
    await app.loop.idle();
    // Checked after the release and once the loop is idle, so a tap that was merely queued would
    // show up here as "5".
    expect(input('Qty').value).toBe('');
  });

  it('starts from the value the field shows when it was filled after attaching', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '2' }));
    app.createNumericInputField('Qty');
    // The value is set after the keypad was attached, so it cannot rely on text read at that time.
    // From 7.5 it must take 75; delete leaves 7, shown as "7.", and the key 3 makes 73, shown as
    // "7.3".
    setFieldValue(input('Qty'), '7.5');
    await typeInto(app, 'Qty', ['delete']);
    expect(input('Qty').value).toBe('7.');
    await typeInto(app, 'Qty', ['3']);
    expect(input('Qty').value).toBe('7.3');
  });

  it('follows a field that a change handler emptied', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '2' }));
    app.createNumericInputField('Qty');
    // Deleting the 7 makes the keypad write ".", which this handler clears during the change
    // event. The next key must start from the emptied field, so 5 gives "5.".
    input('Qty').addEventListener('change', () => {
      if (input('Qty').value === '.') input('Qty').value = '';
    });
    await typeInto(app, 'Qty', ['7', 'delete']);
    expect(input('Qty').value).toBe('');
    await typeInto(app, 'Qty', ['5']);
    expect(input('Qty').value).toBe('5.');
  });

  it('logs the attachment with the field, its maximum length and number type', () => {
    const { app, console } = pageWith(
      numberRow({ name: 'Qty', type: '4', max: '3' }),
      numberRow({ name: 'Water' }),
    );
    app.createNumericInputField('Qty');
    app.createNumericInputField('Water');
    const lines = console.calls.filter((call) => call.level === 'debug').map((call) => call.args);
    // The whole list of debug calls is compared, so an extra debug line while the page is built or
    // a keypad attached fails the test. The decimal field has neither limit nor number type, and
    // both are logged as null.
    expect(lines).toEqual([
      [
        'creating a numeric input field! field_name=%s, max_input_length=%s, number_type=%s',
        'Qty',
        3,
        '4',
      ],
      [
        'creating a numeric input field! field_name=%s, max_input_length=%s, number_type=%s',
        'Water',
        null,
        null,
      ],
    ]);
  });

  it('warns and leaves the slot alone when the page has no such field', () => {
    const { app, console } = pageWith(numberRow({ name: 'Qty', type: '1' }));
    app.createNumericInputField('Qty');
    const first = app.keypad;
    app.createNumericInputField('Missing');
    expect(app.keypad).toBe(first);
    // The recorded message is the format text with its placeholder unfilled; the field name is a
    // separate argument.
    expect(console.messages('warn')).toEqual([
      'There is no input field %s on this page for a numeric keypad',
    ]);
  });

  it('gives WaterAdded the hint "ZERO" and other fields none', () => {
    const { app } = pageWith(
      numberRow({ name: 'WaterAdded', type: '1' }),
      numberRow({ name: 'Qty', type: '1' }),
    );
    app.createNumericInputField('WaterAdded');
    app.createNumericInputField('Qty');
    expect(input('WaterAdded').placeholder).toBe('ZERO');
    expect(input('Qty').placeholder).toBe('');
  });
});

describe('a refused leading zero', () => {
  // Covers the types that show text as typed, including none and an unknown one. Types "2" and "4"
  // are left out because they accept a first zero and show it as "0.".
  it.each<[string | undefined]>([['1'], ['3'], [undefined], ['9']])(
    'type %j: refuses a first "0" with an alert and a fresh keypad on the same field',
    async (type) => {
      const { app } = pageWith(numberRow({ name: 'Qty', type }));
      app.createNumericInputField('Qty');
      // Kept before typing, because the refusal puts another keypad into `app.keypad`.
      const refused = app.keypad as NumericKeypad;
      const seen = recordEvents();
      await typeInto(app, 'Qty', ['0']);

      expect(alertShown()).toEqual({ title: 'ERROR', text: 'INVALID INPUT' });
      expect(input('Qty').value).toBe('');
      // The refused zero never reaches the field, so change handlers do not run for it.
      expect(seen).toEqual([]);
      expect(refused.isDiscarded).toBe(true);
      expect(sheets()).toHaveLength(0);
      const fresh = app.keypad as NumericKeypad;
      expect(fresh).not.toBe(refused);
      expect(fresh.field).toBe(input('Qty'));

      // The tap opens the fresh keypad, which starts empty: the zero of 10 is accepted because it
      // is no longer the first digit.
      await typeInto(app, 'Qty', keys('10'));
      expect(input('Qty').value).toBe('10');
      expect(sheets()).toHaveLength(1);
    },
  );

  it('refuses 0.5 on type "3" at its first key and accepts .5 afterwards', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '3' }));
    app.createNumericInputField('Qty');
    // The text is judged after every key, so 0.5 cannot be typed on this type: its zero is refused
    // before the dot arrives. Starting with the dot avoids the leading zero.
    await typeInto(app, 'Qty', ['0']);
    expect(alertShown()?.text).toBe('INVALID INPUT');
    await typeInto(app, 'Qty', keys('.5'));
    expect(input('Qty').value).toBe('.5');
  });
});

describe('the live slump mark on SlumpValue', () => {
  const page = (indicator: string, slumpType = '1') =>
    pageWith(
      selectRow('SlumpIndicator', ['', '1', '2', '3', '4']),
      numberRow({ name: 'SlumpValue', type: slumpType }),
    );
  const choose = (key: string): void => {
    // The indicator is chosen on the page itself, since the live mark depends on the value the
    // list has while keys are typed.
    setFieldValue(document.querySelector('select') as HTMLSelectElement, key);
  };

  it('marks the row while fewer than two characters are typed with indicator 2', async () => {
    const { app } = page('2');
    choose('2');
    app.createNumericInputField('SlumpValue');
    // Typed "1" is too short and marks the row, "15" clears it, and deleting back to "1" marks it
    // again, so the mark follows each key in both directions.
    await typeInto(app, 'SlumpValue', ['1']);
    expect(isMarked('SlumpValue')).toBe(true);
    await typeInto(app, 'SlumpValue', ['5']);
    expect(isMarked('SlumpValue')).toBe(false);
    await typeInto(app, 'SlumpValue', ['delete']);
    expect(isMarked('SlumpValue')).toBe(true);
  });

  // Two conditions are tested apart: an indicator outside 1 to 3, and a number type other than "1"
  // with an indicator that would otherwise apply.
  it.each<[string, string]>([
    ['4', '1'],
    ['', '1'],
    ['2', '2'],
    ['2', '4'],
  ])('with indicator %j and number type %j the row does not change', async (indicator, type) => {
    const { app } = page(indicator, type);
    choose(indicator);
    app.createNumericInputField('SlumpValue');
    await typeInto(app, 'SlumpValue', ['1']);
    expect(isMarked('SlumpValue')).toBe(false);
    // The first half shows that no mark is added; setting one by hand shows that none is removed
    // either. The second key makes the typed text two characters long, which would clear the mark
    // if the rule applied.
    app.ui.markRows('SlumpValue', true);
    await typeInto(app, 'SlumpValue', ['5']);
    expect(isMarked('SlumpValue')).toBe(true);
  });

  it('leaves the row alone when the page has no SlumpIndicator', async () => {
    const { app } = pageWith(numberRow({ name: 'SlumpValue', type: '1' }));
    app.createNumericInputField('SlumpValue');
    await typeInto(app, 'SlumpValue', ['1']);
    expect(isMarked('SlumpValue')).toBe(false);
  });
});

describe('several keypads', () => {
  it('gives each field its own keypad, the slot the last, and renews only the refused one', async () => {
    const { app } = pageWith(
      numberRow({ name: 'First', type: '1' }),
      numberRow({ name: 'Second', type: '2' }),
    );
    // `app.keypad` holds the keypad created last, so the first must be taken from it before the
    // second is attached.
    app.createNumericInputField('First');
    const first = app.keypad as NumericKeypad;
    app.createNumericInputField('Second');
    const second = app.keypad as NumericKeypad;
    expect(first.field).toBe(input('First'));
    expect(second.field).toBe(input('Second'));

    await typeInto(app, 'Second', keys('75'));
    expect(sheets()).toHaveLength(1);
    await typeInto(app, 'First', ['0']);
    expect(first.isDiscarded).toBe(true);
    expect(second.isDiscarded).toBe(false);
    // Renewing the first field's keypad also moves the slot to it, although the second field's
    // keypad was attached later.
    const renewed = app.keypad as NumericKeypad;
    expect(renewed.field).toBe(input('First'));

    await typeInto(app, 'First', ['4']);
    // The second keypad was closed in between but not discarded, so delete takes 75 back to 7,
    // shown as "7.".
    await typeInto(app, 'Second', ['delete']);
    expect([input('First').value, input('Second').value]).toEqual(['4', '7.']);
  });

  it('shows one keypad at a time', () => {
    const { app } = pageWith(
      numberRow({ name: 'A', type: '1' }),
      numberRow({ name: 'B', type: '1' }),
    );
    app.createNumericInputField('A');
    app.createNumericInputField('B');
    input('A').click();
    input('B').click();
    expect(sheets()).toHaveLength(1);
    // The slot holds the keypad of B, attached last, so this proves that the one open sheet
    // belongs to B.
    expect((app.keypad as NumericKeypad).isOpen).toBe(true);
  });

  it('replaces the keypad of a field that gets a second one, so each key writes once', async () => {
    const { app } = pageWith(numberRow({ name: 'Qty', type: '1' }));
    app.createNumericInputField('Qty');
    const earlier = app.keypad as NumericKeypad;
    app.createNumericInputField('Qty');
    const seen = recordEvents();
    await typeInto(app, 'Qty', ['4']);
    // Were the earlier keypad still attached to the field, a single key could be written twice and
    // give four events.
    expect(seen).toEqual(['input:4', 'change:4']);
    expect(earlier.isDiscarded).toBe(true);
    expect(sheets()).toHaveLength(1);
    expect((app.keypad as NumericKeypad).isOpen).toBe(true);
  });
});

describe('keypads on a page that the renderer built', () => {
  // The page is listed under "0", the index passed to `displayComplexPage`. The `SelectNumeric`
  // entries name the fields that get a keypad, which is why these tests do not attach any
  // themselves.
  const CONFIGURATION: Json = {
    data: { conveyance_id: [41] },
    complete: {
      title: 'COMPLETE',
      functions: [
        { type: 'SelectNumeric', name: 'QtyReturned' },
        { type: 'SelectNumeric', name: 'WaterAdded' },
      ],
      '0': {
        components: [
          { type: 'number', name: 'QtyReturned', label: 'Returned', max: 2, nummertype: '2' },
          {
            type: 'select',
            name: 'ReasonReturned',
            label: 'Reason',
            options: { '0': 'CHOOSE', '1': 'TOO MUCH' },
          },
          { type: 'number', name: 'WaterAdded', label: 'Water', max: 3, nummertype: '1' },
        ],
      },
    },
  };

  function renderedApp(saved?: Record<string, string>) {
    const t = testApp();
    const app = t.app;
    // Cloned so that a change to one app's configuration cannot leak into the next test through
    // the shared constant.
    app.state.legacy_configuration = structuredClone(CONFIGURATION);
    if (saved) {
      // The saved order goes in before the page is displayed so that its values can be restored
      // into the fields. Its key matches the id 41 in the configuration's data.
      app.state.saved_orders['41'] = {
        form_data: { ...saved, order_id: 41 },
        is_pending_export: false,
        is_completed: false,
        export_attempts: 0,
        updated_at: 0,
      };
    }
    app.displayComplexPage('complete', 0);
    return t;
  }

  const reason = (): HTMLSelectElement => document.querySelector('select') as HTMLSelectElement;

  // Follows the reason list through the quantity: disabled while empty, enabled by "3.", disabled
  // again once the quantity is emptied, and enabled by 2.5. It relies on the change event of each
  // key, without leaving the field.
  it('drives the quantity-returned rule with every key', async () => {
    const { app } = renderedApp();
    expect(input('WaterAdded').placeholder).toBe('ZERO');
    expect(reason().disabled).toBe(true);
    await typeInto(app, 'QtyReturned', ['3']);
    expect(input('QtyReturned').value).toBe('3.');
    expect(reason().disabled).toBe(false);
    await typeInto(app, 'QtyReturned', ['delete']);
    // A lone "." empties the quantity and resets the reason.
    expect(input('QtyReturned').value).toBe('');
    expect(reason().disabled).toBe(true);
    await typeInto(app, 'QtyReturned', keys('25'));
    expect(input('QtyReturned').value).toBe('2.5');
    expect(reason().disabled).toBe(false);
  });

  it('lets the driver delete a restored value', async () => {
    const { app } = renderedApp({ QtyReturned: '2.5', WaterAdded: '15' });
    // The restored 2.5 stands for typed 25; delete leaves 2, and the zero makes 20, shown as
    // "2.0".
    await typeInto(app, 'QtyReturned', ['delete', '0']);
    expect(input('QtyReturned').value).toBe('2.0');
    // Two deletes empty the restored 15, so the zero becomes a first digit and is refused, just as
    // on a field that was empty from the start.
    await typeInto(app, 'WaterAdded', ['delete', 'delete', '0']);
    expect(alertShown()?.text).toBe('INVALID INPUT');
    expect(input('WaterAdded').value).toBe('');
  });
});
