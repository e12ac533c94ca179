/*
 * Checks the completion form in three areas: validating it, saving it into the app state, and
 * reading date-time text. Most validation tests build a small form from the component templates,
 * replace the export pass and the page display by recorders, run the validation and compare its
 * verdict and marked rows. One group lets the real renderer build the page and taps its button
 * instead, while the saving tests call the save step directly and compare the order's record. The
 * order of the parts in a case matters, because a collected field can set or clear the required
 * flag of a later one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../app';
import type { OrderRecord } from '../../configuration';
import { settle, testApp, type TestApp } from '../../platform/fake';
import type { Json } from '../../platform/ports';
import { COMPONENT_TEMPLATES, pageFrame, type ComponentType } from '../../templates';
import { FAILURE_MARK_CLASS, setFieldValue, type FieldElement } from '../../ui/kit';
import { stringToTimestamp } from './forms';

/**
 * Shared by the forms built here and by the saving test that needs a page frame whose form has no
 * named field.
 */
const FRAME = { title: 'COMPLETE', backTitle: '', backAction: '', nextTitle: '', nextAction: '' };

/** One component of a hand-built completion form. */
interface Part {
  type: ComponentType;
  name?: string;
  /**
   * Left out, the control keeps what its template gives it, which is how the required slider case
   * gets its 0. An empty string is different: it is written into the field.
   */
  value?: string;
  required?: boolean;
  disabled?: boolean;
  checked?: boolean;
  /** Choices of a `select`, as [key, text], in the order shown. */
  options?: [string, string][];
}

/** A completion form on screen, built from the component templates. */
function showForm(app: App, parts: Part[]): void {
  // The frame has to be on screen before the form area is read, since the parts are appended to
  // the form inside it.
  app.ui.showScreen(pageFrame(FRAME));
  const form = app.ui.formArea as HTMLFormElement;
  for (const part of parts) {
    const name = part.name ?? '';
    // The part's name serves as label and name alike. Placeholders still left after that are
    // emptied; the options marker has no braces, so that sweep leaves it for the last step. Names
    // and choice texts go in as markup without escaping, so a case should use plain words.
    const html = COMPONENT_TEMPLATES[part.type]
      .split('{{label}}')
      .join(name)
      .split('{{name}}')
      .join(name)
      .replace(/\{\{\w+\}\}/g, '')
      .replace(
        '||OPTIONS||',
        (part.options ?? [])
          .map(([key, text]) => `<option value="${key}">${text}</option>`)
          .join(''),
      );
    const holder = document.createElement('div');
    holder.innerHTML = html;
    // The control has to be looked up before the append below, which moves the nodes out of the
    // holder and leaves it empty.
    const field = holder.querySelector<FieldElement>('input, select, textarea');
    form.append(...holder.childNodes);
    if (!field) continue;
    // By now a select has its choices, so a key among them can be chosen. A key that none of them
    // has leaves the select without a choice; the quantity case with reason "9" relies on that.
    if (part.value !== undefined) setFieldValue(field, part.value);
    if (part.required) field.required = true;
    if (part.disabled) field.disabled = true;
    if (part.checked && field instanceof HTMLInputElement) field.checked = true;
  }
}

/**
 * Throws on an unknown name, so a misspelt field stops the test here and not at some later
 * expectation. The index picks among fields that share a name, counted from 0.
 */
function field(app: App, name: string, index = 0): FieldElement {
  const found = app.ui.fieldsNamed(name)[index];
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/** The names of the fields whose rows carry the failure mark, in page order. */
function markedRows(app: App): string[] {
  // A name appears once for each marked field, so two marked rows named Ticket give the name
  // twice. A field without a row counts as unmarked.
  return app.ui
    .fields()
    .filter((f) => app.ui.rowOf(f)?.classList.contains(FAILURE_MARK_CLASS))
    .map((f) => f.name);
}

interface Recorded {
  /**
   * One entry for each export pass started, holding the argument it was given.
   */
  exports: boolean[];
  /**
   * One entry for each page display, as page and index; stays empty when the real display is kept.
   */
  displays: [string, number][];
  /** The stored state as the export pass found it when it started. */
  storedAtExport: Record<string, unknown> | null;
}

/**
 * Replaces the export pass and the page display by recorders; the export pass reads the
 * store when it starts.
 */
function prepare(
  t: TestApp,
  exportPass: () => Promise<void> = async () => {},
  { realPages = false } = {},
): Recorded {
  const recorded: Recorded = { exports: [], displays: [], storedAtExport: null };
  // The recorder is put on the app object itself, so a call made through the app reaches it in
  // place of the real method. The store is read before the given export pass runs, and parsing its
  // text gives a copy that later changes to the state cannot alter.
  Object.assign(t.app, {
    attemptOrderExports: (async_: boolean) => {
      recorded.exports.push(async_);
      const text = t.store.getItem('state');
      recorded.storedAtExport =
        text === null ? null : (JSON.parse(text) as Record<string, unknown>);
      return exportPass();
    },
  });
  // With real pages the display is left alone, because the renderer tests need it both to build
  // the form and to show the menu afterwards.
  if (!realPages) {
    Object.assign(t.app, {
      displayComplexPage: (page: string, index: number) => {
        recorded.displays.push([page, index]);
      },
    });
  }
  return recorded;
}

/**
 * Order 7 is the one on view and has no record yet. The spread copies only the references, so the
 * app, its store and the recorder are the same objects the validation works on.
 */
function formApp(parts: Part[]): TestApp & { recorded: Recorded } {
  const t = testApp();
  const recorded = prepare(t);
  t.app.state.last_page = 'complete';
  t.app.state.last_viewed_order = 7;
  showForm(t.app, parts);
  return { ...t, recorded };
}

/**
 * Looks only at the first dialog in the document, and a closed one counts as none. A test that
 * validates again after a failure therefore removes the old dialog first, or its alert would be
 * taken for a new failure.
 */
function alertShown(): { title: string; text: string } | null {
  const dialog = document.querySelector('dialog');
  if (!dialog?.open) return null;
  return {
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    text: dialog.querySelector('.dialog-text')?.textContent ?? '',
  };
}

/**
 * The verdict is read from the screen, not from a return value: an open alert means failed. The
 * recorded exports are never reset, so a second run may follow a failure, but a failure after a
 * pass on the same app would break the check below.
 */
async function validate(t: TestApp & { recorded: Recorded }) {
  await t.app.validateFormData();
  const failed = alertShown() !== null;
  // A form either passes (exports, then the menu) or fails (the alert); never both.
  expect(t.recorded.exports.length > 0).toBe(!failed);
  return { passed: !failed, marked: markedRows(t.app) };
}

/**
 * The key "0" is the prompt a driver has to replace: a required reason still on it counts as not
 * filled, just like a text field holding 0.
 */
const REASONS: [string, string][] = [
  ['0', 'CHOOSE A REASON'],
  ['1', 'TOO MUCH ORDERED'],
  ['2', 'SITE NOT READY'],
];
/**
 * The extra settings are spread last in these builders, so a case can add a flag or override a
 * default such as the value.
 */
const qty = (value: string, extra: Partial<Part> = {}): Part => ({
  type: 'decimal',
  name: 'QtyReturned',
  value,
  ...extra,
});
const reason = (value: string, extra: Partial<Part> = {}): Part => ({
  type: 'select',
  name: 'ReasonReturned',
  options: REASONS,
  value,
  ...extra,
});
const text = (name: string, value: string, extra: Partial<Part> = {}): Part => ({
  type: 'input',
  name,
  value,
  ...extra,
});
const box = (name: string, extra: Partial<Part> = {}): Part => ({
  type: 'checkbox',
  name,
  ...extra,
});
const when = (name: string, value: string, extra: Partial<Part> = {}): Part => ({
  type: 'datetime',
  name,
  value,
  ...extra,
});

describe('validating the completion form', () => {
  interface Case {
    what: string;
    parts: Part[];
    passes: boolean;
    marked: string[];
  }

  // Only an empty text and the exact text "0" count as not filled; "00" and " 0" are different
  // texts and pass. The required flag is looked up by name and comes from the first field of that
  // name, even a disabled one that is not collected itself. So a disabled required Ticket followed
  // by an empty Ticket fails on the second, and the mark, also set by name, lands on both rows.
  describe('the required check', () => {
    it.each<Case>([
      {
        what: 'a required input holding 0 fails with its row marked',
        parts: [text('Ticket', '0', { required: true })],
        passes: false,
        marked: ['Ticket'],
      },
      {
        what: 'a required input holding 00 passes',
        parts: [text('Ticket', '00', { required: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'a required input holding a blank and 0 passes',
        parts: [text('Ticket', ' 0', { required: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'an empty required text area fails',
        parts: [text('Ticket', 'T1'), { type: 'textarea', name: 'Notes', required: true }],
        passes: false,
        marked: ['Notes'],
      },
      {
        what: 'an empty required hidden field fails',
        parts: [text('Ticket', 'T1'), { type: 'signature_old', name: 'Sketch', required: true }],
        passes: false,
        marked: ['Sketch'],
      },
      {
        what: 'a required slider at 0 fails like a text holding 0',
        parts: [{ type: 'range', name: 'Rating', required: true }],
        passes: false,
        marked: ['Rating'],
      },
      {
        what: 'a disabled empty required field takes no part',
        parts: [text('Ticket', '', { required: true, disabled: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'two fields of one name read the flag of the first: both pass when only the second is required',
        parts: [text('Ticket', ''), text('Ticket', '', { required: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'two fields of one name read the flag of the first: an empty second fails and marks both rows',
        parts: [text('Ticket', 'T1', { required: true }), text('Ticket', '')],
        passes: false,
        marked: ['Ticket', 'Ticket'],
      },
      {
        what: 'the flag of a disabled first field of the name counts for the fields after it',
        parts: [text('Ticket', '', { required: true, disabled: true }), text('Ticket', '')],
        passes: false,
        marked: ['Ticket', 'Ticket'],
      },
    ])('$what', async ({ parts, passes, marked }) => {
      const t = formApp(parts);
      // Marked names are compared as a whole list in page order, so an extra mark fails a case as
      // surely as a missing one.
      expect(await validate(t)).toEqual({ passed: passes, marked });
    });
  });

  // The rule follows the collected fields in page order. A quantity of 2.5 sets the reason's
  // required flag and the next collected field clears it: 2.5, then WaterAdded, then reason "0"
  // passes, while 2.5 directly before reason "0" fails. A zero quantity fails by itself and stops
  // the clearing, so flags set by the page then hold for the later fields. Disabled fields and
  // unticked boxes are not collected and change nothing.
  describe('the quantity rule', () => {
    it.each<Case>([
      {
        what: 'a positive quantity makes the reason directly after it required: its first choice "0" fails',
        parts: [qty('2.5'), reason('0')],
        passes: false,
        marked: ['ReasonReturned'],
      },
      {
        what: 'a positive quantity with a real reason chosen passes',
        parts: [qty('2.5'), reason('1')],
        passes: true,
        marked: [],
      },
      {
        what: 'a quantity with a unit after the number counts as positive',
        parts: [qty('2.5 m'), reason('0')],
        passes: false,
        marked: ['ReasonReturned'],
      },
      {
        what: 'a field between the quantity and the reason clears the reason flag again',
        parts: [qty('2.5'), { type: 'number', name: 'WaterAdded', value: '10' }, reason('0')],
        passes: true,
        marked: [],
      },
      {
        what: 'a disabled reason is not collected, so the positive quantity does not hold it',
        parts: [qty('2.5'), reason('0', { disabled: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'an unticked box between quantity and reason is not collected and resets nothing',
        parts: [qty('2.5'), box('Washout'), reason('0')],
        passes: false,
        marked: ['ReasonReturned'],
      },
      {
        what: 'a ticked box between quantity and reason is collected and clears the reason flag',
        parts: [qty('2.5'), box('Washout', { checked: true }), reason('0')],
        passes: true,
        marked: [],
      },
      {
        what: 'a quantity of 0 fails with its row marked though nothing is required',
        parts: [qty('0'), reason('0')],
        passes: false,
        marked: ['QtyReturned'],
      },
      {
        what: 'a quantity of 0.00 fails with its row marked though nothing is required',
        parts: [qty('0.00'), reason('0')],
        passes: false,
        marked: ['QtyReturned'],
      },
      {
        what: 'a quantity of 00 after a blank fails like 0',
        parts: [qty(' 00')],
        passes: false,
        marked: ['QtyReturned'],
      },
      {
        what: 'after a zero quantity later fields no longer clear its mark nor the reason flag set by the page',
        parts: [
          qty('0'),
          { type: 'number', name: 'WaterAdded', value: '10' },
          reason('0', { required: true }),
        ],
        passes: false,
        marked: ['QtyReturned', 'ReasonReturned'],
      },
      {
        what: 'without a zero quantity a field before it clears the reason flag set by the page',
        parts: [text('Ticket', 'T1'), reason('0', { required: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'a reason required by the page and collected first fails on its first choice',
        parts: [reason('0', { required: true }), text('Ticket', 'T1')],
        passes: false,
        marked: ['ReasonReturned'],
      },
      {
        what: 'a required quantity left empty fails, but its row ends unmarked',
        parts: [qty('', { required: true })],
        passes: false,
        marked: [],
      },
      {
        what: 'a required quantity left empty after another field is no longer required',
        parts: [text('Ticket', 'T1'), qty('', { required: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'a reason without a chosen choice is not collected, so nothing holds it to a choice',
        parts: [qty('2.5'), reason('9')],
        passes: true,
        marked: [],
      },
      {
        what: 'a quantity that does not begin with a number applies neither of its own cases',
        parts: [qty('abc'), reason('0')],
        passes: true,
        marked: [],
      },
    ])('$what', async ({ parts, passes, marked }) => {
      const t = formApp(parts);
      expect(await validate(t)).toEqual({ passed: passes, marked });
    });

    it('lets the reason clear its own flag after reading it, and passes once a reason is chosen', async () => {
      const t = formApp([qty('2.5'), reason('0')]);
      expect(await validate(t)).toEqual({ passed: false, marked: ['ReasonReturned'] });
      // The reason is checked against its flag first and clears it afterwards, so the flag is
      // already off when the run ends. The next run sets it again because the quantity is still
      // 2.5; the pass below is therefore owed to the chosen reason "2", not to the cleared flag.
      expect(field(t.app, 'ReasonReturned').required).toBe(false);
      document.querySelector('dialog')?.remove();

      setFieldValue(field(t.app, 'ReasonReturned'), '2');
      expect(await validate(t)).toEqual({ passed: true, marked: [] });
    });
  });

  // Indicator, slump value and Ticket are all plain inputs here, so only their names can tell the
  // validation which rule applies. As with the reason, the flag lasts just until the next
  // collected field: indicator "2", Ticket "T1" and then an empty slump value passes.
  describe('the slump rule', () => {
    it.each<Case>([
      ...['1', '2', '3'].map((indicator) => ({
        what: `slump indicator ${indicator} directly followed by an empty slump value fails`,
        parts: [text('SlumpIndicator', indicator), text('SlumpValue', '')],
        passes: false,
        marked: ['SlumpValue'],
      })),
      {
        what: 'another collected field between indicator and slump value clears the flag',
        parts: [text('SlumpIndicator', '2'), text('Ticket', 'T1'), text('SlumpValue', '')],
        passes: true,
        marked: [],
      },
      {
        what: 'slump indicator 4 never makes the slump value required',
        parts: [text('SlumpIndicator', '4'), text('SlumpValue', '')],
        passes: true,
        marked: [],
      },
      {
        what: 'a slump value of exactly 0 counts as empty',
        parts: [text('SlumpIndicator', '2'), text('SlumpValue', '0')],
        passes: false,
        marked: ['SlumpValue'],
      },
      {
        what: 'a slump value required by the page is cleared by a field collected before it',
        parts: [text('Ticket', 'T1'), text('SlumpValue', '', { required: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'a slump value required by the page and collected first fails when empty',
        parts: [text('SlumpValue', '', { required: true }), text('Ticket', 'T1')],
        passes: false,
        marked: ['SlumpValue'],
      },
    ])('$what', async ({ parts, passes, marked }) => {
      const t = formApp(parts);
      expect(await validate(t)).toEqual({ passed: passes, marked });
    });
  });

  // An unticked box is not collected with the other fields, so boxes need a check of their own.
  // That check also holds a disabled box to its required flag, whereas a disabled text field takes
  // no part.
  describe('the check-box pass', () => {
    it.each<Case>([
      {
        what: 'an unticked required box fails with its row marked',
        parts: [text('Ticket', 'T1'), box('Washout', { required: true })],
        passes: false,
        marked: ['Washout'],
      },
      {
        what: 'a ticked required box passes',
        parts: [text('Ticket', 'T1'), box('Washout', { required: true, checked: true })],
        passes: true,
        marked: [],
      },
      {
        what: 'a disabled unticked required box still fails',
        parts: [box('Washout', { required: true, disabled: true })],
        passes: false,
        marked: ['Washout'],
      },
      {
        what: 'an unticked box that is not required passes',
        parts: [box('Washout')],
        passes: true,
        marked: [],
      },
    ])('$what', async ({ parts, passes, marked }) => {
      const t = formApp(parts);
      expect(await validate(t)).toEqual({ passed: passes, marked });
    });

    it.each<{ what: string; change: (washout: HTMLInputElement) => void }>([
      { what: 'it has been ticked', change: (washout) => (washout.checked = true) },
      {
        what: 'it is no longer required, though still unticked',
        change: (washout) => (washout.required = false),
      },
    ])('clears the mark of a box once $what', async ({ change }) => {
      // Both runs use the same form, since a fresh one would carry no mark to clear.
      const t = formApp([box('Washout', { required: true })]);
      expect(await validate(t)).toEqual({ passed: false, marked: ['Washout'] });
      document.querySelector('dialog')?.remove();
      change(field(t.app, 'Washout') as HTMLInputElement);
      expect(await validate(t)).toEqual({ passed: true, marked: [] });
    });
  });

  // Times are compared in whole minutes and each filled one must be later than the filled one
  // before it. 10:30:10 and 10:30:50 both read as 10:30, so the second fails. Of three equal times
  // the second and the third are both marked, because a time that failed still serves as the
  // measure for the next.
  describe('the date-time pass', () => {
    // Ends with the T that separates date and time, so a case adds only the time of day.
    const day = '2026-03-14T';
    it.each<Case>([
      {
        what: 'three times rising by the minute, with an empty one between, pass',
        parts: [when('Loaded', `${day}10:30`), when('Arrived', ''), when('Left', `${day}10:31`)],
        passes: true,
        marked: [],
      },
      {
        what: 'the same minute twice fails on the second',
        parts: [when('Arrived', `${day}10:30`), when('Left', `${day}10:30`)],
        passes: false,
        marked: ['Left'],
      },
      {
        what: 'an earlier minute after a later one fails on the second',
        parts: [when('Arrived', `${day}10:31`), when('Left', `${day}10:30`)],
        passes: false,
        marked: ['Left'],
      },
      {
        what: 'seconds do not count: 10:30:10 then 10:30:50 fails on the second',
        parts: [when('Arrived', `${day}10:30:10`), when('Left', `${day}10:30:50`)],
        passes: false,
        marked: ['Left'],
      },
      {
        what: 'each time is compared with the filled one before it',
        parts: [
          when('Loaded', `${day}10:30`),
          when('Arrived', `${day}10:30`),
          when('Left', `${day}10:30`),
        ],
        passes: false,
        marked: ['Arrived', 'Left'],
      },
      {
        what: 'a later day with an earlier hour passes',
        parts: [when('Arrived', `${day}23:59`), when('Left', '2026-03-15T00:00')],
        passes: true,
        marked: [],
      },
      {
        what: 'a disabled date-time is left out of the order',
        parts: [
          when('Arrived', `${day}10:30`),
          when('Checked', `${day}09:00`, { disabled: true }),
          when('Left', `${day}10:31`),
        ],
        passes: true,
        marked: [],
      },
      {
        what: 'an empty required date-time fails in the field pass',
        parts: [when('Arrived', '', { required: true })],
        passes: false,
        marked: ['Arrived'],
      },
    ])('$what', async ({ parts, passes, marked }) => {
      const t = formApp(parts);
      expect(await validate(t)).toEqual({ passed: passes, marked });
    });

    describe('in a zone that skips an hour', () => {
      const zone = process.env.TZ;
      afterEach(() => {
        // A variable that was not set has to be deleted: assigning undefined to an environment
        // variable in Node stores the text "undefined", which would stay behind as the zone for
        // later tests.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      });

      it('passes a time that does not exist locally, and the time after it whatever it holds', async () => {
        // 01:30 on this night does not exist on a phone in London: the clocks go 01:00 → 02:00.
        process.env.TZ = 'Europe/London';
        // 00:10 is earlier than 00:40 and still passes. The skipped 01:30 gives no time, yet it is
        // not passed over as an empty field would be: it takes the place of the previous time, and
        // a comparison with no time on either side marks nothing. Were it passed over, 00:10 would
        // be compared with 00:40 and fail.
        const t = formApp([
          when('Loaded', '2026-03-29T00:40'),
          when('Arrived', '2026-03-29T01:30'),
          when('Left', '2026-03-29T00:10'),
        ]);
        expect(await validate(t)).toEqual({ passed: true, marked: [] });
      });
    });
  });

  it('clears a mark from an earlier validation once the field is put right', async () => {
    const t = formApp([text('Ticket', '', { required: true }), text('Driver', 'D')]);
    expect(await validate(t)).toEqual({ passed: false, marked: ['Ticket'] });
    document.querySelector('dialog')?.remove();
    setFieldValue(field(t.app, 'Ticket'), 'T1');
    expect(await validate(t)).toEqual({ passed: true, marked: [] });
  });

  describe('when the form fails', () => {
    it('scrolls to 60 px, warns the driver in a dialog and saves nothing', async () => {
      const t = formApp([text('Ticket', '', { required: true })]);
      // A deep copy is needed because the app changes its state in place; a plain reference would
      // be compared with itself and always match.
      const before = structuredClone(t.app.state);
      await t.app.validateFormData();

      expect(t.app.ui.pageArea.querySelector<HTMLElement>('.page-content')?.scrollTop).toBe(60);
      expect(alertShown()).toEqual({
        title: 'WARNING',
        text: 'PLEASE FILL IN ALL REQUIRED FIELDS CORRECTLY',
      });
      expect(t.app.hasOpenPopup).toBe(true);
      expect(t.app.state).toEqual(before);
      // The failure must reach neither the state in memory nor the store, so both are checked.
      expect(t.store.writes).toBe(0);
      expect(t.recorded).toEqual({ exports: [], displays: [], storedAtExport: null });
    });
  });

  describe('when the form passes', () => {
    function passingApp(exportPass?: () => Promise<void>) {
      // Built by hand and not through formApp, since these tests pass in their own export pass and
      // need saved orders in place. Order 3 is already waiting for export and must stay so. Order
      // 7 holds a signature that no field of the form has, which the save must carry over.
      const t = testApp();
      const recorded = prepare(t, exportPass);
      t.app.state.last_page = 'complete';
      t.app.state.last_viewed_order = 7;
      t.app.state.saved_orders = {
        '3': {
          form_data: { order_id: 3 },
          is_pending_export: true,
          is_completed: false,
          export_attempts: 2,
          updated_at: 1,
        },
        '7': {
          form_data: { order_id: 7, signature: 'data:image/png;base64,AAAA' },
          is_pending_export: false,
          is_completed: false,
          export_attempts: 0,
          updated_at: 1,
        },
      };
      showForm(t.app, [qty('2.5'), reason('1'), text('Ticket', 'T1')]);
      return { ...t, recorded };
    }

    it('saves the form, marks the order pending and stores that before the export pass starts', async () => {
      const t = passingApp();
      await t.app.validateFormData();

      const record = t.app.state.saved_orders['7'] as OrderRecord;
      expect(record.is_pending_export).toBe(true);
      expect(record.is_completed).toBe(false);
      // The test clock moves only when a test advances it, so the time of the save can be compared
      // exactly.
      expect(record.updated_at).toBe(t.clock.now());
      expect(record.form_data).toEqual({
        order_id: 7,
        signature: 'data:image/png;base64,AAAA',
        QtyReturned: '2.5',
        ReasonReturned: '1',
        Ticket: 'T1',
      });
      expect(t.app.state.saved_orders['3']?.is_pending_export).toBe(true);

      expect(t.recorded.exports).toEqual([false]);
      // This is what the store held at the moment the export pass began. Had the pass been started
      // before the state was stored, order 7 would not be found pending here, even though the
      // state in memory looks right by the end.
      const stored = t.recorded.storedAtExport as { saved_orders: Record<string, OrderRecord> };
      expect(stored.saved_orders['7']?.is_pending_export).toBe(true);
      expect(stored.saved_orders['7']?.form_data).toEqual(record.form_data);
      expect(stored.saved_orders['3']?.is_pending_export).toBe(true);
      // The save itself writes nothing to the store, so this single write is the one validation
      // makes before exporting.
      expect(t.store.writes).toBe(1);
      expect(
        t.console.calls.some(
          (c) =>
            c.level === 'debug' &&
            c.args[0] ===
              'The order has been marked as complete, serializing all order data for %s and pushing it' &&
            c.args[1] === 7,
        ),
      ).toBe(true);
    });

    it('shows the main menu only once the export pass has finished', async () => {
      // The export pass returns a promise that stays open until the test calls this function,
      // which is replaced by the real resolver when the pass starts.
      let finish: () => void = () => {};
      const t = passingApp(() => new Promise<void>((resolve) => (finish = resolve)));
      const validation = t.app.validateFormData();
      // Lets the validation run as far as it can while the export pass is still open. If it did
      // not wait for the pass, the menu would already be among the displays here.
      await settle();
      expect(t.recorded.exports).toEqual([false]);
      expect(t.recorded.displays).toEqual([]);

      finish();
      await validation;
      expect(t.recorded.displays).toEqual([['menu', 0]]);
      expect(alertShown()).toBeNull();
    });

    it('marks nothing when the order has no record and there is no form to save', async () => {
      const t = testApp();
      const recorded = prepare(t);
      t.app.state.last_viewed_order = 9;
      // Replaces the form by a screen without one, so the save has nothing to collect and only
      // warns. The order then still has no record to mark, yet the export pass runs and the menu
      // follows.
      t.app.ui.showScreen('<div class="menu"></div>');
      await t.app.validateFormData();

      expect(t.app.state.saved_orders).toEqual({});
      expect(t.console.messages('warn')).toContain(
        'A form save was requested without an active form',
      );
      expect(recorded.exports).toEqual([false]);
      expect(recorded.displays).toEqual([['menu', 0]]);
    });
  });
});

describe('completing a form that the renderer built', () => {
  // The fields stand in the order the rules depend on: the reason directly follows the quantity,
  // and the box comes after both, so ticking it cannot clear the reason flag. The two menus have
  // different titles, which lets the test tell which one is shown at the end.
  const CONFIGURATION: Json = {
    data: { conveyance_id: [41, 42] },
    menu1: { title: 'ORDERS', components: [{ type: 'title', label: 'Open orders' }] },
    menu2: { title: 'NO ORDERS', components: [] },
    complete: {
      title: 'COMPLETE',
      '0': {
        components: [
          { type: 'input', name: 'Ticket', label: 'Ticket', value: 0, required: true },
          { type: 'decimal', name: 'QtyReturned', label: 'Returned', max: 5 },
          {
            type: 'select',
            name: 'ReasonReturned',
            label: 'Reason',
            options: { '0': 'CHOOSE', '1': 'TOO MUCH ORDERED' },
          },
          { type: 'checkbox', name: 'Washout', label: 'Washed out', required: true },
          { type: 'btn', name: 'CheckRequired()', label: 'COMPLETE' },
        ],
      },
    },
  };

  function renderedApp() {
    const t = testApp();
    const recorded = prepare(t, async () => {}, { realPages: true });
    // Each app gets its own copy, so nothing it does to the configuration can reach the shared
    // constant.
    t.app.state.legacy_configuration = structuredClone(CONFIGURATION);
    t.app.displayComplexPage('complete', 0);
    return { ...t, recorded };
  }

  // A value set from script raises no input event of its own, so the event is sent by hand; it
  // bubbles so that a listener higher up the page hears it too. Waiting for the loop lets the
  // reaction finish, such as the reason being enabled once a quantity is entered.
  async function type(t: TestApp, name: string, value: string): Promise<void> {
    const input = field(t.app, name);
    setFieldValue(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await t.app.loop.idle();
  }

  /** The driver taps the form's COMPLETE button, whose action is CheckRequired. */
  async function checkRequired(t: TestApp): Promise<void> {
    // Taps the button the renderer made, so the path from its action text to the validation is
    // covered too. The click returns before the action is done, hence the wait.
    const button = t.app.ui.pageArea.querySelector<HTMLElement>('[data-action="CheckRequired()"]');
    if (!button) throw new Error('no COMPLETE button on the page');
    button.click();
    await t.app.loop.idle();
  }

  it('fails until every rule is met, then exports the order and shows the main menu', async () => {
    const t = renderedApp();
    // Opening the form without naming an order puts the first configured id, 41, on view; the
    // record checked at the end is stored under it.
    expect(t.app.state.last_viewed_order).toBe(41);

    await checkRequired(t);
    // The ticket shows the configured 0, which does not count as filled; the reason is
    // disabled while no quantity is entered, so it takes no part.
    expect(markedRows(t.app)).toEqual(['Ticket', 'Washout']);
    expect(alertShown()?.title).toBe('WARNING');
    document.querySelector('dialog')?.remove();

    await type(t, 'Ticket', 'T-1001');
    await type(t, 'QtyReturned', '2.5');
    (field(t.app, 'Washout') as HTMLInputElement).checked = true;
    expect(field(t.app, 'ReasonReturned').disabled).toBe(false);
    await checkRequired(t);
    // The marks of Ticket and Washout are gone because both are now filled. The reason has joined
    // the check: 2.5 enabled it and made it required, and it still stands on "0".
    expect(markedRows(t.app)).toEqual(['ReasonReturned']);
    expect(t.app.state.saved_orders).toEqual({});
    document.querySelector('dialog')?.remove();

    setFieldValue(field(t.app, 'ReasonReturned'), '1');
    await checkRequired(t);
    expect(alertShown()).toBeNull();
    expect(t.recorded.exports).toEqual([false]);
    const stored = t.recorded.storedAtExport as { saved_orders: Record<string, OrderRecord> };
    expect(stored.saved_orders['41']?.is_pending_export).toBe(true);
    expect(t.app.ui.pageArea.querySelector('nav .title')?.textContent).toBe('ORDERS');
    expect(t.app.state.saved_orders['41']).toEqual({
      form_data: {
        Ticket: 'T-1001',
        QtyReturned: '2.5',
        ReasonReturned: '1',
        Washout: '1',
        order_id: 41,
      },
      is_pending_export: true,
      is_completed: false,
      export_attempts: 0,
      updated_at: t.clock.now(),
    });
  });
});

// Saving takes in more than validation does: fields that are disabled and boxes that are unticked
// are stored as well. It has no check of its own, so a quantity of 0 is saved as it stands.
describe('saving the form', () => {
  function savingApp(parts: Part[], orderId: number | string = 7) {
    const t = testApp();
    prepare(t);
    t.app.state.last_viewed_order = orderId;
    showForm(t.app, parts);
    return t;
  }

  // Records are kept under the order id as text, so order 7 is found at "7".
  const record = (t: TestApp, id = '7') => t.app.state.saved_orders[id] as OrderRecord;

  it('creates the record of an order that has none, with every field of the form', () => {
    const t = savingApp([
      text('Ticket', 'T1'),
      qty('0'),
      reason('0', { disabled: true }),
      box('Washout'),
      box('Pumped', { checked: true }),
      when('Arrived', '2026-03-14T10:30'),
      { type: 'range', name: 'Rating', value: '40' },
    ]);
    // Every field ends up as text: a ticked box as "1", an unticked one as an empty text, the
    // slider as "40". The order id is added beside them and keeps its own type.
    t.app.saveForm();

    expect(record(t)).toEqual({
      form_data: {
        Ticket: 'T1',
        QtyReturned: '0',
        ReasonReturned: '0',
        Washout: '',
        Pumped: '1',
        Arrived: '2026-03-14T10:30',
        Rating: '40',
        order_id: 7,
      },
      is_pending_export: false,
      is_completed: false,
      export_attempts: 0,
      updated_at: t.clock.now(),
    });
    // Saving changes only the state in memory; writing it to the store is left to the caller, as
    // the validation does.
    expect(t.store.writes).toBe(0);
    const line = t.console.calls.find(
      (c) => c.args[0] === 'Attempting to persist form data into state for order_id: %s (%o)',
    );
    expect(line?.level).toBe('debug');
    expect(line?.args[1]).toBe(7);
    expect(line?.args[2]).toMatchObject({ Ticket: 'T1', Pumped: '1' });
  });

  it.each<{ id: number | string; key: string }>([
    { id: 12, key: '12' },
    { id: 'A7', key: 'A7' },
  ])('keeps the order id $id with its own type in the form data', ({ id, key }) => {
    const t = savingApp([text('Ticket', 'T1')], id);
    t.app.saveForm();
    expect(record(t, key).form_data.order_id).toBe(id);
  });

  it('keeps the export flags of an existing record and renews its time', async () => {
    const t = savingApp([text('Ticket', 'T2')]);
    t.app.state.saved_orders['7'] = {
      form_data: { order_id: 7, Ticket: 'T1' },
      is_pending_export: true,
      is_completed: true,
      export_attempts: 3,
      updated_at: 5,
    };
    // Moves the clock on by a minute, so the renewed time has to come from the moment of saving
    // and not from when the app was set up.
    await t.clock.advance(60_000);
    t.app.saveForm();
    expect(record(t)).toEqual({
      form_data: { order_id: 7, Ticket: 'T2' },
      is_pending_export: true,
      is_completed: true,
      export_attempts: 3,
      updated_at: t.clock.now(),
    });
  });

  it('fills stored flags that are null or missing and gives a stored record without form data an empty one', () => {
    const t = savingApp([text('Ticket', 'T1')]);
    // The record goes in through the store and the load step, since that is how one with null or
    // missing entries gets into the state. Only what is absent is filled in: the 4 attempts stay,
    // while the null flag and the missing one become false.
    t.store.setItem(
      'state',
      JSON.stringify({ saved_orders: { 7: { is_pending_export: null, export_attempts: 4 } } }),
    );
    t.app.loadState();
    t.app.saveForm();
    expect(record(t)).toEqual({
      form_data: { Ticket: 'T1', order_id: 7 },
      is_pending_export: false,
      is_completed: false,
      export_attempts: 4,
      updated_at: t.clock.now(),
    });
  });

  it('saves an emptied field as empty text and keeps entries that no field of the page has', () => {
    const t = savingApp([text('Ticket', '')]);
    t.app.state.saved_orders['7'] = {
      form_data: {
        order_id: 7,
        Ticket: 'T1',
        signature: 'data:image/png;base64,AAAA',
        ArrivedOnSiteDateTime: '2026-03-14T10:30',
      },
      is_pending_export: false,
      is_completed: false,
      export_attempts: 0,
      updated_at: 1,
    };
    t.app.saveForm();
    // The second save checks that repeating it adds and loses nothing: the emptied Ticket stays
    // empty and the entries without a field are still there.
    t.app.saveForm();
    expect(record(t).form_data).toEqual({
      order_id: 7,
      Ticket: '',
      signature: 'data:image/png;base64,AAAA',
      ArrivedOnSiteDateTime: '2026-03-14T10:30',
    });
  });

  // Neither screen offers a form to save: the first has a named input but no form area, the second
  // a form with only a link and an input without a name. Saving either would overwrite or add
  // entries that do not belong to the order.
  it.each<{ what: string; screen: string }>([
    {
      what: 'the code-entry screen with a typed code',
      screen: '<div class="code-entry"><input name="code" value="123456"></div>',
    },
    {
      what: 'a page whose form area has no named fields',
      screen: pageFrame(FRAME).replace(
        '</form>',
        '<a href="#" data-action="Display(&quot;menu&quot;)">MENU</a><input type="text"></form>',
      ),
    },
  ])('warns and changes nothing while $what is shown', ({ screen }) => {
    const t = testApp();
    prepare(t);
    t.app.state.last_viewed_order = 7;
    t.app.state.saved_orders['7'] = {
      form_data: { order_id: 7 },
      is_pending_export: false,
      is_completed: false,
      export_attempts: 0,
      updated_at: 1,
    };
    t.app.ui.showScreen(screen);
    const before = structuredClone(t.app.state);
    t.app.saveForm();
    expect(t.app.state).toEqual(before);
    // The whole log is compared, so the usual debug line about persisting the form must be absent:
    // the save stops before it gets that far.
    expect(t.console.calls).toEqual([
      { level: 'warn', args: ['A form save was requested without an active form'] },
    ]);
  });
});

describe('reading a date-time value', () => {
  // Builds the expected value from local date parts, with the month brought to the 0-based count
  // that Date uses and milliseconds turned into seconds. The results thus hold in whatever zone
  // the tests run.
  const local = (...parts: [number, number, number, number, number]) =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).getTime() / 1000;

  it.each<{ text: string; expected: number }>([
    { text: '2026-03-14T10:30', expected: local(2026, 3, 14, 10, 30) },
    { text: '2026-03-14T10:30:00', expected: local(2026, 3, 14, 10, 30) },
    { text: '2026-03-14T10:30:59', expected: local(2026, 3, 14, 10, 30) },
    { text: '2026-03-14T10:30:45.987', expected: local(2026, 3, 14, 10, 30) },
    { text: '2028-02-29T00:00', expected: local(2028, 2, 29, 0, 0) },
    { text: '2026-12-31T23:59', expected: local(2026, 12, 31, 23, 59) },
  ])('reads $text as local time to the minute', ({ text, expected }) => {
    const t = testApp();
    prepare(t);
    expect(stringToTimestamp(text)).toBe(expected);
    // The method on the app has to agree with the exported function, so both are asked.
    expect(t.app.stringToTimestamp(text)).toBe(expected);
    expect(expected % 60).toBe(0);
  });

  // Several of these would not be refused by Date itself, which carries excess parts over: 30
  // February 2026 would become 2 March, and 24:00 the next midnight. Others have the right numbers
  // in the wrong shape: a blank in place of the T, a zone suffix, a missing digit, a leading blank
  // or a dot with nothing after it.
  it.each<string>([
    '',
    'abc',
    '0000-00-00T00:00:00',
    '2026-02-30T10:00',
    '2027-02-29T10:00',
    '2026-04-31T10:00',
    '2026-13-01T10:00',
    '2026-00-10T10:00',
    '2026-03-14T24:00',
    '2026-03-14T10:60',
    '2026-03-14T10:30:60',
    '2026-03-14 10:30',
    '2026-03-14T10:30Z',
    '2026-03-14T10:30+01:00',
    '2026-3-14T10:30',
    '2026-03-14T10',
    '2026-03-14T10:30:5',
    '2026-03-14T10:30:00.',
    ' 2026-03-14T10:30',
    '2026-03-14',
  ])('gives no time for %j', (text) => {
    expect(stringToTimestamp(text)).toBeUndefined();
  });

  describe('in the phone time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('reads the value in the zone of the phone', () => {
      process.env.TZ = 'Asia/Kolkata';
      // Kolkata is 5 hours 30 minutes ahead of UTC, so 10:30 there is 05:00 UTC. New York is
      // already on summer time on that date, 4 hours behind, which makes the same text 14:30 UTC.
      expect(stringToTimestamp('2026-03-14T10:30')).toBe(Date.UTC(2026, 2, 14, 5, 0) / 1000);
      process.env.TZ = 'America/New_York';
      expect(stringToTimestamp('2026-03-14T10:30')).toBe(Date.UTC(2026, 2, 14, 14, 30) / 1000);
    });

    it('gives no time for a local time that a clock change skips', () => {
      process.env.TZ = 'America/New_York';
      // On this night the clocks in New York go from 02:00 to 03:00, so 02:30 never occurs and is
      // refused, not moved to a neighbouring hour. 03:30 exists again and, at 4 hours behind, is
      // 07:30 UTC.
      expect(stringToTimestamp('2026-03-08T02:30')).toBeUndefined();
      expect(stringToTimestamp('2026-03-08T03:30')).toBe(Date.UTC(2026, 2, 8, 7, 30) / 1000);
    });
  });
});
