import type { App } from '../../app';
import type { FieldElement } from '../../ui/kit';
import { numberAtStart } from '../numbers';
import { DELIVERY_NOT_STORED_MESSAGE, DELIVERY_NOT_STORED_TITLE } from '../durability';
import { assignOwn } from '../orderMap';
import { newOrderRecord, putRecord, recordOf } from '../orders';

/** A field as validation walks it: its control, its name and its value when the walk began. */
export interface CollectedField {
  field: FieldElement;
  name: string;
  value: string;
}

const NOT_FIELDS = new Set(['button', 'submit', 'reset', 'image']);

function isCheckBox(field: Element): field is HTMLInputElement {
  return field instanceof HTMLInputElement && field.type === 'checkbox';
}

/**
 * The fields that validation walks, in page order, with their values at this moment: every
 * named field that is not disabled; a check box only while ticked, with the value it gives;
 * a drop-down list only when a choice is chosen. Buttons and list entries are no fields.
 */
export function collectFields(fields: readonly FieldElement[]): CollectedField[] {
  const collected: CollectedField[] = [];
  for (const field of fields) {
    if (!field.name || field.disabled) continue;
    if (field instanceof HTMLInputElement && NOT_FIELDS.has(field.type)) continue;
    if (isCheckBox(field) && !field.checked) continue;
    if (field instanceof HTMLSelectElement && field.selectedIndex < 0) continue;
    collected.push({ field, name: field.name, value: field.value });
  }
  return collected;
}

/** The three fields whose required flags the quantity and slump rules move. */
const QTY = 'QtyReturned';
const REASON = 'ReasonReturned';
const SLUMP_INDICATOR = 'SlumpIndicator';
const SLUMP_VALUE = 'SlumpValue';
const SLUMP_NEEDS_VALUE = new Set(['1', '2', '3']);

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * A date-time field's value (yyyy-mm-ddThh:mm, optionally with seconds and a fraction) read
 * as local time in the phone's zone, to the minute: whole seconds since the epoch, a multiple
 * of 60. Text of another form, or a date or time that does not exist (30 February, 24:00, a
 * local time skipped by a clock change), gives no time.
 */
export function stringToTimestamp(text: string): number | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hours, minutes] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const seconds = match[6] === undefined ? 0 : Number(match[6]);
  if (seconds > 59) return undefined;
  const date = new Date(year, month - 1, day, hours, minutes, 0, 0);
  // The constructor rolls impossible parts over into the next unit; such a date does not
  // read back as the parts it was built from.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hours ||
    date.getMinutes() !== minutes
  ) {
    return undefined;
  }
  return Math.floor(date.getTime() / 1000);
}

export const formOperations = {
  /**
   * Copies the fields of the shown form into the record of the order being viewed. Only the
   * state in memory changes; the store receives it at the next save point.
   */
  saveForm(this: App): void {
    const form = this.ui.formArea;
    const data = form ? this.ui.formToData(form) : {};
    if (Object.keys(data).length === 0) {
      this.console.warn('A form save was requested without an active form');
      return;
    }
    const orderId = this.state.last_viewed_order;
    this.console.debug(
      'Attempting to persist form data into state for order_id: %s (%o)',
      orderId,
      data,
    );
    // A new record takes the form's fields in their order, then the id, as they are sent.
    const record =
      recordOf(this, orderId) ?? putRecord(this, orderId, newOrderRecord(orderId, this.now(), {}));
    // Entries that no field of this page has (the signature picture, the arrival time of
    // the pull) stay as they are. A form saved again after it passed keeps its export flags.
    assignOwn(record.form_data, data);
    record.form_data.order_id = orderId;
    record.updated_at = this.now();
  },

  /**
   * Checks the completion form. When it passes, the form is saved, the order is marked
   * pending export and stored, every pending order is sent (the driver waits for the
   * replies) and the main menu follows. When it fails, the rows at fault are marked and the
   * driver is warned; nothing is saved.
   */
  async validateFormData(this: App): Promise<void> {
    const ui = this.ui;
    const form = ui.formArea;
    const markOwnRow = (field: Element, marked: boolean): void => ui.markRow(field, marked);
    const setRequired = (name: string, required: boolean): void => {
      for (const field of ui.fieldsNamed(name)) field.required = required;
    };
    let failures = 0;

    const collected = collectFields(ui.fields());

    // Every check box counts here, ticked or not, disabled or not: this is the only place
    // where ticking is tested.
    const boxes = form ? [...form.querySelectorAll('input')].filter(isCheckBox) : [];
    for (const box of boxes) {
      markOwnRow(box, false);
      if (box.required && !box.checked) {
        markOwnRow(box, true);
        failures += 1;
      }
    }

    // Once a zero quantity is seen, later fields no longer reset the quantity's flags.
    let zeroQuantity = '';
    for (const { name, value } of collected) {
      const required = ui.fieldsNamed(name)[0]?.required ?? false;
      if (required && (value === '' || value === '0')) {
        ui.markRows(name, true);
        failures += 1;
      } else {
        ui.markRows(name, false);
      }

      const quantity = value === '' ? undefined : numberAtStart(value);
      if (name === QTY && quantity !== undefined && quantity > 0) {
        setRequired(QTY, false);
        ui.markRows(QTY, false);
        setRequired(REASON, true);
      } else if (name === QTY && quantity === 0) {
        zeroQuantity = value;
        ui.markRows(QTY, true);
        setRequired(QTY, true);
        failures += 1;
      } else if (zeroQuantity === '') {
        ui.markRows(QTY, false);
        setRequired(QTY, false);
        setRequired(REASON, false);
      }

      setRequired(SLUMP_VALUE, name === SLUMP_INDICATOR && SLUMP_NEEDS_VALUE.has(value));
    }

    // Each filled date-time must come later, to the minute, than the filled one before it;
    // a value that reads as no time is skipped and also resets the comparison.
    let reference: number | undefined;
    const dateTimes = (form ? [...form.querySelectorAll('input')] : []).filter(
      (field) => field.type === 'datetime-local' && field.name !== '' && !field.disabled,
    );
    for (const field of dateTimes) {
      if (field.value === '') continue;
      const time = stringToTimestamp(field.value);
      if (time !== undefined && reference !== undefined && time <= reference) {
        failures += 1;
        markOwnRow(field, true);
      } else {
        markOwnRow(field, false);
      }
      reference = time;
    }

    if (failures > 0) {
      ui.scrollPageTo(60);
      ui.alert('PLEASE FILL IN ALL REQUIRED FIELDS CORRECTLY', 'WARNING');
      return;
    }

    const orderId = this.state.last_viewed_order;
    this.console.debug(
      'The order has been marked as complete, serializing all order data for %s and pushing it',
      orderId,
    );
    this.saveForm();
    const record = recordOf(this, orderId);
    let stored = true;
    if (record) {
      record.is_pending_export = true;
      // The signed delivery reaches the store before the export pass: a phone that dies
      // while waiting for the server, or before its next pause, still holds it. A full store
      // first gives up the orders the server has already confirmed.
      stored = this.saveState() || this.makeRoomAndSaveState();
      await this.journalDelivery(String(orderId), record);
    }
    await this.attemptOrderExports(false);
    if (!stored && record?.is_pending_export === true) {
      // Neither stored nor sent: the driver must know, and the form stays on screen.
      this.ui.alert(DELIVERY_NOT_STORED_MESSAGE, DELIVERY_NOT_STORED_TITLE);
      return;
    }
    this.displayComplexPage('menu', 0);
  },

  stringToTimestamp(this: App, string: string): number | undefined {
    return stringToTimestamp(string);
  },
};
