import { beforeEach, describe, expect, it } from 'vitest';
import { testApp } from '../platform/fake';
import { COMPONENT_TEMPLATES, pageFrame } from '../templates';
import { setFieldValue } from './kit';

const frame = { title: 'T', backTitle: '', backAction: '', nextTitle: '', nextAction: '' };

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
  t.app.ui.showScreen(pageFrame(frame));
  t.app.ui.formArea?.insertAdjacentHTML('beforeend', parts.join(''));
  return t;
}

beforeEach(() => {
  document.body.innerHTML = '';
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
    (buttons[1] as HTMLButtonElement).click();
    await app.loop.idle();
    expect(seen).toEqual(['no']);
  });

  it('treats the text of a dialog as text, never markup', () => {
    const { app } = testApp();
    app.ui.alert('<img src=x onerror=alert(1)>', '<b>T</b>');
    expect(document.querySelector('dialog img, dialog b')).toBeNull();
    expect(document.querySelector('dialog .dialog-text')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('does not count the pop-up as a dialog', () => {
    const { app } = testApp();
    app.ui.openPopup(document.createElement('div'));
    expect(app.ui.openPopupElement).not.toBeNull();
    expect(app.hasOpenPopup).toBe(false);
    app.ui.closePopup();
    expect(document.querySelector('.popup')).toBeNull();
  });
});

describe('taps and the busy overlay', () => {
  it('runs a tapped action, and drops taps while a blocking request holds the loop', async () => {
    const { app } = testApp();
    const ran: string[] = [];
    app.runAction = async (action: string) => {
      ran.push(action);
    };
    app.ui.showScreen('<a href="#" data-action="Display(\'menu\')">Menu</a>');
    const link = app.ui.pageArea.querySelector('a') as HTMLAnchorElement;
    link.click();
    await app.loop.idle();
    expect(ran).toEqual(["Display('menu')"]);

    let release!: () => void;
    const held = app.post(() => app.loop.block(new Promise<void>((r) => (release = r))));
    expect(app.ui.isBusy).toBe(true);
    link.click();
    release();
    await held;
    await app.loop.idle();
    expect(app.ui.isBusy).toBe(false);
    expect(ran).toEqual(["Display('menu')"]);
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
    (reason as HTMLSelectElement).disabled = true;
    expect(app.ui.formToData()).toEqual({
      QtyReturned: '2.5',
      ReasonReturned: '0',
      Washed: '',
      Level: '0',
    });
  });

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
    setFieldValue(select, '7');
    expect(select.selectedIndex).toBe(-1);
    expect(select.value).toBe('');
  });

  it('leaves a date-time field empty for text that is no local date and time', () => {
    const input = document.createElement('input');
    input.type = 'datetime-local';
    setFieldValue(input, '0000-00-00T00:00:00');
    expect(input.value).toBe('');
    setFieldValue(input, '2026-12-23T10:30');
    expect(input.value).toBe('2026-12-23T10:30');
  });

  it('gives a check box the value it gives when ticked, without ticking it', () => {
    const box = document.createElement('input');
    box.type = 'checkbox';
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
    expect(app.ui.fieldsNamed('A').map((f) => app.ui.isRowMarked(f))).toEqual([true, true]);
    app.ui.markRows('A', false);
    expect(app.ui.fieldsNamed('A').map((f) => app.ui.isRowMarked(f))).toEqual([false, false]);
  });

  it('scrolls the page content to a position at once', () => {
    const { app } = page(fill(COMPONENT_TEMPLATES.input, 'A'));
    const content = app.ui.pageArea.querySelector('.page-content') as HTMLElement;
    app.ui.scrollPageTo(60);
    expect(content.scrollTop).toBe(60);
  });
});
