// The returned-quantity rule: what a new value of the quantity returned does to the reason
// field. A lone "." clears the quantity, a quantity that begins with zero needs no reason,
// anything else lets the driver choose one.

import type { App } from '../../app';
import { setFieldValue, type FieldElement } from '../../ui/kit';
import { numberAtStart } from '../numbers';

/** What a new value of the returned quantity does to the reason field. */
export type QtyReturnedEffect = 'clear' | 'reset' | 'enable';

/**
 * A lone "." (what the keypad shows for nothing typed) clears the quantity; a quantity that
 * begins with zero needs no reason; anything else (a positive quantity, empty text, text that
 * is no number) lets the driver choose one.
 */
export function qtyReturnedEffect(value: string): QtyReturnedEffect {
  if (value === '.') return 'clear';
  if (numberAtStart(value) === 0) return 'reset';
  return 'enable';
}

/** Sets a drop-down list to its first choice (other fields have no choices to go back to). */
function resetToFirstChoice(field: FieldElement): void {
  if (field instanceof HTMLSelectElement) field.selectedIndex = 0;
}

/** The quantity fields that follow the change rule. */
const followingQtyReturned = new WeakSet<FieldElement>();
/** The value each quantity field had when the rule last ran, so one change runs it once. */
const lastRuledValue = new WeakMap<FieldElement, string>();

/** Makes a quantity field run the rule on each change of its value, once per field. */
export function followQtyReturnedRule(app: App, field: FieldElement): void {
  if (followingQtyReturned.has(field)) return;
  followingQtyReturned.add(field);
  // Typing reports a change as `input` and again as `change` (the keypad sends both for each
  // key): the rule runs for a value it has not yet seen, so one change runs it once.
  const onChange = (): void => {
    void app.post(() => {
      if (!field.isConnected || lastRuledValue.get(field) === field.value) return;
      app.applyQtyReturnedRule(field.value);
    }, `change:${field.name}`);
  };
  field.addEventListener('input', onChange);
  field.addEventListener('change', onChange);
}

/** Applies the rule for a new quantity to the quantity and reason fields on the page. */
export function applyQtyReturnedRule(app: App, value: string): void {
  const effect = qtyReturnedEffect(value);
  const quantities = app.ui.fieldsNamed('QtyReturned');
  const reasons = app.ui.fieldsNamed('ReasonReturned');
  if (effect === 'clear') for (const field of quantities) setFieldValue(field, '');
  for (const field of reasons) {
    if (effect === 'enable') {
      field.disabled = false;
    } else {
      resetToFirstChoice(field);
      field.disabled = true;
    }
  }
  for (const field of quantities) lastRuledValue.set(field, field.value);
}
