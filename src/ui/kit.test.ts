/*
 * Drives the UI kit through real DOM clicks and field values, then checks the document, the app's
 * run loop and the form data. A tap's work runs as a loop task and not inside the click, so the
 * tests await `loop.idle()` before they look for its result. The tap tests share one table of tap
 * sources and run it twice: against a held loop, and with the task made to fail. Form tests build
 * their pages from the component templates. Dialogs go into the document's body and are found by
 * document-wide queries, so the tests rely on the body being reset before each of them.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../platform/fake';
import { COMPONENT_TEMPLATES, pageFrame } from '../templates';
import { actionLabel, setFieldValue } from './kit';

/**
 * Blank navigation is enough here: the tests use the frame for its form area and scrolling
 * content.
 */
const frame = { title: 'T', backTitle: '', backAction: '', nextTitle: '', nextAction: '' };

/**
 * Split and join put the label and name in literally, where `replace` would read a `$&` in them as
 * a pattern. Leftover `{{word}}` placeholders are then emptied; other marks, such as
 * `||OPTIONS||`, stay for the caller to replace.
 */
function fill(template: string, name: string, label = name): string {
  return template
    .split('{{label}}')
    .join(label)
    .split('{{name}}')
    .join(name)
    .replace(/\{\{\w+\}\}/g, '');
}

/** A page with one field per given template, built by hand. */
function page(...parts: string[]) {
  const t = testApp();
  // The screen must be shown first: `formArea` is looked up in the current page area, and
  // `showScreen` replaces all that was there. Without a form area the next line would add nothing
  // and raise no error.
  t.app.ui.showScreen(pageFrame(frame));
  t.app.ui.formArea?.insertAdjacentHTML('beforeend', parts.join(''));
  return t;
}

describe('the app shell', () => {
  it('draws into the page area of the shell the page brings, beside its version label', () => {
    const { app } = testApp();
    app.ui.showScreen(pageFrame(frame));
    expect(app.ui.root.id).toBe('app');
    expect(app.ui.root.contains(app.ui.pageArea)).toBe(true);
    expect(app.ui.pageArea.id).toBe('load_template');
    expect(app.ui.pageArea.querySelector('nav')).not.toBeNull();
    // The label lies outside the page area, so replacing the screen must leave it as it was.
    expect(document.querySelector('#version_label')?.textContent).toBe('V:1.0.22');
  });

  it.each([
    { page: 'an empty page', body: '' },
    { page: 'a page without the page area', body: '<div id="app"></div>' },
  ])('refuses to start on $page, naming what is missing', ({ body }) => {
    // The body is changed before the app is made because the kit looks for its shell in the
    // constructor. The two cases reach the two halves of that check: no root at all, and a root
    // without `#load_template`.
    document.body.innerHTML = body;
    expect(() => testApp().app.ui).toThrow(
      'the page lacks the app shell (#app with #load_template)',
    );
  });
});

describe('dialogs', () => {
  it('shows an alert as a modal dialog with title, text and OK, open until tapped', async () => {
    const { app } = testApp();
    const seen: string[] = [];
    app.ui.alert('PLEASE FILL IN ALL REQUIRED FIELDS CORRECTLY', 'WARNING', () => seen.push('ok'));
    const dialog = document.querySelector('dialog');
    expect(dialog?.open).toBe(true);
    expect(dialog?.querySelector('.dialog-title')?.textContent).toBe('WARNING');
    expect(dialog?.querySelector('.dialog-text')?.textContent).toBe(
      'PLEASE FILL IN ALL REQUIRED FIELDS CORRECTLY',
    );
    expect(app.hasOpenPopup).toBe(true);
    // The button has two click listeners, run in the order they were added: the first closes and
    // removes the dialog, the second queues the answer. The callback has therefore run only once
    // the loop is idle.
    dialog?.querySelector('button')?.click();
    await app.loop.idle();
    expect(app.hasOpenPopup).toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
    expect(seen).toEqual(['ok']);
  });

  it('stacks choice buttons in the order given and runs the chosen one as a task', async () => {
    const { app } = testApp();
    const seen: string[] = [];
    app.ui.dialog({
      title: 'READY',
      text: 'Are you ready?',
      stacked: true,
      buttons: [
        { text: 'YES', onClick: () => seen.push('yes') },
        { text: 'NO', onClick: () => seen.push('no') },
      ],
    });
    const buttons = [...document.querySelectorAll('dialog button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['YES', 'NO']);
    expect(document.querySelector('.dialog-buttons-vertical')).not.toBeNull();
    // Tapping the second button shows that each button carries its own answer: only "no" may be
    // recorded.
    (buttons[1] as HTMLButtonElement).click();
    await app.loop.idle();
    expect(seen).toEqual(['no']);
  });

  it('names each dialog by its own title and describes it by its own text', () => {
    const { app } = testApp();
    app.ui.alert('First text', 'FIRST');
    // The alert is left open, so both dialogs are in the document at once. With shared ids
    // `getElementById` would find the first dialog's title for both; the kit's counter keeps them
    // apart, as in `dialog-1-title` and `dialog-2-title`.
    app.ui.dialog({ title: 'SECOND', text: 'Second text', buttons: [{ text: 'YES' }] });
    const named = [...document.querySelectorAll('dialog')].map((dialog) => [
      document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent,
      document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent,
    ]);
    expect(named).toEqual([
      ['FIRST', 'First text'],
      ['SECOND', 'Second text'],
    ]);
  });

  it('treats the text of a dialog as text, never markup', () => {
    const { app } = testApp();
    app.ui.alert('<img src=x onerror=alert(1)>', '<b>T</b>');
    // Had the kit set the strings as HTML, an `img` and a `b` element would exist inside the
    // dialog.
    expect(document.querySelector('dialog img, dialog b')).toBeNull();
    expect(document.querySelector('dialog .dialog-text')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('does not count the pop-up as a dialog', () => {
    const { app } = testApp();
    // The pop-up is a plain `div` under the root, while `hasOpenPopup` looks for open
    // `dialog.ui-dialog` elements, so the two states are independent.
    app.ui.openPopup(document.createElement('div'));
    expect(app.ui.openPopupElement).not.toBeNull();
    expect(app.hasOpenPopup).toBe(false);
    app.ui.closePopup();
    expect(document.querySelector('.popup')).toBeNull();
  });
});

/** Holds the loop with a blocking request until `release` is called. */
function holdLoop(t: TestApp) {
  // Filled in by the promise's executor, which runs when the loop starts the posted task; it can't
  // be called before then.
  let release!: () => void;
  const held = t.app.post(() => t.app.loop.block(new Promise<void>((r) => (release = r))));
  return {
    async release(): Promise<void> {
      // The order matters: let the request finish, wait for the task that held the loop, then wait
      // for whatever was queued behind it, such as a dialog's answer.
      release();
      await held;
      await t.app.loop.idle();
    },
  };
}

/** A tappable element of the app, and a way to see what its tap did. */
interface TapSource {
  /**
   * `source` and `label` complete the test titles; `label` is also the exact task label expected
   * in the log.
   */
  source: string;
  label: string;
  /** Shows the element and returns it with the trace of what its taps ran. */
  show: (t: TestApp) => { target: () => HTMLElement; ran: () => string[] };
}

/**
 * Replaces the method on this one app, so the real operation doesn't run. The returned array is
 * live: calls made later show up in it. Arguments are kept as JSON, so `runAction(1)` is recorded
 * as `runAction [1]`.
 */
function recordOperation(t: TestApp, name: 'runAction' | 'runCommand' | 'handleRegistration') {
  const ran: string[] = [];
  (t.app as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    ran.push(`${name} ${JSON.stringify(args)}`);
  };
  return ran;
}

/**
 * Gives a function, so the element is looked up anew at each tap. The cast hides a missing
 * element, which then fails at the click.
 */
const byQuery = (selector: string) => () => document.querySelector(selector) as HTMLElement;

/**
 * Every entry must give an empty trace before its tap and exactly one line after it, since both
 * the dropped and the accepted tap are judged by the trace's length. A source added here goes
 * through both table tests.
 */
const TAP_SOURCES: TapSource[] = [
  {
    source: 'an action on the page',
    label: 'tap:Display',
    // The label comes from parsing the action text: `Display('menu')` gives `tap:Display`.
    show: (t) => {
      const ran = recordOperation(t, 'runAction');
      t.app.ui.showScreen('<a href="#" data-action="Display(\'menu\')">Menu</a>');
      return { target: byQuery('[data-action]'), ran: () => ran };
    },
  },
  {
    source: 'a command of a fixed control',
    label: 'tap:OpenSignature',
    // Here the label is the command's name as it stands, and `data-arg` becomes the single entry
    // of the argument list.
    show: (t) => {
      const ran = recordOperation(t, 'runCommand');
      t.app.ui.showScreen('<a href="#" data-command="OpenSignature" data-arg="Sig">OPEN</a>');
      return { target: byQuery('[data-command]'), ran: () => ran };
    },
  },
  {
    source: 'a link of the signature pop-up',
    label: 'tap:ClearSignature',
    // The kit appends a pop-up to the root, beside the page area, so the page area's click
    // listener never sees these taps and the links need their own wiring.
    show: (t) => {
      t.app.openSignatureInputFieldReal('Sig');
      const ran = recordOperation(t, 'runCommand');
      return { target: byQuery('.popup [data-command="ClearSignature"]'), ran: () => ran };
    },
  },
  {
    source: 'a key of the numeric keypad',
    label: 'tap:key 5',
    show: (t) => {
      t.app.ui.showScreen(pageFrame(frame));
      t.app.ui.formArea?.insertAdjacentHTML('beforeend', '<input name="Qty" type="text">');
      t.app.createNumericInputField('Qty');
      const field = t.app.ui.fieldsNamed('Qty')[0] as HTMLInputElement;
      // Clicked while the screen is being set up, before the test holds the loop, so that only the
      // key's tap meets the hold.
      field.click();
      return {
        target: byQuery('.numeric-keypad [data-key="5"]'),
        // No operation is replaced for the keypad: the digit that reaches the field is the trace.
        ran: () => (field.value === '' ? [] : [`typed ${field.value}`]),
      };
    },
  },
  {
    source: 'the big button of a simple screen',
    label: 'tap:submit registration',
    show: (t) => {
      const ran = recordOperation(t, 'handleRegistration');
      t.app.displaySimplePage('registration');
      return { target: byQuery('[data-screen-submit]'), ran: () => ran };
    },
  },
  {
    source: 'the clear button of a simple screen',
    label: 'tap:clear phone_number',
    show: (t) => {
      t.app.displaySimplePage('registration');
      const field = t.app.ui.fieldsNamed('phone_number')[0] as HTMLInputElement;
      // The field starts filled, so finding it empty later proves that the clear button's task
      // ran.
      field.value = '0712345678';
      return {
        target: byQuery('[data-clear-field]'),
        ran: () => (field.value === '' ? ['cleared'] : []),
      };
    },
  },
];

describe('taps and the busy overlay', () => {
  it.each(TAP_SOURCES)(
    'takes a tap on $source as a task, and drops it while a blocking request holds the loop',
    async ({ show }) => {
      const t = testApp();
      const { target, ran } = show(t);
      const hold = holdLoop(t);
      expect(t.app.ui.isBusy).toBe(true);
      // This tap must be lost for good: the trace is still empty after the loop is released and
      // has run all its work.
      target().click();
      await hold.release();
      expect(t.app.ui.isBusy).toBe(false);
      expect(ran()).toEqual([]);

      // The same element tapped on a free loop must work. This shows that the first tap was lost
      // to the hold and not to missing wiring, and the length of one shows that it wasn't kept for
      // later.
      target().click();
      await t.app.loop.idle();
      expect(ran()).toHaveLength(1);
    },
  );

  it.each(TAP_SOURCES)(
    'names a failed task of $source by its label $label in the log',
    async (source) => {
      const t = testApp();
      const { target } = source.show(t);
      // Whatever the tap runs fails here: the loop goes on and says which task it was.
      const loop = t.app.loop;
      // The original is saved, bound to its loop, before the property is replaced; the replacement
      // would otherwise call itself without end. It swaps the task for a failing one but passes
      // the label on.
      const postInput = loop.postInput.bind(loop);
      loop.postInput = (_task, label) =>
        postInput(() => {
          throw new Error('boom');
        }, label);
      // Output logged while the app started and the screen was set up is left out of the
      // comparison.
      const before = t.console.calls.length;
      target().click();
      await loop.idle();
      expect(t.console.calls.slice(before)).toEqual([
        { level: 'warn', args: ['A task failed: %s', 'Error: boom'] },
        { level: 'debug', args: ['The failed task: %s', source.label] },
      ]);
    },
  );

  it('labels an action by its first command, whatever the text after it', () => {
    // Leading spaces are skipped and the name ends at the first character that isn't a letter,
    // digit or underscore. It is cut at 64 characters, so 200 letters give 64, and text that
    // doesn't start with a name falls back to `action`.
    expect(
      ["CheckRequired();Display('menu')", '  Display(1)', '', '(nothing)', 'A'.repeat(200)].map(
        actionLabel,
      ),
    ).toEqual([
      'tap:CheckRequired',
      'tap:Display',
      'tap:action',
      'tap:action',
      `tap:${'A'.repeat(64)}`,
    ]);
  });

  it('shows on the shell whether the run loop still has work', async () => {
    const t = testApp();
    const root = t.app.ui.root;
    expect(root.dataset.loop).toBe('idle');
    let release!: () => void;
    // The first task stays unfinished until `release`, and the second waits behind it, so the root
    // must read "busy". Awaiting `held` covers only the first; `idle()` covers both.
    const held = t.app.post(() => new Promise<void>((r) => (release = r)));
    void t.app.post(() => {});
    expect(root.dataset.loop).toBe('busy');
    release();
    await held;
    await t.app.loop.idle();
    expect(root.dataset.loop).toBe('idle');
  });

  it('queues a dialog answer tapped while a blocking request holds the loop', async () => {
    const t = testApp();
    const seen: string[] = [];
    t.app.ui.dialog({
      title: 'READY',
      text: 'Are you ready?',
      buttons: [{ text: 'YES', onClick: () => seen.push('yes') }],
    });
    const hold = holdLoop(t);
    document.querySelector<HTMLButtonElement>('dialog button')?.click();
    // The dialog is gone at the tap itself, although its answer can't run yet. Unlike a tap on the
    // page, the answer is kept and runs after the release.
    expect(t.app.hasOpenPopup).toBe(false);
    expect(seen).toEqual([]);
    await hold.release();
    expect(seen).toEqual(['yes']);
  });
});

describe('the form conversion and its fill', () => {
  it('gives every named field in page order, disabled ones included', () => {
    const { app } = page(
      fill(COMPONENT_TEMPLATES.input, 'QtyReturned'),
      fill(COMPONENT_TEMPLATES.select, 'ReasonReturned').replace(
        '||OPTIONS||',
        '<option value="0">None</option><option value="2">Too much</option>',
      ),
      fill(COMPONENT_TEMPLATES.checkbox, 'Washed'),
      fill(COMPONENT_TEMPLATES.range, 'Level'),
    );
    const [qty] = app.ui.fieldsNamed('QtyReturned');
    (qty as HTMLInputElement).value = '2.5';
    const [reason] = app.ui.fieldsNamed('ReasonReturned');
    // `form.elements` lists disabled controls too, unlike a browser's own form submission, so the
    // reason must still appear in the data.
    (reason as HTMLSelectElement).disabled = true;
    // Nothing was chosen in the list, so the browser gives its first option, "0". `toEqual`
    // compares entries and not prototypes, which suits the prototype-free map that `formToData`
    // returns.
    expect(app.ui.formToData()).toEqual({
      QtyReturned: '2.5',
      ReasonReturned: '0',
      Washed: '',
      Level: '0',
    });
  });

  // The number of boxes decides the shape, not the number ticked: one box gives text, several give
  // a list, even an empty one. Ticks of true, false, true give `v0` and `v2`.
  it.each([
    { ticked: [true], expected: '1' },
    { ticked: [false], expected: '' },
    { ticked: [true, false, true], expected: ['v0', 'v2'] },
    { ticked: [false, false], expected: [] },
  ])(
    'gives check boxes ticked=$ticked as $expected and fills them back',
    ({ ticked, expected }) => {
      const { app } = page(...ticked.map(() => fill(COMPONENT_TEMPLATES.checkbox, 'Box')));
      const boxes = app.ui.fieldsNamed('Box') as HTMLInputElement[];
      // Boxes that share a name are told apart by their values.
      if (boxes.length > 1) boxes.forEach((box, i) => (box.value = `v${i}`));
      boxes.forEach((box, i) => (box.checked = ticked[i] as boolean));
      const data = app.ui.formToData();
      expect(data).toEqual({ Box: expected });
      // Every box is turned to the opposite state first, so `fillForm` has to both tick and
      // untick; if it did nothing, the last check would fail.
      boxes.forEach((box) => (box.checked = !box.checked));
      app.ui.fillForm(data);
      expect(boxes.map((b) => b.checked)).toEqual(ticked);
    },
  );

  it('fills back what it gave, leaving fields without an entry or with null alone', () => {
    const { app } = page(
      fill(COMPONENT_TEMPLATES.input, 'A'),
      fill(COMPONENT_TEMPLATES.input, 'B'),
      fill(COMPONENT_TEMPLATES.datetime, 'When'),
      fill(COMPONENT_TEMPLATES.textarea, 'Note'),
    );
    const [a, b] = [app.ui.fieldsNamed('A')[0], app.ui.fieldsNamed('B')[0]] as HTMLInputElement[];
    (b as HTMLInputElement).value = 'kept';
    // The number 12 is turned into text on its way in, and null means "leave alone", so B keeps
    // the value set just above.
    app.ui.fillForm({ A: 12, B: null, When: '2026-12-23T10:30', Note: 'line\nline' });
    expect(a?.value).toBe('12');
    expect(b?.value).toBe('kept');
    expect(app.ui.formToData()).toEqual({
      A: '12',
      B: 'kept',
      When: '2026-12-23T10:30',
      Note: 'line\nline',
    });
  });
});

describe('setting a field', () => {
  it('leaves a drop-down list without a choice for an unknown key', () => {
    const select = document.createElement('select');
    select.innerHTML = '<option value="0">a</option><option value="1">b</option>';
    setFieldValue(select, '1');
    expect(select.value).toBe('1');
    // No option has this key, so the list must end with no choice at all, not fall back to its
    // first or previous one; `formToData` would then give empty text for it.
    setFieldValue(select, '7');
    expect(select.selectedIndex).toBe(-1);
    expect(select.value).toBe('');
  });

  it('leaves a date-time field empty for text that is no local date and time', () => {
    const input = document.createElement('input');
    input.type = 'datetime-local';
    // Month 00 and day 00 don't exist, so the browser itself empties the value on assignment.
    setFieldValue(input, '0000-00-00T00:00:00');
    expect(input.value).toBe('');
    setFieldValue(input, '2026-12-23T10:30');
    expect(input.value).toBe('2026-12-23T10:30');
  });

  it('gives a check box the value it gives when ticked, without ticking it', () => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    // `setFieldValue` writes only the box's `value`; ticking is left to `fillForm`, which compares
    // its entry with that value.
    setFieldValue(box, 'yes');
    expect(box.checked).toBe(false);
    expect(box.value).toBe('yes');
  });
});

describe('rows and scrolling', () => {
  it('marks and clears the row of every field of a name', () => {
    const { app } = page(
      fill(COMPONENT_TEMPLATES.input, 'A'),
      fill(COMPONENT_TEMPLATES.input, 'A'),
    );
    app.ui.markRows('A', true);
    // `isRowMarked` gives false for a field outside any `data-row`, so two trues also show that
    // both fields have a row.
    expect(app.ui.fieldsNamed('A').map((f) => app.ui.isRowMarked(f))).toEqual([true, true]);
    app.ui.markRows('A', false);
    expect(app.ui.fieldsNamed('A').map((f) => app.ui.isRowMarked(f))).toEqual([false, false]);
  });

  it('tells a screen reader that the fields of a marked row are invalid, and no longer once cleared', () => {
    const { app } = page(
      fill(COMPONENT_TEMPLATES.input, 'A'),
      fill(COMPONENT_TEMPLATES.checkbox, 'B'),
    );
    // Read anew at each call, in page order: A, then B. Null means the attribute is gone, not set
    // to "false".
    const invalid = (): (string | null)[] =>
      app.ui.fields().map((f) => f.getAttribute('aria-invalid'));
    app.ui.markRows('A', true);
    app.ui.markRow(app.ui.fieldsNamed('B')[0] as Element, true);
    expect(invalid()).toEqual(['true', 'true']);
    // Clearing A by name must leave B's mark alone, hence null beside "true".
    app.ui.markRows('A', false);
    expect(invalid()).toEqual([null, 'true']);
    app.ui.markRow(app.ui.fieldsNamed('B')[0] as Element, false);
    expect(invalid()).toEqual([null, null]);
  });

  it('scrolls the page content to a position at once', () => {
    const { app } = page(fill(COMPONENT_TEMPLATES.input, 'A'));
    // This element scrolls, not the page area; `scrollPageTo` uses the page area only when there
    // is no `.page-content`.
    const content = app.ui.pageArea.querySelector('.page-content') as HTMLElement;
    app.ui.scrollPageTo(60);
    expect(content.scrollTop).toBe(60);
  });
});
