import type { FormValue } from '../configuration';

/** Fixed when the UI kit is created. */
export interface UiSettings {
  theme: 'ios';
  name: string;
  id: string;
  /** Selector of the app shell's root container. */
  root: string;
}

export const UI_SETTINGS: UiSettings = {
  theme: 'ios',
  name: 'Brantisk',
  id: 'com.brantisk.dravolin',
  root: '#app',
};

export interface DialogButton {
  text: string;
  /** Runs (as a new task of the app, see `dialog`) after the dialog has closed. */
  onClick?: () => unknown;
}

/** What a tap runs on the app's run loop, with the label of its task (`tap:CheckRequired`). */
export interface Tap {
  label: string;
  run: () => unknown;
}

/** Finds what a click on `target` (inside the element listened to) runs; null: nothing. */
export type TapFinder = (target: Element) => Tap | null;

/** Listens for taps on an element: the kit's one click road (see `UiKit.onTap`). */
export type TapWiring = (element: HTMLElement, find: TapFinder) => void;

/** How the kit hands taps to the app's run loop. */
export interface TapRoad {
  /** A driver's tap: dropped while a blocking request holds the loop. */
  input: (task: () => unknown, label: string) => void;
  /** A dialog's answer: queued even while a blocking request holds the loop. */
  answer: (task: () => unknown, label: string) => void;
}

export interface DialogOptions {
  title: string;
  text: string;
  buttons: DialogButton[];
  /** Buttons one above the other, in the order given, rather than side by side. */
  stacked?: boolean;
}

/** A control that carries a form field's value. */
export type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const FAILURE_MARK_CLASS = 'failure-mark';

function isField(element: Element): element is FieldElement {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

/** The label of a tapped action's task: `tap:` and the name of the action's first command. */
export function actionLabel(action: string): string {
  const name = /^\s*([A-Za-z_]\w{0,63})/.exec(action)?.[1];
  return `tap:${name ?? 'action'}`;
}

/**
 * The UI kit over the DOM: the page area, dialogs, the pop-up, scrolling, the busy overlay,
 * fields by name with their rows, and the form conversion. Every tap reaches the app's run
 * loop through `onTap`: actions and commands of the page (run by `onAction` / `onCommand`),
 * the keypad's keys, the signature pop-up's links, the simple screens' buttons, and the
 * dialogs' buttons.
 */
export class UiKit {
  readonly root: HTMLElement;
  readonly pageArea: HTMLElement;
  /** Set by the app: runs (inside a task) an action text tapped on the page. */
  onAction: (action: string) => unknown = () => {};
  /** Set by the app: runs (inside a task) a command of a fixed control (the signature "OPEN"). */
  onCommand: (name: string, args: string[]) => unknown = () => {};
  private busyOverlay: HTMLElement | null = null;
  private popup: HTMLElement | null = null;
  private mainViewCreated = false;
  /** Dialogs opened so far: gives each dialog's title and text ids of their own. */
  private dialogs = 0;

  constructor(
    readonly document: Document,
    readonly settings: UiSettings,
    private readonly road: TapRoad,
  ) {
    // The shell is the page's own markup (index.html); without it there is nowhere to draw.
    const root = document.querySelector<HTMLElement>(settings.root);
    const pageArea = root?.querySelector<HTMLElement>('#load_template');
    if (!root || !pageArea)
      throw new Error(`the page lacks the app shell (${settings.root} with #load_template)`);
    this.root = root;
    this.pageArea = pageArea;
    this.root.dataset.theme = settings.theme;
    this.onTap(this.pageArea, (target) => this.pageTap(target));
    // A bare link of the page goes nowhere, whether or not it runs something.
    this.pageArea.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('a[href="#"]'))
        event.preventDefault();
    });
  }

  /**
   * The one click road into the app: a click on `element` whose target `find` recognises
   * becomes a task of the run loop under the tap's label. A tap is the driver's input and is
   * dropped while a blocking request holds the loop (it landed on the busy overlay), so a
   * double tap cannot complete a form twice. A dialog's answer is queued instead: see `dialog`.
   */
  onTap(element: HTMLElement, find: TapFinder, road: keyof TapRoad = 'input'): void {
    element.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const tap = target ? find(target) : null;
      if (!tap) return;
      event.preventDefault();
      this.road[road](tap.run, tap.label);
    });
  }

  /** The main view, created once in the shell. */
  createMainView(): void {
    if (this.mainViewCreated) return;
    this.mainViewCreated = true;
    this.root.querySelector('.view-main')?.classList.add('view-init');
  }

  /**
   * Replaces the whole content of the page area. The new screen starts at its top: what
   * scrolls is the screen's own content, made new here (the page area never scrolls).
   */
  showScreen(html: string): void {
    this.pageArea.innerHTML = html;
  }

  /** The active form: the form area of the renderer page on screen, if any. */
  get formArea(): HTMLFormElement | null {
    return this.pageArea.querySelector('form.form-area');
  }

  /** Every field on the shown page with this name, in page order. */
  fieldsNamed(name: string): FieldElement[] {
    return [...this.pageArea.querySelectorAll('[name]')].filter(
      (el): el is FieldElement => isField(el) && el.name === name,
    );
  }

  /** Every named field of the form area, in page order. */
  fields(): FieldElement[] {
    const form = this.formArea;
    if (!form) return [];
    return [...form.elements].filter((el): el is FieldElement => isField(el) && el.name !== '');
  }

  rowOf(field: Element): HTMLElement | null {
    return field.closest<HTMLElement>('[data-row]');
  }

  /**
   * Sets or clears the failure mark on the row of this field. The row's controls are told
   * invalid too, so a screen reader says so on reaching them; the row's look (the border and
   * the sign beside the field) is the style sheet's.
   */
  markRow(field: Element, marked: boolean): void {
    const row = this.rowOf(field);
    if (!row) return;
    row.classList.toggle(FAILURE_MARK_CLASS, marked);
    for (const control of row.querySelectorAll('input, select, textarea')) {
      if (marked) control.setAttribute('aria-invalid', 'true');
      else control.removeAttribute('aria-invalid');
    }
  }

  /** Sets or clears the failure mark on the row of every field of this name. */
  markRows(name: string, marked: boolean): void {
    for (const field of this.fieldsNamed(name)) this.markRow(field, marked);
  }

  isRowMarked(field: Element): boolean {
    return this.rowOf(field)?.classList.contains(FAILURE_MARK_CLASS) ?? false;
  }

  // ---------------------------------------------------------------------------------------
  // Dialogs

  alert(text: string, title: string, onOk?: () => unknown): void {
    this.dialog({ title, text, buttons: [{ text: 'OK', onClick: onOk }] });
  }

  dialog(options: DialogOptions): HTMLDialogElement {
    const dialog = this.document.createElement('dialog');
    dialog.className = 'ui-dialog';
    // A screen reader names the dialog by its title and reads its text as the description.
    this.dialogs += 1;
    const title = this.document.createElement('div');
    title.className = 'dialog-title';
    title.id = `dialog-${this.dialogs}-title`;
    title.textContent = options.title;
    const text = this.document.createElement('div');
    text.className = 'dialog-text';
    text.id = `dialog-${this.dialogs}-text`;
    text.textContent = options.text;
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.setAttribute('aria-describedby', text.id);
    const buttons = this.document.createElement('div');
    buttons.className = options.stacked
      ? 'dialog-buttons dialog-buttons-vertical'
      : 'dialog-buttons';
    for (const spec of options.buttons) {
      const button = this.document.createElement('button');
      button.type = 'button';
      button.className = 'dialog-button';
      button.textContent = spec.text;
      // The dialog closes at the tap, and its answer is queued even while a blocking request
      // holds the loop (a modal dialog sits above the busy overlay): dropping it would lose
      // the driver's answer with no dialog left to give it again. Closing at the tap is what
      // keeps a double tap from answering twice.
      button.addEventListener('click', () => this.closeDialog(dialog));
      const onClick = spec.onClick;
      if (onClick)
        this.onTap(button, () => ({ label: `dialog:${spec.text}`, run: onClick }), 'answer');
      buttons.append(button);
    }
    // Escape must not close a dialog behind the app's back: every dialog ends by a button.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    dialog.append(title, text, buttons);
    this.document.body.append(dialog);
    dialog.showModal();
    return dialog;
  }

  /** True while an alert or choice dialog is open. The pop-up is no dialog. */
  get hasOpenPopup(): boolean {
    return [...this.document.querySelectorAll<HTMLDialogElement>('dialog.ui-dialog')].some(
      (dialog) => dialog.open,
    );
  }

  private closeDialog(dialog: HTMLDialogElement): void {
    if (dialog.open) dialog.close();
    dialog.remove();
  }

  // ---------------------------------------------------------------------------------------
  // Pop-up, scrolling, busy overlay, background

  /** Opens a full-screen pop-up holding `content`; replaces one that is open. */
  openPopup(content: HTMLElement): HTMLElement {
    this.closePopup();
    const popup = this.document.createElement('div');
    popup.className = 'popup popup-open';
    popup.append(content);
    this.root.append(popup);
    this.popup = popup;
    return popup;
  }

  closePopup(): void {
    this.popup?.remove();
    this.popup = null;
  }

  get openPopupElement(): HTMLElement | null {
    return this.popup;
  }

  /** Scrolls the page content at once, without animation. */
  scrollPageTo(top: number): void {
    const content = this.pageArea.querySelector<HTMLElement>('.page-content') ?? this.pageArea;
    content.scrollTop = top;
  }

  /** Covers the page while a blocking request holds the app; taps on it go nowhere. */
  setBusy(busy: boolean): void {
    if (!this.busyOverlay) {
      const overlay = this.document.createElement('div');
      overlay.id = 'busy_overlay';
      overlay.className = 'busy-overlay';
      overlay.hidden = true;
      overlay.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
      this.document.body.append(overlay);
      this.busyOverlay = overlay;
    }
    this.busyOverlay.hidden = !busy;
  }

  /**
   * Shows on the shell whether the run loop has work: `data-loop` on the root is "idle" once
   * the last task has run and "busy" while one runs or waits. Browser tests wait on it, not on
   * the clock, to see that something did not happen.
   */
  setLoopIdle(idle: boolean): void {
    this.root.dataset.loop = idle ? 'idle' : 'busy';
  }

  get isBusy(): boolean {
    return this.busyOverlay !== null && !this.busyOverlay.hidden;
  }

  /** The page background: a path under img/ (a checked plain file name), or the default. */
  setBackground(imagePath: string | null): void {
    const frame = this.pageArea.querySelector<HTMLElement>('.page-frame');
    if (!frame) return;
    frame.style.backgroundImage = imagePath ? `url(${JSON.stringify(encodeURI(imagePath))})` : '';
  }

  // ---------------------------------------------------------------------------------------
  // Status strip and the busy overlay's words

  /** The shell's status strip above the page area; none in a shell without one. */
  get statusStrip(): HTMLElement | null {
    return this.document.getElementById('status_strip');
  }

  /** What the strip shows, one entry per line; empty while it is hidden. */
  get statusLines(): string[] {
    const strip = this.statusStrip;
    if (!strip || strip.hidden) return [];
    return [...strip.querySelectorAll('.status-line')].map((line) => line.textContent ?? '');
  }

  /** Shows these lines on the strip; no lines hide it. */
  showStatus(lines: readonly string[]): void {
    const strip = this.statusStrip;
    if (!strip) return;
    const shown = [...strip.querySelectorAll('.status-line')].map((line) => line.textContent);
    // Lines already shown are left alone: a screen reader would read the strip out again.
    if (shown.length === lines.length && shown.every((text, i) => text === lines[i])) {
      strip.hidden = lines.length === 0;
      return;
    }
    strip.replaceChildren(
      ...lines.map((text) => {
        const line = this.document.createElement('p');
        line.className = 'status-line';
        line.textContent = text;
        return line;
      }),
    );
    strip.hidden = lines.length === 0;
  }

  /** A tap on the shown strip runs `run` as the driver's input (dropped while the app is held). */
  onStatusTap(run: () => unknown): void {
    const strip = this.statusStrip;
    if (!strip) return;
    this.onTap(strip, () => (strip.hidden ? null : { label: 'tap:status', run }));
  }

  /**
   * Shows a spinner and what the app waits for on the busy overlay, announced politely to a
   * screen reader; none takes them away (the overlay itself stays as `setBusy` has it).
   */
  showBusyWords(words: string | null): void {
    const overlay = this.busyOverlay;
    if (!overlay) return;
    let region = overlay.querySelector<HTMLElement>('.busy-status');
    if (!region) {
      // Made empty when the overlay first shows, so the words that come later are announced.
      region = this.document.createElement('div');
      region.className = 'busy-status';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      const spinner = this.document.createElement('span');
      spinner.className = 'busy-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      const text = this.document.createElement('span');
      text.className = 'busy-words';
      region.append(spinner, text);
      overlay.append(region);
    }
    region.classList.toggle('busy-status-shown', words !== null);
    const text = region.querySelector('.busy-words');
    if (text) text.textContent = words ?? '';
  }

  /** The words the busy overlay shows now; none while it shows none. */
  get busyWords(): string | null {
    const region = this.busyOverlay?.querySelector('.busy-status.busy-status-shown');
    if (!region || this.busyOverlay?.hidden) return null;
    return region.querySelector('.busy-words')?.textContent ?? null;
  }

  // ---------------------------------------------------------------------------------------
  // Form conversion

  /**
   * The form area as a map from field name to value, in page order. Disabled fields are
   * included, so a reason that the quantity rule reset is saved as reset. A check box gives
   * its value when ticked and empty text when not; several boxes of one name give the list
   * of the ticked boxes' values. A drop-down list without a chosen choice gives empty text.
   */
  formToData(form: HTMLFormElement | null = this.formArea): Record<string, FormValue> {
    // Prototype-free: field names come from the server, and "constructor" or "__proto__"
    // must be names like any other.
    const data = Object.create(null) as Record<string, FormValue>;
    if (!form) return data;
    const boxes = new Map<string, HTMLInputElement[]>();
    for (const field of [...form.elements].filter(isField)) {
      if (!field.name) continue;
      if (field instanceof HTMLInputElement && field.type === 'checkbox') {
        const list = boxes.get(field.name) ?? [];
        list.push(field);
        boxes.set(field.name, list);
        if (!(field.name in data)) data[field.name] = '';
        continue;
      }
      data[field.name] = field.value;
    }
    for (const [name, list] of boxes) {
      const ticked = list.filter((box) => box.checked).map((box) => box.value);
      data[name] = list.length === 1 ? (ticked[0] ?? '') : ticked;
    }
    return data;
  }

  /**
   * Fills the form area from such a map: every field whose name has an entry (not null)
   * takes it; a check box is ticked exactly when its entry holds the box's value.
   */
  fillForm(
    data: Readonly<Record<string, FormValue>>,
    form: HTMLFormElement | null = this.formArea,
  ): void {
    if (!form) return;
    for (const field of [...form.elements].filter(isField)) {
      if (!field.name || !Object.hasOwn(data, field.name)) continue;
      const entry = data[field.name];
      if (entry === null || entry === undefined) continue;
      if (field instanceof HTMLInputElement && field.type === 'checkbox') {
        field.checked = Array.isArray(entry)
          ? entry.includes(field.value)
          : String(entry) === field.value;
        continue;
      }
      if (typeof entry === 'object') continue;
      setFieldValue(field, String(entry));
    }
  }

  /** A command of a fixed control, else an action text, tapped on the page. */
  private pageTap(target: Element): Tap | null {
    const command = target.closest<HTMLElement>('[data-command]');
    if (command && this.pageArea.contains(command)) {
      const name = command.dataset.command ?? '';
      const args = [command.dataset.arg ?? ''];
      return { label: `tap:${name}`, run: () => this.onCommand(name, args) };
    }
    const actionable = target.closest<HTMLElement>('[data-action]');
    if (actionable && this.pageArea.contains(actionable)) {
      const action = actionable.dataset.action ?? '';
      return { label: actionLabel(action), run: () => this.onAction(action) };
    }
    return null;
  }
}

/**
 * Sets what a field shows, as the DOM does: a date-time field given text that is no valid
 * local date and time is left empty; a drop-down list given a key of none of its choices has
 * no chosen choice; a check box takes the value it gives when ticked, without being ticked.
 */
export function setFieldValue(field: FieldElement, value: string): void {
  // A field that shows the value already is left alone: a restored form sets every field,
  // most of them to what they show, and each set costs the browser a value update.
  if (field.value === value && !(field instanceof HTMLSelectElement && field.selectedIndex < 0))
    return;
  if (field instanceof HTMLSelectElement) {
    field.value = value;
    if (![...field.options].some((option) => option.value === value)) field.selectedIndex = -1;
    return;
  }
  field.value = value;
}
