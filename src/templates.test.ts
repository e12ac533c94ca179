/*
 * Fills component templates and the two simple screens with sample values and checks the markup,
 * either as a string or parsed into the document. Raw fields first pass through `readComponent`,
 * which gives the fill its texts. The order of the replacements is the main thing at stake: label,
 * name, max, nummertype, value, listname, then the choices. Tests that need the DOM overwrite the
 * whole body, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { readComponent } from './components/pageConfiguration';
import type { Json } from './platform/ports';
import {
  COMPONENT_TEMPLATES,
  COMPONENT_TYPES,
  fillTemplate,
  simpleScreenMarkup,
  type ScreenTemplateId,
} from './templates';

type JsonRecord = { [key: string]: Json };

describe('the template fill', () => {
  const component = (fields: JsonRecord) => readComponent(fields);

  it('fills a label that brings "{{name}}" with the name, as later placeholders come after it', () => {
    const html = fillTemplate(
      COMPONENT_TEMPLATES.input,
      'Qty {{name}}',
      component({ type: 'input', name: 'Q1' }),
    );
    // The label goes in first and leaves `Qty {{name}}` in the markup. The name step then replaces
    // that along with the template's own placeholder, giving `Qty Q1`.
    expect(html).toContain('Qty Q1');
  });

  it('keeps "{{label}}" in a list name, since the label was filled before it', () => {
    const html = fillTemplate(
      COMPONENT_TEMPLATES.menu_list,
      'Orders',
      component({ type: 'menu_list', listname: '{{label}}' }),
    );
    // The list name goes in after the label step has passed, so its `{{label}}` is never looked at
    // again and stays as typed.
    expect(html).toContain('data-listname="{{label}}"');
    expect(html).toContain('>Orders<');
  });

  // These are the patterns `String.replace` expands in a replacement string: `[$$]` would come out
  // as `[$]`, and `$&` as the placeholder itself. The fill splits and joins instead, so the text
  // arrives unchanged.
  it.each(['$&', "$'", '$`', '$$', '$1'])(
    'inserts %s literally rather than as a replacement pattern',
    (text) => {
      document.body.innerHTML = fillTemplate(
        COMPONENT_TEMPLATES.title,
        `[${text}]`,
        component({ type: 'title' }),
      );
      expect(document.querySelector('.block-title')?.textContent).toBe(`[${text}]`);
    },
  );

  it('puts the choices in key order into the select, the first one preselected', () => {
    // JavaScript lists integer-like keys first, in ascending order, then the others as inserted.
    // So `10` and `2` come out as 2, 10, followed by `b`, `a` and `01`, which has a leading zero
    // and therefore counts as an ordinary string key.
    const options = { '10': 'ten', '2': 'two', b: 'bee', a: 'ay', '01': 'zero-one' };
    document.body.innerHTML = fillTemplate(
      COMPONENT_TEMPLATES.select,
      'Pick',
      component({ type: 'select', name: 'P', options }),
    );
    const select = document.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['2', 'two'],
      ['10', 'ten'],
      ['b', 'bee'],
      ['a', 'ay'],
      ['01', 'zero-one'],
    ]);
    // No option is marked as selected; a drop-down list picks its first one by itself, so the
    // order of the choices decides the default.
    expect(select.value).toBe('2');
  });

  it('puts choices only into a select', () => {
    // Escaping leaves `||` alone, so the marker in the label survives into the markup. Only the
    // component type keeps the options from being put there.
    const html = fillTemplate(
      COMPONENT_TEMPLATES.content,
      'Text ||OPTIONS||',
      component({ type: 'content', options: { a: 'A' } }),
    );
    expect(html).toContain('Text ||OPTIONS||');
    expect(html).not.toContain('<option');
  });

  it('gives a select without options no choices', () => {
    document.body.innerHTML = fillTemplate(
      COMPONENT_TEMPLATES.select,
      'Pick',
      component({ type: 'select', name: 'P' }),
    );
    const select = document.querySelector('select') as HTMLSelectElement;
    expect(select.options).toHaveLength(0);
    expect(select.value).toBe('');
  });

  it('writes numbers in their plain decimal form and leaves missing fields empty', () => {
    const html = fillTemplate(
      COMPONENT_TEMPLATES.number,
      'N',
      component({ type: 'number', name: 'N', max: 12.0, nummertype: 3 }),
    );
    expect(html).toContain('maxlength="12"');
    expect(html).toContain('data-nummertype="3"');
    const bare = fillTemplate(COMPONENT_TEMPLATES.input, 'I', component({ type: 'input' }));
    // Missing fields must arrive as empty texts, as a literal "undefined" in `maxlength` or
    // `value` would otherwise end up in the form.
    expect(bare).toContain('name="" maxlength="" value=""');
  });

  it('gives every template exactly one root element, so a page lines up with its components', () => {
    for (const type of COMPONENT_TYPES) {
      const holder = document.createElement('div');
      holder.innerHTML = fillTemplate(COMPONENT_TEMPLATES[type], 'L', component({ type }));
      // The type is passed as the message, so a failure names the template at fault. Only elements
      // are counted, not stray text.
      expect(holder.children, type).toHaveLength(1);
    }
  });
});

describe('the simple screens', () => {
  it.each<{ id: ScreenTemplateId; label: string; name: string }>([
    { id: 'register', label: 'PHONE NUMBER:', name: 'phone_number' },
    { id: 'checkcode', label: 'CODE:', name: 'code' },
  ])('tie the label $label to its field', ({ id, label, name }) => {
    // Only the code-entry screen has a place for the number, so it has no effect on the register
    // screen.
    document.body.innerHTML = simpleScreenMarkup(id, '+447700900123');
    const labels = [...document.querySelectorAll('label')];
    // `control` follows the label's `for` to the element with that id, so this fails if the two
    // drift apart, even when both are present.
    expect(labels.map((l) => [l.textContent, l.control?.getAttribute('name')])).toEqual([
      [label, name],
    ]);
  });

  it('hide their navigation links without text from screen readers', () => {
    // The results are copied into plain arrays before the next call replaces the body.
    const links = (id: ScreenTemplateId) => {
      document.body.innerHTML = simpleScreenMarkup(id, null);
      return [...document.querySelectorAll('nav a')].map((a) => [
        a.textContent,
        a.getAttribute('aria-hidden'),
      ]);
    };
    expect(links('register')).toEqual([
      ['', 'true'],
      ['', 'true'],
    ]);
    // BACK has text, so it carries no `aria-hidden` at all, which reads as null. The empty right
    // link is hidden as on the register screen.
    expect(links('checkcode')).toEqual([
      ['BACK', null],
      ['', 'true'],
    ]);
  });
});
