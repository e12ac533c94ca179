import type { App } from '../app';
import { simpleScreenMarkup, type ScreenTemplateId } from '../templates';

interface SimpleScreen {
  template: ScreenTemplateId;
  /** What the big button runs. It is no command of the command table, so it is wired here. */
  submit: (app: App) => unknown;
}

// A Map, so that a page name such as "constructor" never finds anything.
const SIMPLE_SCREENS = new Map<string, SimpleScreen>([
  ['registration', { template: 'register', submit: (app) => app.handleRegistration() }],
  ['otp', { template: 'checkcode', submit: (app) => app.handleOTPValidation() }],
]);

// A valid floating-point number as a number entry accepts it: an optional minus, digits with
// an optional fraction (or a fraction alone), an optional exponent.
const NUMBER_ENTRY = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * The text a number entry gives: the text as typed when it is a number (a leading 0 stays),
 * empty text otherwise. Browsers already give empty text for such an entry; this makes
 * every engine agree, so nothing but a number ever reaches a log line or the server.
 */
export function numericEntryText(text: string): string {
  return NUMBER_ENTRY.test(text) ? text : '';
}

/**
 * The text a telephone entry gives: the text as typed, without the blanks at either end.
 * What the number may hold is decided when it is normalised.
 */
export function phoneEntryText(text: string): string {
  return text.trim();
}

/** The number the code of the code-entry screen was sent to, if one is known. */
function sentTo(app: App): string | null {
  const number: unknown = app.state.phone_number;
  return typeof number === 'string' ? number : null;
}

export const simpleRendererOperations = {
  /**
   * Shows the registration screen ("registration") or the code-entry screen ("otp", naming
   * the number the code was sent to), built anew with an empty field; any other name leaves
   * the page area empty. No state changes.
   */
  displaySimplePage(this: App, page: string): void {
    this.console.debug('Displaying the simple page: %s', page);
    const screen = SIMPLE_SCREENS.get(page);
    this.ui.showScreen(screen ? simpleScreenMarkup(screen.template, sentTo(this)) : '');
    if (!screen) return;

    // The buttons are made new with the screen, so each is wired on its own element.
    const area = this.ui.pageArea;
    const submit = area.querySelector<HTMLElement>('[data-screen-submit]');
    if (submit)
      this.ui.onTap(submit, () => ({
        label: `tap:submit ${page}`,
        run: () => screen.submit(this),
      }));
    for (const clear of area.querySelectorAll<HTMLElement>('[data-clear-field]')) {
      const name = clear.dataset.clearField ?? '';
      this.ui.onTap(clear, () => ({
        label: `tap:clear ${name}`,
        run: () => {
          for (const field of this.ui.fieldsNamed(name)) field.value = '';
        },
      }));
    }
  },
};
