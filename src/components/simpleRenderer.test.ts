/*
 * Checks the two simple screens, phone number entry and code entry, as they are drawn into the
 * page area, and the function that reads a number out of typed text. Many tests draw a page
 * through one helper, which hands back the app and the elements found on the page, then compare
 * the DOM or the app's state with what is expected. Taps on the big button and on "BACK" are
 * handled through the app's loop, so those tests wait for it to be idle before they look at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fake';
import { numericEntryText } from './simpleRenderer';

/**
 * The elements are looked up once, right after the page is drawn. A page name without content
 * gives null for them, and after a second `displaySimplePage` they still point at the earlier
 * drawing, so later checks must query the page area again.
 */
function shown(page: string) {
  const t = testApp();
  t.app.displaySimplePage(page);
  const area = t.app.ui.pageArea;
  const nav = area.querySelector('nav');
  return {
    ...t,
    area,
    nav,
    field: area.querySelector('input') as HTMLInputElement | null,
    submit: area.querySelector('[data-screen-submit]') as HTMLButtonElement | null,
    clear: area.querySelector('[data-clear-field]') as HTMLButtonElement | null,
  };
}

describe('reading a number entry', () => {
  interface Case {
    typed: string;
    read: string;
  }
  // The whole text must read as a number, otherwise the result is the empty string: "07123 45678"
  // is not cut down to "07123". Accepted text comes back as typed, so "007" keeps its zeros.
  it.each<Case>([
    { typed: '0712345678', read: '0712345678' },
    { typed: '007', read: '007' },
    { typed: '', read: '' },
    { typed: '-5', read: '-5' },
    { typed: '0.5', read: '0.5' },
    { typed: '.5', read: '.5' },
    { typed: '1e5', read: '1e5' },
    { typed: 'abc', read: '' },
    { typed: '07123 45678', read: '' },
    { typed: '+447123', read: '' },
    { typed: '1.', read: '' },
    { typed: '12%s', read: '' },
  ])('reads "$typed" as "$read"', ({ typed, read }) => {
    expect(numericEntryText(typed)).toBe(read);
  });
});

describe('the two simple screens', () => {
  interface Case {
    page: string;
    title: string;
    left: string;
    label: string;
    name: string;
    type: string;
    inputmode: string;
    /**
     * Null stands for a missing attribute, as `getAttribute` reports it, not for an empty
     * placeholder.
     */
    placeholder: string | null;
    button: string;
  }
  it.each<Case>([
    {
      page: 'registration',
      title: 'REGISTER',
      left: '',
      label: 'PHONE NUMBER:',
      name: 'phone_number',
      // The dial pad, which has "+"; the field keeps "+" and spaces as typed.
      type: 'tel',
      inputmode: 'tel',
      placeholder: '0712345678',
      button: 'LOGIN',
    },
    {
      page: 'otp',
      title: 'FILL IN CODE',
      left: 'BACK',
      label: 'CODE:',
      name: 'code',
      type: 'number',
      inputmode: 'numeric',
      placeholder: null,
      button: 'VERIFY',
    },
  ])(
    'shows "$page" with its bar, label, $type field, clear button and button "$button"',
    ({ page, title, left, label, name, type, inputmode, placeholder, button }) => {
      const { app, area, nav, field, submit, clear } = shown(page);
      expect([...(nav?.children ?? [])].map((c) => c.textContent)).toEqual([left, title, '']);
      expect(area.querySelector('.item-label')?.textContent).toBe(label);
      expect(area.querySelectorAll('input')).toHaveLength(1);
      expect(field?.name).toBe(name);
      expect(field?.type).toBe(type);
      expect(field?.getAttribute('inputmode')).toBe(inputmode);
      expect(field?.getAttribute('autocomplete')).toBe('off');
      expect(field?.getAttribute('placeholder')).toBe(placeholder);
      expect(field?.value).toBe('');
      expect(clear?.dataset.clearField).toBe(name);
      expect(submit?.textContent).toBe(button);
      expect(submit?.classList.contains('button-large')).toBe(true);
      // No form area: a form save finds nothing to store.
      expect(area.querySelector('form')).toBeNull();
      expect(app.ui.formArea).toBeNull();
    },
  );

  it('keeps a leading "+" and the spaces typed into the phone field', () => {
    const { field } = shown('registration');
    // A number field would discard this text, since "+" and blanks do not form a valid number; a
    // tel field keeps it.
    (field as HTMLInputElement).value = '+44 7700 900123';
    expect(field?.value).toBe('+44 7700 900123');
  });

  interface SentToCase {
    number: string | null;
    line: string | null;
  }
  // In a replacement string, "$&" and "$1" stand for matched text, so the third number shows that
  // the value goes in literally.
  it.each<SentToCase>([
    { number: '+447700900123', line: 'Code sent to +447700900123' },
    // Escaped, so that a number is only ever text on the screen.
    { number: '+<img src=x onerror=alert(1)>', line: 'Code sent to +<img src=x onerror=alert(1)>' },
    { number: '+$&$1', line: 'Code sent to +$&$1' },
    { number: null, line: null },
  ])('names the number $number the code was sent to, outside the field', ({ number, line }) => {
    const { app } = testApp();
    app.state.phone_number = number;
    app.displaySimplePage('otp');
    const area = app.ui.pageArea;
    const note = area.querySelector('.code-sent-to');
    // A missing note gives undefined, which becomes null here to match the case without a number.
    expect(note?.textContent ?? null).toBe(line);
    expect(area.querySelector('img')).toBeNull();
    expect(note?.querySelector('input')).toBeFalsy();
    expect(area.textContent).not.toContain('{{');
    // The number is still in the state, yet the registration screen must not show the note.
    app.displaySimplePage('registration');
    expect(area.querySelector('.code-sent-to')).toBeNull();
  });

  // The last two names exist on every ordinary object through its prototype, so a plain lookup by
  // page name would find something for them.
  it.each(['menu', 'complete', '', 'constructor', '__proto__'])(
    'shows empty content for the page name "%s"',
    (page) => {
      const { area } = shown(page);
      expect(area.innerHTML).toBe('');
    },
  );

  it('builds the screen anew on every showing, with an empty field', () => {
    const { app, field } = shown('registration');
    (field as HTMLInputElement).value = '0712345678';
    app.displaySimplePage('registration');
    const again = app.ui.fieldsNamed('phone_number');
    expect(again).toHaveLength(1);
    expect(again[0]).not.toBe(field);
    expect(again[0]?.value).toBe('');
  });

  it('changes no field of the state, the last page included', () => {
    const { app } = testApp();
    app.state.last_page = 'complete';
    // Taken as text because the state object is changed in place; a kept reference would only be
    // compared with itself.
    const before = JSON.stringify(app.state);
    app.displaySimplePage('otp');
    app.displaySimplePage('registration');
    app.displaySimplePage('nothing');
    expect(JSON.stringify(app.state)).toBe(before);
  });

  it('keeps the typed number out of the order records when a form save runs', () => {
    const { app, field } = shown('registration');
    app.state.last_page = 'complete';
    app.state.last_viewed_order = 7;
    (field as HTMLInputElement).value = '0712345678';
    app.saveForm();
    expect(app.state.saved_orders).toEqual({});
  });

  it('empties the field with its clear button', () => {
    const { field, clear } = shown('otp');
    // The digits are valid in a number field, so there really is a value for the button to clear.
    (field as HTMLInputElement).value = '123456';
    clear?.click();
    expect(field?.value).toBe('');
  });
});

describe('the buttons of the simple screens', () => {
  interface Case {
    page: string;
    runs: 'handleRegistration' | 'handleOTPValidation';
  }
  it.each<Case>([
    { page: 'registration', runs: 'handleRegistration' },
    { page: 'otp', runs: 'handleOTPValidation' },
  ])('the big button of "$page" runs $runs as a task', async ({ page, runs }) => {
    const { app, submit } = shown(page);
    const ran: string[] = [];
    // Replaced after the screen was drawn, so the button has to look the method up at the time of
    // the tap.
    app.handleRegistration = async () => {
      ran.push('handleRegistration');
    };
    app.handleOTPValidation = () => {
      ran.push('handleOTPValidation');
    };
    submit?.click();
    await app.loop.idle();
    expect(ran).toEqual([runs]);
  });

  it('drops a tap on the big button while a blocking request holds the app', async () => {
    const { app, submit } = shown('registration');
    const ran: string[] = [];
    app.handleRegistration = async () => {
      ran.push('tap');
    };
    let release!: () => void;
    // `release` is set only once the posted task has started, and it is called below without an
    // await in between, so `post` must start the task at once.
    const held = app.post(() => app.loop.block(new Promise<void>((r) => (release = r))));
    submit?.click();
    release();
    await held;
    await app.loop.idle();
    expect(ran).toEqual([]);
    // The same button works again after the block, and a single entry shows that the earlier tap
    // was dropped, not postponed.
    submit?.click();
    await app.loop.idle();
    expect(ran).toEqual(['tap']);
  });

  it('goes back to an empty registration screen with "BACK" of the code-entry screen', async () => {
    const { app, nav } = shown('otp');
    const back = nav?.querySelector('.navbar-left') as HTMLElement;
    expect(back.textContent).toBe('BACK');
    back.click();
    await app.loop.idle();
    expect(app.ui.pageArea.querySelector('.navbar .title')?.textContent).toBe('REGISTER');
    expect(app.ui.fieldsNamed('phone_number')[0]?.value).toBe('');
  });
});
