// The markup the renderer writes for a field row: its label tied to its control by id, and a
// one-line field showing its value from the markup only where every engine shows it exactly so.
import { describe, expect, it } from 'vitest';
import {
  COMPONENT_TEMPLATES,
  COMPONENT_TYPES,
  fillTemplate,
  type ComponentType,
  type TemplateFields,
} from '../../templates';
import { tieFieldRow } from './fieldRowMarkup';

function component(type: ComponentType, fields: Partial<TemplateFields> = {}): TemplateFields {
  return {
    type,
    name: 'F',
    max: '10',
    nummertype: '1',
    value: null,
    listname: '',
    options: [['1', 'one']],
    ...fields,
  };
}

function filled(type: ComponentType, label = 'Label', fields: Partial<TemplateFields> = {}) {
  return fillTemplate(COMPONENT_TEMPLATES[type], label, component(type, fields));
}

function parse(html: string): Element {
  // In the document: a label names the control its `for` finds there.
  document.body.innerHTML = '<div></div>';
  const holder = document.body.firstElementChild as HTMLElement;
  holder.innerHTML = html;
  expect(holder.children).toHaveLength(1);
  return holder.firstElementChild as Element;
}

function control(root: Element): HTMLInputElement {
  return root.querySelector('input, select, textarea') as HTMLInputElement;
}

const FIELD_ROW_TYPES: ComponentType[] = [
  'input',
  'email',
  'number',
  'decimal',
  'textarea',
  'date',
  'datetime',
  'range',
  'select',
];

describe('the markup of a field row', () => {
  it.each(FIELD_ROW_TYPES)('ties the label of a %s row to its control', (type) => {
    const root = parse(tieFieldRow(filled(type), 'page-field-3'));
    const label = root.querySelector('label') as HTMLLabelElement;
    expect(label.htmlFor).toBe('page-field-3');
    expect(control(root).id).toBe('page-field-3');
    expect([...(control(root).labels ?? [])].map((l) => l.textContent)).toEqual(['Label']);
    // Apart from the tie, the row is the template as filled.
    label.removeAttribute('for');
    control(root).removeAttribute('id');
    expect(root.outerHTML).toBe(parse(filled(type)).outerHTML);
  });

  it.each(COMPONENT_TYPES.filter((type) => !FIELD_ROW_TYPES.includes(type)))(
    'leaves a %s component as filled',
    (type) => {
      expect(tieFieldRow(filled(type), 'page-field-0', 'v')).toBe(filled(type));
    },
  );

  it('keeps server texts as text, the ones that look like the row markup included', () => {
    const label = '</label><input name="x" value="y"> value="z"';
    const name = 'a" value="b';
    const root = parse(tieFieldRow(filled('email', label, { name }), 'page-field-1', '"><b>'));
    expect(root.querySelectorAll('input')).toHaveLength(1);
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('label')?.textContent).toBe(label);
    expect(control(root).name).toBe(name);
    expect(control(root).id).toBe('page-field-1');
  });

  interface ShownCase {
    type: ComponentType;
    value: string;
    /** The value attribute the row's control has; null for none. */
    attribute: string | null;
  }
  it.each<ShownCase>([
    { type: 'email', value: 'a@b.example', attribute: 'a@b.example' },
    { type: 'email', value: ' a@b.example', attribute: null },
    { type: 'number', value: '12', attribute: '12' },
    { type: 'decimal', value: '1\n2', attribute: null },
    { type: 'date', value: '23-12-2026', attribute: '23-12-2026' },
    { type: 'date', value: '"><b>', attribute: '"><b>' },
    { type: 'datetime', value: '2026-12-23T10:30', attribute: '2026-12-23T10:30' },
    { type: 'datetime', value: '2026-12-23T10:30:00', attribute: null },
    { type: 'datetime', value: '2026-02-30T10:30', attribute: null },
    { type: 'datetime', value: '2026-12-23T24:00', attribute: null },
    { type: 'datetime', value: '0000-00-00T00:00:00', attribute: null },
    { type: 'datetime', value: 'not a time', attribute: null },
    // Controls with a value of their own, or none in an attribute, are left to the post-mount step.
    { type: 'input', value: 'x', attribute: '' },
    { type: 'range', value: '40', attribute: '0' },
    { type: 'select', value: '1', attribute: null },
    { type: 'textarea', value: 'x', attribute: null },
  ])('writes the $type value "$value" as $attribute', ({ type, value, attribute }) => {
    const root = parse(tieFieldRow(filled(type), 'page-field-0', value));
    expect(control(root).getAttribute('value')).toBe(attribute);
  });
});
