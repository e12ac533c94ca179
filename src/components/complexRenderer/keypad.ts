import type { App } from '../../app';
import type { TapWiring } from '../../ui/kit';

// Number fields take their input from an on-screen keypad of our own rather than the phone's
// keyboard. The keypad keeps the typed text itself and writes into the field only what the
// field's number type makes of it, so a driver types digits and the field shows a value.

/** A key of the keypad. */
export type KeypadKey =
  '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'delete' | 'done';

const DIGIT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

function isKeypadKey(text: string): text is KeypadKey {
  return /^[0-9.]$/.test(text) || text === 'delete' || text === 'done';
}

/** Only fields of number type "3" take a decimal point from the keypad. */
export function hasDotKey(numberType: string | null): boolean {
  return numberType === '3';
}

/** Types "2" and "4" place the point themselves; every other type shows what was typed. */
function usesDefaultRule(numberType: string | null): boolean {
  return numberType !== '2' && numberType !== '4';
}

/**
 * What a field of the number type shows for the typed text, or null when the typed text is
 * refused (a leading "0" for the types that show what was typed).
 */
export function formatTyped(numberType: string | null, typed: string): string | null {
  const first = typed.charAt(0);
  const second = typed.charAt(1);
  switch (numberType) {
    case '2':
      return `${first}.${second}`;
    case '4': {
      if (typed.length !== 3) return `${first}.${second}`;
      // The first digit cannot exceed 4 and the second cannot exceed 3 in this scale.
      const whole = Number(first) > 4 ? '3' : first;
      const tenth = Number(second) > 3 ? '4' : second;
      return `${whole}${tenth}.${typed.charAt(2)}`;
    }
    default:
      return first === '0' ? null : typed;
  }
}

/**
 * The live slump mark while typing into `SlumpValue`: true puts the failure mark on its row,
 * false removes it, null leaves the row as it is. Only indicators "1", "2" and "3" ask for a
 * slump value, and a value needs at least two characters.
 */
export function slumpMark(indicator: string | null | undefined, typed: string): boolean | null {
  if (indicator !== '1' && indicator !== '2' && indicator !== '3') return null;
  return typed.length <= 1;
}

/**
 * The maximum number of typed characters from a field's maxlength attribute; null (no limit)
 * when the attribute is missing, empty or not a positive whole number.
 */
export function readMaxLength(attribute: string | null): number | null {
  if (attribute === null || !/^\s*\d+\s*$/.test(attribute)) return null;
  const max = Number(attribute);
  return max > 0 ? max : null;
}

/**
 * The typed text a keypad starts from when its field already shows a value (filled from
 * saved data): the characters of the value that the keypad's keys could have typed, so the
 * driver can delete them. For types "2" and "4" the shown point is the formatting's own.
 */
export function typedFromShown(
  numberType: string | null,
  shown: string,
  maxLength: number | null,
): string {
  const keys = hasDotKey(numberType) ? /[0-9.]/g : /[0-9]/g;
  const typed = (shown.match(keys) ?? []).join('');
  return maxLength === null ? typed : typed.slice(0, maxLength);
}

// ---------------------------------------------------------------------------------------------
// The keypad widget

export interface KeypadSettings {
  /** The most characters the driver can type; null for no limit. */
  maxLength: number | null;
  dotKey: boolean;
  /** The text the field shows for the typed text, or null when the typed text is refused. */
  format: (typed: string) => string | null;
  /** The typed text that a value put into the field by others stands for. */
  typedFrom: (shown: string) => string;
  /** Told when a key made the typed text refused; nothing has been written. */
  onRefused: () => void;
  /** Hands the key taps of the keys' sheet to the app as the driver's input. */
  taps: TapWiring;
  /** Where the keys are shown while the keypad is open. */
  host: HTMLElement;
}

/** The keypad open in each host: at most one at a time. */
const openKeypads = new WeakMap<HTMLElement, NumericKeypad>();

/**
 * An on-screen numeric keypad attached to one input field. Tapping the field opens it; the
 * phone's own keyboard stays shut while the keypad owns the field. Each change of the typed
 * text writes the formatted text into the field and lets the field report an input and a
 * change, as typing would.
 */
export class NumericKeypad {
  /** The characters typed so far: the keypad's own, not the field's text. */
  typed: string;
  private sheet: HTMLElement | null = null;
  private discarded = false;
  /** What the keypad last wrote, to notice values that others put into the field. */
  private written: string;
  private readonly previous: { readOnly: boolean; inputMode: string | null };
  private readonly onFieldTap = (): void => this.open();
  private readonly onOutsideTap = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Node)) return;
    if (this.sheet?.contains(target) || this.field.contains(target)) return;
    this.close();
  };

  constructor(
    readonly field: HTMLInputElement,
    private readonly settings: KeypadSettings,
  ) {
    this.previous = { readOnly: field.readOnly, inputMode: field.getAttribute('inputmode') };
    // A read-only field with no input mode never raises the system keyboard.
    field.readOnly = true;
    field.setAttribute('inputmode', 'none');
    field.addEventListener('click', this.onFieldTap);
    field.addEventListener('focus', this.onFieldTap);
    this.written = field.value;
    this.typed = settings.typedFrom(field.value);
  }

  get isOpen(): boolean {
    return this.sheet !== null;
  }

  get isDiscarded(): boolean {
    return this.discarded;
  }

  /** Shows the keys, closing any other keypad shown in the same place. */
  open(): void {
    if (this.discarded || this.sheet) return;
    this.syncWithField();
    openKeypads.get(this.settings.host)?.close();
    const sheet = this.buildSheet();
    this.settings.host.append(sheet);
    this.sheet = sheet;
    openKeypads.set(this.settings.host, this);
    this.field.ownerDocument.addEventListener('pointerdown', this.onOutsideTap, true);
    this.field.scrollIntoView?.({ block: 'center' });
  }

  close(): void {
    if (!this.sheet) return;
    this.sheet.remove();
    this.sheet = null;
    if (openKeypads.get(this.settings.host) === this) openKeypads.delete(this.settings.host);
    this.field.ownerDocument.removeEventListener('pointerdown', this.onOutsideTap, true);
  }

  /** Detaches the keypad from its field for good and gives the field back its own settings. */
  discard(): void {
    if (this.discarded) return;
    this.close();
    this.discarded = true;
    this.field.removeEventListener('click', this.onFieldTap);
    this.field.removeEventListener('focus', this.onFieldTap);
    this.field.readOnly = this.previous.readOnly;
    if (this.previous.inputMode === null) this.field.removeAttribute('inputmode');
    else this.field.setAttribute('inputmode', this.previous.inputMode);
  }

  /** One key: at most one write into the field. */
  press(key: KeypadKey): void {
    if (this.discarded) return;
    if (key === 'done' || !this.field.isConnected) {
      this.close();
      return;
    }
    this.syncWithField();
    let next: string;
    if (key === 'delete') {
      next = this.typed.slice(0, -1);
    } else {
      if (key === '.' && (!this.settings.dotKey || this.typed.includes('.'))) return;
      if (this.settings.maxLength !== null && this.typed.length >= this.settings.maxLength) return;
      next = this.typed + key;
    }
    if (next === this.typed) return;
    const shown = this.settings.format(next);
    if (shown === null) {
      this.settings.onRefused();
      return;
    }
    this.typed = next;
    this.write(shown);
  }

  private write(shown: string): void {
    this.field.value = shown;
    this.written = shown;
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
    this.field.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** A value that someone else put into the field (saved data, a rule) replaces the typed text. */
  private syncWithField(): void {
    if (this.field.value === this.written) return;
    this.written = this.field.value;
    this.typed = this.settings.typedFrom(this.field.value);
  }

  private buildSheet(): HTMLElement {
    const doc = this.field.ownerDocument;
    const sheet = doc.createElement('div');
    sheet.className = 'numeric-keypad';
    sheet.setAttribute('role', 'group');
    sheet.setAttribute('aria-label', 'Numeric keypad');
    const key = (name: KeypadKey, text: string, className: string, label?: string): HTMLElement => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = className;
      button.dataset.key = name;
      button.textContent = text;
      if (label) button.setAttribute('aria-label', label);
      return button;
    };
    const toolbar = doc.createElement('div');
    toolbar.className = 'numeric-keypad-toolbar';
    toolbar.append(key('done', 'DONE', 'numeric-keypad-done'));
    const keys = doc.createElement('div');
    keys.className = 'numeric-keypad-keys';
    for (const digit of DIGIT_KEYS.slice(0, 9))
      keys.append(key(digit, digit, 'numeric-keypad-key'));
    if (this.settings.dotKey) keys.append(key('.', '.', 'numeric-keypad-key'));
    else
      keys.append(Object.assign(doc.createElement('span'), { className: 'numeric-keypad-blank' }));
    keys.append(key('0', '0', 'numeric-keypad-key'));
    keys.append(key('delete', '⌫', 'numeric-keypad-key numeric-keypad-delete', 'Delete'));
    sheet.append(toolbar, keys);
    // Keep the focus on the field: a tap on a key must not blur it.
    sheet.addEventListener('pointerdown', (event) => event.preventDefault());
    sheet.addEventListener('mousedown', (event) => event.preventDefault());
    this.settings.taps(sheet, (target) => {
      const name = target.closest<HTMLElement>('[data-key]')?.dataset.key ?? '';
      if (!isKeypadKey(name)) return null;
      return { label: `tap:key ${name}`, run: () => this.press(name) };
    });
    return sheet;
  }
}

// ---------------------------------------------------------------------------------------------
// Attaching keypads to the fields of a page

/** The keypad of each field, so a field never has two and a refusal renews only its own. */
const fieldKeypads = new WeakMap<HTMLInputElement, NumericKeypad>();

export const keypadOperations = {
  /** Attaches a numeric keypad to the field of the shown page with that name. */
  createNumericInputField(this: App, field_name: string): void {
    const field = this.ui
      .fieldsNamed(field_name)
      .find((el): el is HTMLInputElement => el instanceof HTMLInputElement);
    const maxLength = readMaxLength(field?.getAttribute('maxlength') ?? null);
    const numberType = field?.getAttribute('data-nummertype') ?? null;
    this.console.debug(
      'creating a numeric input field! field_name=%s, max_input_length=%s, number_type=%s',
      field_name,
      maxLength,
      numberType,
    );
    if (!field) {
      this.console.warn('There is no input field %s on this page for a numeric keypad', field_name);
      return;
    }
    fieldKeypads.get(field)?.discard();

    const keypad: NumericKeypad = new NumericKeypad(field, {
      maxLength,
      dotKey: hasDotKey(numberType),
      format: (typed) => {
        const shown = formatTyped(numberType, typed);
        if (shown !== null && usesDefaultRule(numberType) && field_name === 'SlumpValue') {
          const indicator = this.ui.fieldsNamed('SlumpIndicator')[0]?.value;
          const mark = slumpMark(indicator, typed);
          if (mark !== null) this.ui.markRows('SlumpValue', mark);
        }
        return shown;
      },
      typedFrom: (shown) => typedFromShown(numberType, shown, maxLength),
      onRefused: () => {
        keypad.discard();
        fieldKeypads.delete(field);
        this.ui.alert('INVALID INPUT', 'ERROR');
        this.createNumericInputField(field_name);
      },
      taps: (element, find) => this.ui.onTap(element, find),
      host: this.ui.root,
    });
    fieldKeypads.set(field, keypad);
    this.keypad = keypad;

    if (field_name === 'WaterAdded') field.placeholder = 'ZERO';
  },
};
