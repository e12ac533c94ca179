// The component templates: one fixed piece of page per component type, with placeholders
// that the template fill replaces in a fixed order. Every text put into a placeholder is
// HTML-escaped first (escaping leaves "{{", "}}" and "||" alone, so the fill still works).
//
// DOM conventions other code relies on:
// - a field's row is the element with `data-row`; it carries the failure mark (each
//   template has exactly one root element, so a page's children line up with its components);
// - a form field is a control whose `name` is the field's name;
// - a tappable element carries its action text in `data-action`;
// - a list entry carries its list name in `data-listname`;
// - the signature "OPEN" button carries `data-command="OpenSignature"` and `data-arg`;
// - a signature image area is `[data-signature-area]`.

export const COMPONENT_TYPES = [
  'title',
  'content',
  'menu_list',
  'btn',
  'input',
  'email',
  'number',
  'decimal',
  'textarea',
  'date',
  'datetime',
  'range',
  'checkbox',
  'select',
  'signature',
  'signature_old',
] as const;

export type ComponentType = (typeof COMPONENT_TYPES)[number];

export function isComponentType(type: unknown): type is ComponentType {
  return typeof type === 'string' && (COMPONENT_TYPES as readonly string[]).includes(type);
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c] as string);
}

// ---------------------------------------------------------------------------------------------
// The template fill

/** What the fill takes from a component: its texts, as read from the page configuration. */
export interface TemplateFields {
  type: string;
  name: string;
  max: string;
  nummertype: string;
  value: string | null;
  listname: string;
  options: readonly (readonly [string, string])[] | null;
}

/** Every occurrence of a placeholder replaced by a text taken literally (no `$` patterns). */
function replaceEvery(text: string, placeholder: string, insert: string): string {
  return text.split(placeholder).join(insert);
}

/** The first occurrence of a placeholder replaced by a text taken literally. */
function replaceFirst(text: string, placeholder: string, insert: string): string {
  const at = text.indexOf(placeholder);
  return at < 0 ? text : text.slice(0, at) + insert + text.slice(at + placeholder.length);
}

/** The choices of a drop-down list, in the order given; the first is the preselected one. */
export function choicesHtml(choices: readonly (readonly [string, string])[]): string {
  return choices
    .map(([key, text]) => `<option value="${escapeHtml(key)}">${escapeHtml(text)}</option>`)
    .join('');
}

/**
 * Fills a component template. The placeholders are replaced in a fixed order, each on the
 * result of the one before, so a placeholder that an inserted text brings along is filled by
 * a later replacement but never by an earlier one. Every inserted text is escaped, so server
 * content shows as typed and never becomes markup.
 */
export function fillTemplate(template: string, label: string, component: TemplateFields): string {
  let html = replaceEvery(template, '{{label}}', escapeHtml(label));
  html = replaceEvery(html, '{{name}}', escapeHtml(component.name));
  html = replaceEvery(html, '{{max}}', escapeHtml(component.max));
  html = replaceEvery(html, '{{nummertype}}', escapeHtml(component.nummertype));
  html = replaceEvery(html, '{{value}}', escapeHtml(component.value ?? ''));
  html = replaceEvery(html, '{{listname}}', escapeHtml(component.listname));
  if (component.type === 'select' && component.options !== null) {
    html = replaceFirst(html, '||OPTIONS||', choicesHtml(component.options));
  }
  return html;
}

// ---------------------------------------------------------------------------------------------
// The component templates

export const FIELD_ROW_OPEN = '<div class="item-content item-input field-row" data-row>';
export const ROW_LABEL_OPEN = '<label class="item-title item-label">';
export const ROW_LABEL_CLOSE = '</label>';

/**
 * A field's row: one element that carries the failure mark, holding the label and the
 * control. Kept this flat because a completion form has a hundred of them. The label is a
 * `<label>`: the renderer ties it to its control (`tieFieldRow`, in the page units), so a tap
 * on it focuses the field and a screen reader names the field by it.
 */
function fieldRow(label: string, control: string): string {
  return `${FIELD_ROW_OPEN}${ROW_LABEL_OPEN}${label}${ROW_LABEL_CLOSE}${control}</div>`;
}

export const COMPONENT_TEMPLATES: Record<ComponentType, string> = {
  title: '<div class="block-title">{{label}}</div>',
  content: '<div class="block content-block"><p>{{label}}</p></div>',
  menu_list:
    '<div class="list menu-list"><ul><li>' +
    '<a href="#" class="item-link list-entry" data-action="{{name}}" data-listname="{{listname}}">' +
    '<div class="item-inner"><div class="item-title">{{label}}</div></div>' +
    '</a></li></ul></div>',
  btn:
    '<div class="block"><a href="#" class="button button-fill button-large" data-action="{{name}}">' +
    '{{label}}</a></div>',
  input: fieldRow(
    '{{label}}',
    '<input type="text" name="{{name}}" maxlength="{{max}}" value="{{value}}" autocomplete="off">',
  ),
  email: fieldRow(
    '{{label}}',
    '<input type="email" name="{{name}}" maxlength="{{max}}" autocomplete="off">',
  ),
  number: fieldRow(
    '{{label}}',
    '<input type="text" inputmode="numeric" pattern="[0-9]*" name="{{name}}" maxlength="{{max}}" ' +
      'data-nummertype="{{nummertype}}" autocomplete="off">',
  ),
  decimal: fieldRow(
    '{{label}}',
    '<input type="text" inputmode="decimal" name="{{name}}" maxlength="{{max}}" autocomplete="off">',
  ),
  textarea: fieldRow(
    '{{label}}',
    '<textarea name="{{name}}" class="resizable" rows="2"></textarea>',
  ),
  date: fieldRow('{{label}}', '<input type="text" name="{{name}}" readonly>'),
  datetime: fieldRow('{{label}}', '<input type="datetime-local" name="{{name}}">'),
  range: fieldRow(
    '{{label}}',
    '<input type="range" name="{{name}}" min="0" max="100" step="1" value="0">',
  ),
  // The box's row is its label, so a tap anywhere on the row ticks the box.
  checkbox:
    '<div class="item-content check-row" data-row>' +
    '<label class="item-checkbox">' +
    '<input type="checkbox" name="{{name}}" value="1"><span class="item-title">{{label}}</span>' +
    '</label></div>',
  select: fieldRow('{{label}}', '<select name="{{name}}">||OPTIONS||</select>'),
  signature:
    '<div class="list"><ul><li class="item-content signature-row" data-row>' +
    '<div class="item-inner">' +
    '<div class="item-title item-label">{{label}}</div>' +
    '<a href="#" class="button signature-open" data-command="OpenSignature" data-arg="{{name}}">OPEN</a>' +
    '</div>' +
    '<div class="signature-area" data-signature-area></div>' +
    '</li></ul></div>',
  signature_old:
    '<div class="item-content field-row signature-old-row" data-row>' +
    '<div class="item-title item-label">{{label}}</div>' +
    '<canvas class="signature-old-pad"></canvas>' +
    '<button type="button" class="button signature-old-clear">clear</button>' +
    '<input type="hidden" name="{{name}}">' +
    '</div>',
};

/**
 * A link of the navigation bar. One without text keeps its place and its tap area but is
 * hidden from screen readers and from the focus order: it would be announced as a nameless
 * link.
 */
function navLink(side: 'left' | 'right', text: string, action: string | null): string {
  const hidden = text === '' ? ' aria-hidden="true" tabindex="-1"' : '';
  const runs = action === null ? '' : ` data-action="${escapeHtml(action)}"`;
  return `<a href="#" class="link navbar-${side}"${runs}${hidden}>${escapeHtml(text)}</a>`;
}

/** The frame of every renderer page: navigation bar, then the form area that scrolls. */
export function pageFrame(frame: {
  title: string;
  backTitle: string;
  backAction: string;
  nextTitle: string;
  nextAction: string;
}): string {
  return (
    '<div class="page-frame">' +
    '<nav class="navbar">' +
    navLink('left', frame.backTitle, frame.backAction) +
    `<div class="title">${escapeHtml(frame.title)}</div>` +
    navLink('right', frame.nextTitle, frame.nextAction) +
    '</nav>' +
    '<div class="page-content"><form class="form-area" novalidate></form></div>' +
    '</div>'
  );
}

// ---------------------------------------------------------------------------------------------
// The registration and code-entry screens
//
// Fixed markup. They have no form area, so a form save finds nothing to store while one of
// them is shown. The phone field is a telephone entry: the phone shows its dial pad and the
// field keeps "+", spaces and the like as typed. The code field is a number entry: the phone
// shows its digit keyboard, the value is the text as typed (a leading 0 stays), and an entry
// that is no number reads as empty text. The big button carries `data-screen-submit` and the
// clear button `data-clear-field`; the screen's renderer wires both. The code-entry screen
// names the number the code went to in its `{{sent_to}}` line, filled HTML-escaped.

function simpleScreen(screen: {
  title: string;
  backTitle: string;
  backAction: string;
  note: string;
  label: string;
  field: string;
  control: 'tel' | 'number';
  placeholder: string;
  button: string;
}): string {
  const placeholder = screen.placeholder ? ` placeholder="${screen.placeholder}"` : '';
  // The screen holds one field, so a fixed id ties its label to it.
  const id = `screen-field-${screen.field}`;
  const control =
    screen.control === 'tel'
      ? `<input type="tel" inputmode="tel" id="${id}" name="${screen.field}"${placeholder} autocomplete="off">`
      : `<input type="number" inputmode="numeric" pattern="[0-9]*" id="${id}" name="${screen.field}"${placeholder} autocomplete="off">`;
  return (
    '<div class="page-frame simple-screen">' +
    '<nav class="navbar">' +
    navLink('left', screen.backTitle, screen.backAction || null) +
    `<div class="title">${screen.title}</div>` +
    navLink('right', '', null) +
    '</nav>' +
    '<div class="page-content">' +
    screen.note +
    '<div class="list inline-labels"><ul><li class="item-content item-input" data-row>' +
    '<div class="item-inner">' +
    `<label class="item-title item-label" for="${id}">${screen.label}</label>` +
    '<div class="item-input-wrap">' +
    control +
    `<button type="button" class="input-clear-button" data-clear-field="${screen.field}" aria-label="Clear">&times;</button>` +
    '</div></div></li></ul></div>' +
    '<div class="block">' +
    `<button type="button" class="button button-fill button-large" data-screen-submit>${screen.button}</button>` +
    '</div>' +
    '</div></div>'
  );
}

export type ScreenTemplateId = 'register' | 'checkcode';

export const SCREEN_TEMPLATES: Readonly<Record<ScreenTemplateId, string>> = {
  register: simpleScreen({
    title: 'REGISTER',
    backTitle: '',
    backAction: '',
    note: '',
    label: 'PHONE NUMBER:',
    field: 'phone_number',
    control: 'tel',
    placeholder: '0712345678',
    button: 'LOGIN',
  }),
  checkcode: simpleScreen({
    title: 'FILL IN CODE',
    backTitle: 'BACK',
    backAction: 'displayRegisterScreen()',
    note: '{{sent_to}}',
    label: 'CODE:',
    field: 'code',
    control: 'number',
    placeholder: '',
    button: 'VERIFY',
  }),
};

/**
 * A simple screen ready to show. The code-entry screen names the number the code was sent
 * to, escaped, on a line of its own above the field; without a number the line is left out.
 */
export function simpleScreenMarkup(id: ScreenTemplateId, sentTo: string | null): string {
  const note =
    sentTo === null || sentTo === ''
      ? ''
      : `<div class="block code-sent-to">${escapeHtml(`Code sent to ${sentTo}`)}</div>`;
  // A function as replacement, so that "$" in the text is never read as a pattern.
  return SCREEN_TEMPLATES[id].replace('{{sent_to}}', () => note);
}
