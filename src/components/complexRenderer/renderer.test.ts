/*
 * Drives `displayComplexPage` of a test app with small configurations and reads the outcome from
 * the `#load_template` area of the document, the app's state and the recorded console calls. The
 * configuration has to be in the state before the first display, which is why the cases start from
 * setup or showForm or assign it themselves. The lookup helpers query the document anew on each
 * call and so see the page shown last, while an element kept in a variable stays the one of its
 * own page. Taps and field events only queue work on the app's loop, so those cases await
 * `loop.idle()` before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../../configuration';
import { testApp } from '../../platform/fake';
import type { Json } from '../../platform/ports';
import { NO_ARRIVAL_TIME } from './renderer';

/**
 * Narrows Json to its object form, because configuration members and components are spread or
 * indexed by name here, which the lists, numbers and nulls of Json would not allow.
 */
type JsonRecord = { [key: string]: Json };

/**
 * These are order ids, not positions: index 0 means order 101. Pages are requested by index, while
 * `saved_orders` is keyed by the id as text, such as '101'.
 */
const IDS = [101, 102, 103];

/**
 * The given fields are spread last and win over the defaults, so a case names only the flags it
 * depends on. Without arguments the order is neither in progress nor completed and has no saved
 * form data.
 */
function record(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    form_data: {},
    is_pending_export: false,
    is_completed: false,
    export_attempts: 0,
    updated_at: 0,
    ...fields,
  };
}

/** An app whose configuration lists the orders 101, 102 and 103 and holds these members. */
function setup(members: JsonRecord = {}, ids: Json[] = IDS) {
  const t = testApp();
  // The members come after `data`, so a member of that name would replace the order ids instead of
  // being merged with them.
  t.app.state.legacy_configuration = { data: { conveyance_id: ids }, ...members };
  return t;
}

/** Shows a completion form (order index 0) with these components and functions. */
function showForm(components: Json[], functions: Json[] = []) {
  // The key 0 is the order index, so the components belong to the form of order 101 alone, while
  // the title and the functions stand beside it and serve the forms of every order.
  const t = setup({ complete: { title: 'Complete', functions, 0: { components } } });
  t.app.displayComplexPage('complete', 0);
  return t;
}

function area(): HTMLElement {
  // The cast drops the null that querySelector may return; if the container were absent, the
  // caller's next access would throw.
  return document.querySelector('#load_template') as HTMLElement;
}

function form(): HTMLFormElement {
  return area().querySelector('form.form-area') as HTMLFormElement;
}

/**
 * Compares names in code instead of building a selector from them, so a name full of quotes and
 * angle brackets needs no escaping. `elements` lists the controls in document order, disabled ones
 * included. The intersection type lets a case read `checked` or `selectedIndex` without narrowing
 * first.
 */
function fieldsNamed(name: string): (HTMLInputElement & HTMLSelectElement)[] {
  return [...form().elements].filter(
    (el): el is HTMLInputElement & HTMLSelectElement => (el as HTMLInputElement).name === name,
  );
}

/**
 * Takes the first field in document order. A missing field throws with its name, which tells more
 * than a failed read of undefined further on.
 */
function field(name: string): HTMLInputElement & HTMLSelectElement {
  const [first] = fieldsNamed(name);
  if (!first) throw new Error(`no field ${name}`);
  return first;
}

function title(): string | null | undefined {
  return area().querySelector('nav .title')?.textContent;
}

/**
 * Finds hidden entries as well, since hiding leaves them in the document; cases can therefore read
 * `hidden` from the result. When several entries share a list name, this returns the first one.
 */
function entry(listname: string): HTMLElement {
  const found = [...area().querySelectorAll<HTMLElement>('[data-listname]')].find(
    (el) => el.dataset.listname === listname,
  );
  if (!found) throw new Error(`no entry ${listname}`);
  return found;
}

/**
 * Gives the format strings as they were logged, with their `%s` still unfilled. Cases that need
 * the filled-in values read `t.console.calls` instead.
 */
function debugMessages(t: ReturnType<typeof testApp>): unknown[] {
  return t.console.messages('debug');
}

/** Changes a field as typing would: the value, then `input` and `change`. */
function type(target: HTMLInputElement, value: string): void {
  // Assigning a value from script fires no event, so both are dispatched by hand. The value has to
  // be set first, because the quantity rule reads it from the field and not from the event.
  target.value = value;
  target.dispatchEvent(new Event('input', { bubbles: true }));
  target.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The option keys are the values of the choices and here match their positions: value '2' is
 * "Wrong mix" at index 2. A reset by the quantity rule goes to index 0, which has the value '0'.
 */
const REASON: Json = {
  type: 'select',
  label: 'Reason',
  name: 'ReasonReturned',
  options: { '0': 'Choose', '1': 'Too much', '2': 'Wrong mix' },
};
/**
 * No form in these cases attaches a keypad to this field, so its values are set directly and can
 * be texts that the keypad would not produce, such as "2.5 m".
 */
const QTY: Json = { type: 'number', label: 'Returned', name: 'QtyReturned', nummertype: '3' };

// -------------------------------------------------------------------------------------------

// -------------------------------------------------------------------------------------------

describe('component types', () => {
  interface Case {
    component: JsonRecord;
    /**
     * Receives the form element, so a check cannot be satisfied by the links of the navigation
     * bar, which lies outside the form.
     */
    check: (root: Element) => void;
  }
  // Throws with the selector when nothing matches, so a component that renders the wrong markup
  // fails by naming what was expected.
  const control = (root: Element, selector: string): HTMLInputElement => {
    const found = root.querySelector<HTMLInputElement>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  it.each<Case>([
    {
      component: { type: 'title', label: 'Delivery' },
      check: (root) => expect(root.querySelector('.block-title')?.textContent).toBe('Delivery'),
    },
    {
      component: { type: 'content', label: 'Read this' },
      check: (root) => expect(root.querySelector('p')?.textContent).toBe('Read this'),
    },
    {
      component: {
        type: 'menu_list',
        label: 'Orders',
        name: "Display('conveyancepart')",
        listname: 'L',
      },
      check: (root) => {
        const link = control(root, 'a[data-listname="L"]');
        // The action is kept as text in a data attribute, quotes included; it is not parsed while
        // the page is built, only when the entry is tapped.
        expect(link.dataset.action).toBe("Display('conveyancepart')");
        expect(link.textContent).toBe('Orders');
      },
    },
    {
      component: { type: 'btn', label: 'Complete', name: 'CheckRequired()' },
      check: (root) => {
        const button = control(root, 'a.button');
        expect(button.dataset.action).toBe('CheckRequired()');
        expect(button.textContent).toBe('Complete');
      },
    },
    {
      component: { type: 'input', label: 'Note', name: 'Note', max: 5, value: 'abc' },
      check: (root) => {
        const input = control(root, 'input[name="Note"]');
        // `maxLength` reads -1 when the attribute is missing, so 5 proves that the component's
        // `max` reached the element.
        expect([input.type, input.maxLength, input.value]).toEqual(['text', 5, 'abc']);
        expect(root.querySelector('.item-label')?.textContent).toBe('Note');
      },
    },
    {
      component: { type: 'email', label: 'Mail', name: 'Mail', max: 40 },
      check: (root) => {
        const input = control(root, 'input[name="Mail"]');
        expect([input.type, input.maxLength]).toEqual(['email', 40]);
      },
    },
    {
      component: { type: 'number', label: 'Slump', name: 'SlumpValue', max: 3, nummertype: '2' },
      check: (root) => {
        const input = control(root, 'input[name="SlumpValue"]');
        // createNumericInputField reads both attributes back from the element: `maxlength` limits
        // the typed characters and `data-nummertype` picks the format. With type "2" the typed
        // text "45" is shown as "4.5".
        expect([input.inputMode, input.maxLength, input.dataset.nummertype]).toEqual([
          'numeric',
          3,
          '2',
        ]);
      },
    },
    {
      component: { type: 'decimal', label: 'Water', name: 'WaterAdded', max: 4 },
      check: (root) => {
        const input = control(root, 'input[name="WaterAdded"]');
        expect([input.inputMode, input.maxLength]).toEqual(['decimal', 4]);
        // The attribute has to be absent, not empty or "undefined": a missing one reads as null,
        // for which the keypad offers no decimal point and shows the typed text unchanged.
        expect(input.hasAttribute('data-nummertype')).toBe(false);
      },
    },
    {
      component: { type: 'textarea', label: 'Remarks', name: 'Remarks', value: 'two\nlines' },
      check: (root) => {
        const text = control(root, 'textarea[name="Remarks"]');
        // The line break has to survive as a real character in the value.
        expect(text.value).toBe('two\nlines');
      },
    },
    {
      component: { type: 'date', label: 'Date', name: 'Date', value: '23-12-2026' },
      check: (root) => {
        const input = control(root, 'input[name="Date"]');
        // A native date input takes only year-month-day and would empty "23-12-2026", so the kept
        // value rules that type out. Read-only means the text cannot be typed over.
        expect([input.readOnly, input.value]).toEqual([true, '23-12-2026']);
      },
    },
    {
      component: { type: 'datetime', label: 'Arrived', name: 'At', value: '2026-12-23T10:30' },
      check: (root) => {
        const input = control(root, 'input[name="At"]');
        // This one is a native control, so the configured value must already have the form
        // year-month-dayThour:minute to be accepted.
        expect([input.type, input.value]).toEqual(['datetime-local', '2026-12-23T10:30']);
      },
    },
    {
      component: { type: 'range', label: 'Level', name: 'Level' },
      check: (root) => {
        const input = control(root, 'input[name="Level"]');
        // HTML puts a range without a value in the middle, which is 50 for 0 to 100, so the
        // expected '0' shows that the component sets a starting value of its own.
        expect([input.type, input.min, input.max, input.step, input.value]).toEqual([
          'range',
          '0',
          '100',
          '1',
          '0',
        ]);
      },
    },
    {
      component: { type: 'checkbox', label: 'Clean site', name: 'Clean' },
      check: (root) => {
        const box = control(root, 'input[name="Clean"]');
        // HTML gives a check box without a value the value "on"; the form data relies on '1'
        // instead, which the case with saved data further down uses to tick a box.
        expect([box.type, box.value, box.checked]).toEqual(['checkbox', '1', false]);
        expect(root.querySelector('.item-checkbox .item-title')?.textContent).toBe('Clean site');
      },
    },
    {
      component: { type: 'select', label: 'Reason', name: 'R', options: ['none', 'some'] },
      check: (root) => {
        // `control` is typed for inputs, and an input type does not convert directly to a select
        // type, hence the step through unknown.
        const select = control(root, 'select[name="R"]') as unknown as HTMLSelectElement;
        expect([...select.options].map((o) => o.text)).toEqual(['none', 'some']);
        // Options given as a list take their position as value, so "none" has the value '0' and is
        // chosen because no other choice was configured.
        expect(select.value).toBe('0');
      },
    },
    {
      component: { type: 'signature', label: 'Receiver', name: 'Sig' },
      check: (root) => {
        const open = control(root, '[data-command="OpenSignature"]');
        expect([open.dataset.arg, open.textContent]).toEqual(['Sig', 'OPEN']);
        expect(root.querySelector('[data-signature-area]')).not.toBeNull();
        // Nothing in the component carries a `name` attribute, so it adds no field to the form.
        // The name travels in `data-arg` to the command that opens the signature.
        expect(root.querySelector('[name]')).toBeNull();
      },
    },
    {
      component: { type: 'signature_old', label: 'Old', name: 'OldSig', value: 'x' },
      check: (root) => {
        const hidden = control(root, 'input[name="OldSig"]');
        // Here the hidden input holds the value under the component's name, so unlike the other
        // signature type it takes part in the form's fields.
        expect([hidden.type, hidden.value]).toEqual(['hidden', 'x']);
        expect(root.querySelector('canvas')).not.toBeNull();
        expect(root.querySelector('button')?.textContent).toBe('clear');
      },
    },
  ])('shows a $component.type component', ({ component, check }) => {
    showForm([component]);
    // One component gives exactly one child of the form; later cases count the children to tell
    // how many components were rendered.
    expect(form().children).toHaveLength(1);
    check(form());
  });

  it('shows the components top to bottom in list order', () => {
    showForm([
      { type: 'title', label: 'A' },
      { type: 'content', label: 'B' },
      { type: 'title', label: 'C' },
    ]);
    // The comparison with the bare "ABC" also fails if text, even white space, is put between the
    // components.
    expect(form().textContent).toBe('ABC');
  });

  interface ValueCase {
    component: JsonRecord;
    shows: string;
  }
  // The number 0 and false count as no value for most types, while the text '0' is kept: email 0
  // shows nothing, email '0' shows "0". The plain input is the exception and shows the number 0 as
  // well. Text that is no date and time is dropped by the native datetime control itself.
  it.each<ValueCase>([
    { component: { type: 'input', name: 'F', value: 0 }, shows: '0' },
    { component: { type: 'email', name: 'F', value: 0 }, shows: '' },
    { component: { type: 'date', name: 'F', value: 0 }, shows: '' },
    { component: { type: 'number', name: 'F', value: 0 }, shows: '' },
    { component: { type: 'email', name: 'F', value: '0' }, shows: '0' },
    { component: { type: 'date', name: 'F', value: '0' }, shows: '0' },
    { component: { type: 'number', name: 'F', value: '0' }, shows: '0' },
    { component: { type: 'number', name: 'F', value: 12.5 }, shows: '12.5' },
    { component: { type: 'decimal', name: 'F', value: false }, shows: '' },
    { component: { type: 'range', name: 'F', value: 40 }, shows: '40' },
    { component: { type: 'datetime', name: 'F', value: 'not a time' }, shows: '' },
    { component: { type: 'select', name: 'F', options: ['a', 'b'], value: '1' }, shows: '1' },
    { component: { type: 'select', name: 'F', options: ['a', 'b'], value: 'zz' }, shows: '' },
  ])('shows $component.type with value $component.value as "$shows"', ({ component, shows }) => {
    showForm([component]);
    expect(field('F').value).toBe(shows);
  });

  it('leaves a select set to an unknown key without a chosen choice', () => {
    showForm([{ type: 'select', name: 'F', options: ['a', 'b'], value: 'zz' }]);
    // The table above sees only an empty value, which a choice with an empty key would give too.
    // Index -1 tells that no choice is selected, although a select falls to its first one by
    // default.
    expect(field('F').selectedIndex).toBe(-1);
  });

  it('sets the value a check box gives when ticked, without ticking it', () => {
    showForm([{ type: 'checkbox', name: 'Box', value: 'yes' }]);
    // For a check box, `value` is what it submits when ticked, so a configured value must not be
    // mistaken for the ticked state.
    expect([field('Box').value, field('Box').checked]).toEqual(['yes', false]);
  });
});

// -------------------------------------------------------------------------------------------

describe('showing a page', () => {
  // The menus differ only in their titles and have no components, so reading the title is enough
  // to tell which of them was shown.
  const menus = {
    menu1: { title: 'Menu with orders' },
    menu2: { title: 'Menu without orders' },
  };

  // Index 1 stands for order 102. The save has to happen while that order is still the current
  // one; after the switch to index 0 the text would end up under order 101.
  it('saves the completion form being left into its own order before the order changes', () => {
    const t = setup({
      ...menus,
      complete: { 1: { components: [{ type: 'input', name: 'Note' }] } },
    });
    t.app.displayComplexPage('complete', 1);
    // No event is dispatched here, so the save must read the field itself when the page is left
    // and cannot depend on change listeners.
    field('Note').value = 'left behind';
    t.app.displayComplexPage('conveyance', 0);
    expect(t.app.state.saved_orders['102']?.form_data).toMatchObject({
      Note: 'left behind',
      order_id: 102,
    });
    // Displaying index 0 must not create a record for its order either.
    expect(t.app.state.saved_orders['101']).toBeUndefined();
  });

  it.each(['conveyance', 'menu', 'conveyancepart'])(
    'saves nothing when leaving the page %s',
    (last) => {
      // The two pages with an input hold a value that could be saved, so the empty `saved_orders`
      // follows from the page name and not from a lack of data.
      const t = setup({
        ...menus,
        conveyance: { 0: { components: [{ type: 'input', name: 'Note', value: 'x' }] } },
        conveyancepart: { components: [{ type: 'input', name: 'Note', value: 'x' }] },
      });
      t.app.displayComplexPage(last, 0);
      t.app.displayComplexPage('menu', 0);
      expect(t.app.state.saved_orders).toEqual({});
      // The absent warning shows that no save is attempted at all; an attempt without a form to
      // save would warn, as the next case shows.
      expect(t.console.messages('warn')).toEqual([]);
    },
  );

  it('tries to save at the first display after a restart on a completion form, and only warns', () => {
    const t = setup(menus);
    // Sets the state a restart leaves behind: the last page is known to be the completion form,
    // but no form has been rendered yet.
    t.app.state.last_page = 'complete';
    t.app.displayComplexPage('menu', 0);
    expect(t.console.messages('warn')).toEqual([
      'A form save was requested without an active form',
    ]);
    // The failed save does not hold up the display that triggered it.
    expect(title()).toBe('Menu with orders');
  });

  describe('the order index of the completion form', () => {
    // The ids are each one more than their index, so index 2 must give order 3, and a mix-up of id
    // and index shows at once.
    const six = [1, 2, 3, 4, 5, 6];
    // Every completion form prints its own index, so its text tells which record was taken.
    const pages = {
      ...menus,
      conveyance: { 2: { components: [] } },
      complete: Object.fromEntries(
        six.map((_, i) => [String(i), { components: [{ type: 'title', label: `Form ${i}` }] }]),
      ),
    };

    // Index 5 is a valid order with a form of its own, so if the request were followed the page
    // would read "Form 5" and not fall back to anything.
    it.each([5, undefined])(
      'comes from the detail page shown before, whatever the request carries (%s)',
      (requested) => {
        const t = setup(pages, six);
        t.app.displayComplexPage('conveyance', 2);
        t.app.displayComplexPage('complete', requested);
        expect(form().textContent).toBe('Form 2');
        expect(t.app.state.last_viewed_order_array_index).toBe(2);
        expect(t.app.state.last_viewed_order).toBe(3);
        expect(debugMessages(t)).toContain(
          'Carrying the order index %s of the detail page over to the completion form (requested %s)',
        );
      },
    );

    it('is the requested one when the page before was not the detail page', () => {
      const t = setup(pages, six);
      // The menu is shown with index 2 to make clear that only the detail page hands its index
      // over; after any other page the requested index 5 counts.
      t.app.displayComplexPage('menu', 2);
      t.app.displayComplexPage('complete', 5);
      expect(form().textContent).toBe('Form 5');
    });
  });

  // A detail record with the key 7 does exist, so it is the list of three orders that decides, not
  // a missing record. The order becomes 0 while the index stays 7.
  it('falls to the main menu for an index beyond the order list, keeping that index', () => {
    const t = setup({ ...menus, conveyance: { 7: { components: [] } } });
    t.app.displayComplexPage('conveyance', 7);
    expect(title()).toBe('Menu with orders');
    expect([
      t.app.state.last_viewed_order,
      t.app.state.last_viewed_order_array_index,
      t.app.state.last_page,
    ]).toEqual([0, 7, 'menu']);
  });

  // A record for index 0 is present, so rounding or clamping one of these indexes to 0 would show
  // that page instead of the menu.
  it.each([-1, 1.5, Number.NaN])('treats the index %s as naming no order', (index) => {
    const t = setup({ ...menus, conveyance: { 0: { components: [] } } });
    t.app.displayComplexPage('conveyance', index);
    expect(title()).toBe('Menu with orders');
    expect(t.app.state.last_page).toBe('menu');
  });

  // While there are no orders even "menu1" is not honoured, although it is shown as requested once
  // the list has an order. The recorded page is the plain name "menu", not the menu that was
  // chosen.
  it.each(['conveyancepart', 'menu1', 'complete'])(
    'ends every request at "menu2" while the driver has no orders (%s)',
    (page) => {
      const t = setup({ ...menus, conveyancepart: { title: 'Orders' } }, []);
      t.app.displayComplexPage(page, 0);
      expect(title()).toBe('Menu without orders');
      expect(t.app.state.last_page).toBe('menu');
    },
  );

  it('ends at "menu2" when the configuration has no orders member at all', () => {
    // Uses testApp directly, because setup would add the `data` member that has to be absent here.
    const t = testApp();
    t.app.state.legacy_configuration = { ...menus, conveyancepart: { title: 'Orders' } };
    t.app.displayComplexPage('conveyancepart', 0);
    expect(title()).toBe('Menu without orders');
  });

  it('shows an empty navigation bar and no content for an empty configuration', () => {
    const t = testApp();
    t.app.state.legacy_configuration = {};
    t.app.displayComplexPage('conveyance', 0);
    const nav = area().querySelector('nav') as HTMLElement;
    expect(nav.textContent).toBe('');
    expect(form().children).toHaveLength(0);
    expect(debugMessages(t)).toContain(
      'the application has requested a complex page to be displayed: %s with order_id %s',
    );
    const line = t.console.calls.find((c) => String(c.args[0]).startsWith('the application'));
    // The first argument is the format string. The rest shows that the request for "conveyance"
    // had already been turned into "menu2" and order 0 when the line was written.
    expect(line?.args.slice(1)).toEqual(['menu2', 0]);
  });

  it('records the page as requested and the order shown', () => {
    // Ids can be text as well as numbers; they are recorded and logged as the configuration gives
    // them.
    const t = setup({ ...menus, conveyance: { 1: { components: [] } } }, ['A-1', 'B-2']);
    t.app.displayComplexPage('conveyance', 1);
    expect([
      t.app.state.last_page,
      t.app.state.last_viewed_order,
      t.app.state.last_viewed_order_array_index,
    ]).toEqual(['conveyance', 'B-2', 1]);
    const line = t.console.calls.find((c) => String(c.args[0]).startsWith('the application'));
    expect(line?.args.slice(1)).toEqual(['conveyance', 'B-2']);
  });

  it('shows the main menu for a page name without an entry but records the name asked for', () => {
    const t = setup(menus);
    t.app.displayComplexPage('nosuchpage', 0);
    expect(title()).toBe('Menu with orders');
    // Compare the case of an index beyond the list, which records "menu": there the request itself
    // is replaced, whereas here only the entry that is shown falls back.
    expect(t.app.state.last_page).toBe('nosuchpage');
  });

  describe('the main menu', () => {
    interface Case {
      page: string;
      orders: 'open' | 'completed';
      shows: string;
    }
    it.each<Case>([
      { page: 'menu', orders: 'open', shows: 'Menu with orders' },
      { page: 'menu', orders: 'completed', shows: 'Menu without orders' },
      { page: 'menu2', orders: 'open', shows: 'Menu with orders' },
      { page: 'menu2', orders: 'completed', shows: 'Menu without orders' },
      { page: 'menu1', orders: 'open', shows: 'Menu with orders' },
      { page: 'menu1', orders: 'completed', shows: 'Menu with orders' },
    ])('shows "$shows" for "$page" when the orders are $orders', ({ page, orders, shows }) => {
      // The entry called "menu" is a decoy: that name resolves to "menu1" or "menu2" and its own
      // entry must not appear. With a single order in the list, one completed record is enough to
      // make all orders completed.
      const t = setup({ ...menus, menu: { title: 'Never shown' } }, [101]);
      if (orders === 'completed') t.app.state.saved_orders['101'] = record({ is_completed: true });
      t.app.displayComplexPage(page, 0);
      expect(title()).toBe(shows);
    });

    // Without its own entry "menu1" goes the way of "menu": the only order is completed, so the
    // menu without orders is shown.
    it('falls back to the menu for "menu1" without an entry', () => {
      const t = setup({ menu2: { title: 'Menu without orders' } }, [101]);
      t.app.state.saved_orders['101'] = record({ is_completed: true });
      t.app.displayComplexPage('menu1', 0);
      expect(title()).toBe('Menu without orders');
    });
  });

  it('builds the navigation bar from the page entry: left link, title, right link', () => {
    const t = setup({
      conveyance: {
        title: 'Order',
        btn_back_title: 'Back',
        btn_back_action: "Display('conveyancepart')",
        btn_next_title: 'Complete',
        btn_next_action: "Display('complete')",
        0: { title: 'not read', components: [] },
      },
    });
    t.app.displayComplexPage('conveyance', 0);
    const nav = area().querySelector('nav') as HTMLElement;
    expect(
      [...nav.children].map((c) => [c.textContent, (c as HTMLElement).dataset.action]),
    ).toEqual([
      ['Back', "Display('conveyancepart')"],
      ['Order', undefined],
      ['Complete', "Display('complete')"],
    ]);
  });

  // The empty link stays in the document with `aria-hidden` and is taken out of the tab order, so
  // the bar keeps its three parts and the title its place between them.
  it('hides a navigation link without text from screen readers, keeping it in its place', () => {
    const t = setup({
      conveyancepart: {
        title: 'Orders',
        btn_back_title: 'Menu',
        btn_back_action: "Display('menu')",
      },
    });
    t.app.displayComplexPage('conveyancepart', 0);
    const links = [...area().querySelectorAll<HTMLElement>('nav a')].map((link) => ({
      text: link.textContent,
      hidden: link.getAttribute('aria-hidden'),
      tabindex: link.getAttribute('tabindex'),
    }));
    expect(links).toEqual([
      { text: 'Menu', hidden: null, tabindex: null },
      { text: '', hidden: 'true', tabindex: '-1' },
    ]);
  });

  it('taps on the navigation bar run their actions', async () => {
    const t = setup({
      ...menus,
      conveyancepart: {
        title: 'Orders',
        btn_back_title: 'Menu',
        btn_back_action: "Display('menu')",
      },
    });
    t.app.displayComplexPage('conveyancepart', 0);
    (area().querySelector('nav .navbar-left') as HTMLElement).click();
    // The click only starts the action; without waiting for the loop the old title would still be
    // there.
    await t.app.loop.idle();
    expect(title()).toBe('Menu with orders');
  });

  describe('the component list', () => {
    it('of a detail page is the record of the order shown, under the entry frame', () => {
      const t = setup({
        conveyance: {
          title: 'Order',
          0: { components: [{ type: 'title', label: 'First' }] },
          1: { components: [{ type: 'title', label: 'Second' }] },
        },
      });
      t.app.displayComplexPage('conveyance', 1);
      // The title comes from the page entry and the component from record 1, which shows that the
      // two are read from different levels.
      expect([title(), form().textContent]).toEqual(['Order', 'Second']);
    });

    it('of a page entry given as a list is taken by position, without a frame', () => {
      const t = setup({
        complete: [
          { components: [{ type: 'title', label: 'Zero' }] },
          { components: [{ type: 'title', label: 'One' }] },
        ],
      });
      t.app.displayComplexPage('complete', 1);
      // A list has no members beside its records, so there is nothing to take a title from and it
      // stays empty.
      expect([title(), form().textContent]).toEqual(['', 'One']);
    });

    // Index 3 is a valid order, the fourth of four, so the display does not fall to the menu. Only
    // its record is missing, and then neither the page's functions nor the picture configured for
    // that index are applied.
    it('is missing for an order without a record: the frame alone, no functions, no picture', () => {
      const t = setup(
        {
          complete: {
            title: 'Complete',
            functions: [{ type: 'SelectNumeric', name: 'X' }],
            0: { components: [{ type: 'title', label: 'Zero' }] },
          },
          bgimage: { 3: 'order3.png' },
        },
        [1, 2, 3, 4],
      );
      const attached: unknown[] = [];
      // Replaces the method on this app object by one that notes the field name, so the case sees
      // which fields SelectNumeric asks a keypad for without building one.
      Object.assign(t.app, { createNumericInputField: (name: string) => attached.push(name) });
      t.app.displayComplexPage('complete', 3);
      expect([title(), form().children.length, attached]).toEqual(['Complete', 0, []]);
      expect((area().querySelector('.page-frame') as HTMLElement).style.backgroundImage).toBe('');
      expect(t.app.state.last_page).toBe('complete');
    });

    // Only the known pages have their components rendered. A page such as "extra" gets its frame
    // and its functions, but the list in its entry is ignored.
    it('is none for a further page, whose frame and functions still apply', () => {
      const t = setup({
        extra: {
          title: 'Extra',
          components: [{ type: 'title', label: 'not shown' }],
          functions: [{ type: 'SelectNumeric', name: 'X' }],
        },
      });
      const attached: unknown[] = [];
      Object.assign(t.app, { createNumericInputField: (name: string) => attached.push(name) });
      t.app.displayComplexPage('extra', 0);
      expect([title(), form().children.length, attached]).toEqual(['Extra', 0, ['X']]);
    });
  });

  describe('components of an unknown type', () => {
    // The unknown component shares its name with the input before it. If its value and required
    // flag were still applied after it was skipped, they would land on that input.
    it('are skipped without their post-mount step, and the others are shown', () => {
      showForm([
        { type: 'input', name: 'X' },
        { type: 'bogus', name: 'X', value: 'from bogus', required: true },
        { type: 'title', label: 'After' },
      ]);
      expect(form().children).toHaveLength(2);
      expect([field('X').value, field('X').required]).toEqual(['', false]);
      expect(form().textContent).toBe('After');
    });

    it('at the end of the list do not stop the functions', () => {
      const attached: string[] = [];
      const t = setup({
        complete: {
          functions: [{ type: 'SelectNumeric', name: 'Q' }],
          0: { components: [{ type: 'number', name: 'Q' }, { type: 'Number', name: 'Z' }, null] },
        },
      });
      Object.assign(t.app, { createNumericInputField: (name: string) => attached.push(name) });
      t.app.displayComplexPage('complete', 0);
      expect(attached).toEqual(['Q']);
      expect(form().children).toHaveLength(1);
    });
  });

  describe('the functions of a page', () => {
    // The functions stand beside the order records and not inside them, so each of the two
    // displays runs the same pair, in list order.
    it('run in order with their one argument, the same for every order', () => {
      const t = setup({
        complete: {
          functions: [
            { type: 'SelectNumeric', name: 'A' },
            { type: 'SelectNumeric', name: 'B' },
          ],
          0: { components: [] },
          1: { components: [] },
        },
      });
      const attached: string[] = [];
      Object.assign(t.app, { createNumericInputField: (name: string) => attached.push(name) });
      t.app.displayComplexPage('complete', 0);
      t.app.displayComplexPage('complete', 1);
      expect(attached).toEqual(['A', 'B', 'A', 'B']);
    });

    it('skip an entry that names no command with one warning and run the rest', () => {
      const t = setup({
        complete: {
          functions: [
            { type: 'SelectNumeric', name: 'A' },
            { type: 'NoSuchCommand', name: 'x' },
            { name: 'no type' },
            { type: 'SelectNumeric', name: 'B' },
          ],
          0: { components: [] },
        },
      });
      const attached: string[] = [];
      Object.assign(t.app, { createNumericInputField: (name: string) => attached.push(name) });
      t.app.displayComplexPage('complete', 0);
      expect(attached).toEqual(['A', 'B']);
      const warnings = t.console.calls.filter((c) => c.level === 'warn');
      // There are two warnings, one for each bad entry; an entry without a type is reported with
      // an empty name.
      expect(warnings.map((w) => w.args[1])).toEqual(['NoSuchCommand', '']);
    });

    it('go on after a command that fails, with a warning', () => {
      const t = setup({
        complete: {
          functions: [
            { type: 'SelectNumeric', name: 'A' },
            { type: 'SelectNumeric', name: 'B' },
          ],
          0: { components: [] },
        },
        bgimage: ['truck.png'],
      });
      const attached: string[] = [];
      Object.assign(t.app, {
        createNumericInputField: (name: string) => {
          // Only the first function throws, so "B" in the result proves that the failure was
          // contained to its own entry.
          if (name === 'A') throw new Error('no field A');
          attached.push(name);
        },
      });
      t.app.displayComplexPage('complete', 0);
      expect(attached).toEqual(['B']);
      expect(t.console.messages('warn')).toEqual(['The page function %s(%s) failed: %s']);
      // The picture must be applied as well, so a failing function does not cut short the rest of
      // the display.
      expect((area().querySelector('.page-frame') as HTMLElement).style.backgroundImage).toContain(
        'img/truck.png',
      );
    });
  });

  describe('filling a completion form from saved data', () => {
    const components: Json[] = [
      { type: 'input', name: 'Note', value: 'configured' },
      { type: 'input', name: 'Kept', value: 'configured' },
      { type: 'checkbox', name: 'Clean' },
      { type: 'datetime', name: 'ArrivedOnSiteDateTime' },
      QTY,
      REASON,
    ];

    // Both pages get the same components, so any difference between them comes from the page name
    // alone. The record is stored before the display, because the fields are filled while the page
    // is being shown.
    function showSaved(formData: JsonRecord, page = 'complete') {
      const t = setup({
        complete: { 0: { components } },
        conveyance: { 0: { components } },
      });
      t.app.state.saved_orders['101'] = record({ form_data: formData });
      t.app.displayComplexPage(page, 0);
      return t;
    }

    it('lets the saved values win over the configuration, and leaves the rest', () => {
      const t = showSaved({
        Note: 'saved',
        Kept: null,
        Clean: '1',
        ArrivedOnSiteDateTime: '2026-12-23T09:15',
        signature: 'data:image/png;base64,AAAA',
      });
      expect(field('Note').value).toBe('saved');
      // A saved null counts as nothing saved and must not wipe the configured value.
      expect(field('Kept').value).toBe('configured');
      // The box has no configured value and so submits '1'; the saved '1' matches it, which ticks
      // the box. The saved signature has no field on this form and is passed over.
      expect(field('Clean').checked).toBe(true);
      expect(field('ArrivedOnSiteDateTime').value).toBe('2026-12-23T09:15');
      const line = t.console.calls.find((c) =>
        String(c.args[0]).startsWith('Attempting to load persisted form data'),
      );
      expect(line?.args).toEqual([
        'Attempting to load persisted form data from state for order_id: %s (%o)',
        101,
        t.app.state.saved_orders['101']?.form_data,
      ]);
    });

    it('fills only the completion form', () => {
      const t = showSaved({ Note: 'saved' }, 'conveyance');
      expect(field('Note').value).toBe('configured');
      expect(debugMessages(t).some((m) => String(m).startsWith('Attempting to load'))).toBe(false);
    });

    interface Case {
      saved: string;
      disabled: boolean;
      reason: string;
    }
    // Saved quantities "0" and "0.0" run the rule, which turns the saved reason '2' back into the
    // first choice. An empty one does not: qtyReturnedEffect('') would answer 'enable', yet the
    // reason stays disabled and keeps its restored choice '2'.
    it.each<Case>([
      { saved: '3', disabled: false, reason: '2' },
      { saved: '0', disabled: true, reason: '0' },
      { saved: '0.0', disabled: true, reason: '0' },
      { saved: '', disabled: true, reason: '2' },
    ])('sets the reason to match a restored quantity $saved', ({ saved, disabled, reason }) => {
      showSaved({ QtyReturned: saved, ReasonReturned: '2' });
      expect(field('QtyReturned').value).toBe(saved);
      expect([field('ReasonReturned').disabled, field('ReasonReturned').value]).toEqual([
        disabled,
        reason,
      ]);
    });

    // The reason is restored from the saved data, but without a quantity nothing enables it, so it
    // stays in the state every new form starts with.
    it('keeps the reason disabled when no quantity was saved', () => {
      showSaved({ Note: 'saved', ReasonReturned: '2' });
      expect(field('ReasonReturned').disabled).toBe(true);
    });
  });

  describe('the background', () => {
    const pages = {
      ...menus,
      conveyance: { 0: { components: [] }, 1: { components: [] }, 2: { components: [] } },
      bgimage: { 1: 'order1.png' },
    };
    // Reads the inline style, where empty means that no picture was set and the default look
    // applies.
    const background = () =>
      (area().querySelector('.page-frame') as HTMLElement).style.backgroundImage;

    // The picture follows the order index and not the page: the menu shown with index 1 gets it
    // too, while indexes 0 and 2 have no entry.
    it.each<[string, number, string]>([
      ['conveyance', 1, 'img/order1.png'],
      ['menu', 1, 'img/order1.png'],
      ['conveyance', 0, ''],
      ['conveyance', 2, ''],
      ['menu', 0, ''],
    ])('of %s for order index %s is "%s" (empty: the default)', (page, index, expected) => {
      const t = setup(pages);
      t.app.displayComplexPage(page, index);
      if (expected) expect(background()).toContain(expected);
      else expect(background()).toBe('');
    });

    // Covers both kinds of slash, percent-encoded dots and a trailing line break. The last one
    // needs the whole name to be checked, since everything before the break looks like a plain
    // file name.
    it.each(['../secret.png', 'a/b.png', 'a\\b.png', '%2e%2e.png', 'x.png\n'])(
      'is the default for the image name %j, with a warning',
      (name) => {
        // A list works like an object here: the name stands at position 0, which matches the index
        // requested below.
        const t = setup({ ...pages, bgimage: [name] });
        t.app.displayComplexPage('menu', 0);
        expect(background()).toBe('');
        expect(t.console.messages('warn')).toEqual([
          'The background image name %s is not a plain file name',
        ]);
      },
    );
  });
});

// -------------------------------------------------------------------------------------------

describe('the order list', () => {
  // Component positions run one ahead of order indexes: the component at position 0 stands for no
  // order, position 1 for order A (index 0), position 2 for B and position 3 for C.
  const orderList = (components: Json[]) =>
    setup({ conveyancepart: { title: 'Orders', components } }, ['A', 'B', 'C']);
  const item = (listname: string, label = listname) => ({
    type: 'menu_list',
    label,
    listname,
    name: `Display('conveyance', ${listname})`,
  });

  it('marks an order in progress and takes its action away, and hides a completed one', async () => {
    const t = orderList([item('head'), item('LA', 'Order A'), item('LB'), item('LC')]);
    t.app.state.saved_orders.A = record({ is_pending_export: true });
    t.app.state.saved_orders.B = record({ is_completed: true });
    t.app.displayComplexPage('conveyancepart', 0);

    const a = entry('LA');
    expect(a.querySelector('.item-title')?.textContent).toBe('Order A\nIN PROGRESS');
    // The second line is made by a line break character inside the text, not by an element, so the
    // label never has to be treated as markup.
    expect(a.querySelector('br')).toBeNull();
    expect(a.hasAttribute('data-action')).toBe(false);
    // The row around the link has to be hidden as well, or an empty line would remain in the list.
    expect([entry('LB').hidden, entry('LB').closest('li')?.hidden]).toEqual([true, true]);
    expect([entry('LC').hidden, entry('LC').dataset.action]).toEqual([
      false,
      "Display('conveyance', LC)",
    ]);
    expect([entry('head').hidden, entry('head').hasAttribute('data-action')]).toEqual([
      false,
      true,
    ]);
    // The log gives the order's index, 0 for A, although its entry stands at position 1.
    expect(
      t.console.calls.filter(
        (c) => c.level === 'debug' && /Disabling|Hiding/.test(String(c.args[0])),
      ),
    ).toEqual([
      {
        level: 'debug',
        args: ["Disabling click handler for order with array_index %s because it's in progress", 0],
      },
      { level: 'debug', args: ["Hiding order with array_index %s because it's completed", 1] },
    ]);

    const runAction = vi.spyOn(t.app, 'runAction');
    a.click();
    await t.app.loop.idle();
    // The wait before this line matters: without it the check would pass even if the tap had
    // merely been queued.
    expect(runAction).not.toHaveBeenCalled();
    entry('LC').click();
    await t.app.loop.idle();
    expect(runAction).toHaveBeenCalledWith("Display('conveyance', LC)");
  });

  // Neither flag excludes the other: the action is removed and the entry is hidden too.
  it('disables and hides an order that is both in progress and completed', () => {
    const t = orderList([item('head'), item('LA')]);
    t.app.state.saved_orders.A = record({ is_pending_export: true, is_completed: true });
    t.app.displayComplexPage('conveyancepart', 0);
    expect([entry('LA').hidden, entry('LA').hasAttribute('data-action')]).toEqual([true, false]);
  });

  it('acts on the entries already shown under the list name, not on later ones', () => {
    const t = orderList([
      item('head'),
      item('L', 'A'),
      item('L', 'B'),
      item('M', 'C'),
      item('M', 'D'),
    ]);
    // A (position 1) completed: only the entries of "L" shown so far, so A alone.
    t.app.state.saved_orders.A = record({ is_completed: true });
    // C (position 3) completed: B at position 2 is open, but D shares C's list name.
    t.app.state.saved_orders.C = record({ is_completed: true });
    t.app.displayComplexPage('conveyancepart', 0);
    const entries = [...area().querySelectorAll<HTMLElement>('[data-listname]')];
    // The flags are applied while the list is being built. At position 1 only A is present under
    // "L", so B appears later and stays visible; at position 3 C is hidden, and D, added
    // afterwards, is left alone.
    expect(entries.map((e) => [e.textContent, e.hidden])).toEqual([
      ['head', false],
      ['A', true],
      ['B', false],
      ['C', true],
      ['D', false],
    ]);
  });

  it('hides every entry of a shared list name once a later order of that name completes', () => {
    const t = orderList([item('head'), item('L', 'A'), item('L', 'B')]);
    t.app.state.saved_orders.B = record({ is_completed: true });
    t.app.displayComplexPage('conveyancepart', 0);
    const entries = [...area().querySelectorAll<HTMLElement>('[data-listname="L"]')];
    // Order A is still open, but when B's turn comes at position 2 both entries of "L" are on the
    // page, and hiding goes by list name.
    expect(entries.map((e) => e.hidden)).toEqual([true, true]);
  });

  // Order A carries both flags, so treating the position as the order index without the shift by
  // one would mark "head" instead of "LA".
  it('never marks the entry at position 0, which stands for no order', () => {
    const t = orderList([item('head'), item('LA')]);
    t.app.state.saved_orders.A = record({ is_pending_export: true, is_completed: true });
    t.app.displayComplexPage('conveyancepart', 0);
    expect(entry('head').textContent).toBe('head');
    expect(entry('head').hidden).toBe(false);
  });
});

describe('the menus', () => {
  interface Case {
    page: 'menu1' | 'menu2';
    completed: boolean;
    conveyanceHidden: boolean;
  }
  // A request for "menu2" with open orders ends at "menu1", so a row for it would only repeat the
  // first one.
  it.each<Case>([
    { page: 'menu1', completed: false, conveyanceHidden: false },
    { page: 'menu1', completed: true, conveyanceHidden: true },
    { page: 'menu2', completed: true, conveyanceHidden: true },
  ])(
    'on $page with completed orders $completed hide "Conveyance": $conveyanceHidden',
    ({ page, completed, conveyanceHidden }) => {
      const components: Json[] = [
        { type: 'menu_list', label: 'Ready', listname: 'ReadyForWork', name: 'ReadyForWork()' },
        {
          type: 'menu_list',
          label: 'Orders',
          listname: 'Conveyance',
          name: "Display('conveyancepart')",
        },
        { type: 'menu_list', label: 'Log out', listname: 'Other', name: 'LogOut()' },
      ];
      // Both menus hold the same entries, so what is hidden depends on the state of the orders and
      // not on the configuration.
      const t = setup({ menu1: { components }, menu2: { components } }, [101]);
      if (completed) t.app.state.saved_orders['101'] = record({ is_completed: true });
      t.app.displayComplexPage(page, 0);
      expect(entry('Conveyance').hidden).toBe(conveyanceHidden);
      // The two entries are opposites: with open work the orders are offered, and once they are
      // all completed the request for new work takes their place. Entries with other list names
      // stay untouched.
      expect(entry('ReadyForWork').hidden).toBe(!conveyanceHidden);
      expect(entry('Other').hidden).toBe(false);
    },
  );

  it.each([
    { orders: 'open', conveyanceHidden: false },
    { orders: 'completed', conveyanceHidden: true },
  ])(
    'give each of 1,000 entries its flag once, with the orders $orders',
    ({ orders, conveyanceHidden }) => {
      const count = 1000;
      const components: Json[] = [
        { type: 'menu_list', label: 'Ready', listname: 'ReadyForWork', name: 'ReadyForWork()' },
        ...Array.from({ length: count }, (_, i) => ({
          type: 'menu_list',
          label: `Order ${String(i)}`,
          listname: 'Conveyance',
          name: "Display('conveyancepart')",
        })),
      ];
      const t = setup({ menu1: { components }, menu2: { components } }, [101]);
      if (orders === 'completed') t.app.state.saved_orders['101'] = record({ is_completed: true });
      // Watches the setter on the prototype, so writes to `hidden` on every element are counted;
      // the spy still passes each write on, which the checks at the end rely on.
      const hiddenSet = vi.spyOn(HTMLElement.prototype, 'hidden', 'set');
      try {
        t.app.displayComplexPage('menu', 0);
        // An entry and its row are each written once: the work per component stays constant.
        const written = hiddenSet.mock.contexts as HTMLElement[];
        // With 1,000 order entries and the one for "ReadyForWork" this is 2 × 1,001 = 2,002
        // writes, one for each link and one for its row. The set of elements has the same size
        // only if none was written twice.
        expect(written.length).toBe(2 * (count + 1));
        expect(new Set(written).size).toBe(written.length);
      } finally {
        // The prototype is shared with the cases that follow, so the spy must go even when an
        // expectation above fails.
        hiddenSet.mockRestore();
      }
      const entries = [...area().querySelectorAll<HTMLElement>('[data-listname]')];
      const conveyance = entries.filter((e) => e.dataset.listname === 'Conveyance');
      expect(conveyance).toHaveLength(count);
      expect(conveyance.every((e) => e.hidden === conveyanceHidden)).toBe(true);
      expect(conveyance.every((e) => e.closest('li')?.hidden === conveyanceHidden)).toBe(true);
      expect(entry('ReadyForWork').hidden).toBe(!conveyanceHidden);
    },
  );

  // With open orders a menu would hide "ReadyForWork". The order list must not apply that rule,
  // and at position 0 the entry stands for no order either.
  it('leave list entries alone on other pages', () => {
    const t = setup({
      extra: {},
      conveyancepart: {
        components: [{ type: 'menu_list', label: 'Ready', listname: 'ReadyForWork' }],
      },
    });
    t.app.displayComplexPage('conveyancepart', 0);
    expect(entry('ReadyForWork').hidden).toBe(false);
  });
});

// -------------------------------------------------------------------------------------------

describe('fields after each component', () => {
  interface ArrivalCase {
    component: JsonRecord;
    shows: string;
  }
  // A field with no value, or with 0, gets the placeholder constant, except for a datetime field,
  // which stays empty. A configured value is kept in both kinds of field.
  it.each<ArrivalCase>([
    { component: { type: 'input', name: 'ArrivedOnSiteDateTime' }, shows: NO_ARRIVAL_TIME },
    {
      component: { type: 'date', name: 'ArrivedOnSiteDateTime', value: 0 },
      shows: NO_ARRIVAL_TIME,
    },
    { component: { type: 'datetime', name: 'ArrivedOnSiteDateTime' }, shows: '' },
    {
      component: { type: 'datetime', name: 'ArrivedOnSiteDateTime', value: '2026-12-23T07:05' },
      shows: '2026-12-23T07:05',
    },
    {
      component: { type: 'input', name: 'ArrivedOnSiteDateTime', value: '07:05' },
      shows: '07:05',
    },
  ])(
    'show the arrival time of $component.type with value $component.value as "$shows"',
    ({ component, shows }) => {
      showForm([component]);
      expect(field('ArrivedOnSiteDateTime').value).toBe(shows);
    },
  );

  it('give a value to every field of the name shown so far', () => {
    showForm([
      { type: 'input', name: 'Twin', value: 'first' },
      { type: 'email', name: 'Twin', value: 'second' },
      { type: 'input', name: 'Twin', value: 'third' },
      { type: 'email', name: 'Twin' },
    ]);
    // Each component writes its value to all fields of its name present at that moment: the second
    // overwrites the first, the third overwrites both. The fourth brings no value, so it changes
    // nothing and stays empty itself.
    expect(fieldsNamed('Twin').map((f) => f.value)).toEqual(['third', 'third', 'third', '']);
  });

  interface RequiredCase {
    required: Json;
    set: boolean;
  }
  // The flag goes by truthiness, so 'yes' and 1 count like true. It is set on the second component
  // only, yet the first field of the same name follows it.
  it.each<RequiredCase>([
    { required: true, set: true },
    { required: 'yes', set: true },
    { required: 1, set: true },
    { required: false, set: false },
    { required: 0, set: false },
    { required: '', set: false },
    { required: null, set: false },
  ])('mark every field of the name required for required $required: $set', ({ required, set }) => {
    showForm([
      { type: 'input', name: 'R' },
      { type: 'number', name: 'R', required },
    ]);
    expect(fieldsNamed('R').map((f) => f.required)).toEqual([set, set]);
  });

  // The two fields depend on each other by name, so whichever is added first, and whatever comes
  // between or after them, the reason must end up disabled.
  it.each([
    ['before', [REASON, QTY]],
    ['after', [QTY, REASON]],
    ['far after', [QTY, { type: 'title', label: 't' }, REASON, { type: 'title', label: 'u' }]],
  ])('disable the reason whether it comes %s the quantity', (_where, components) => {
    showForm(components as Json[]);
    expect(field('ReasonReturned').disabled).toBe(true);
  });
});

describe('the quantity-returned change rule', () => {
  it('enables the reason for 3, resets and disables it for 0, clears all for "."', async () => {
    // The second quantity field has the same name, so it lets the case check that clearing reaches
    // every field of that name and not just the one typed into.
    const t = showForm([QTY, { type: 'number', name: 'QtyReturned' }, REASON]);
    const [qty, twin] = fieldsNamed('QtyReturned') as unknown as [
      HTMLInputElement,
      HTMLInputElement,
    ];
    const reason = field('ReasonReturned');

    type(qty, '3');
    await t.app.loop.idle();
    expect(reason.disabled).toBe(false);

    // Chooses a reason first, so that the return to index 0 is a visible change.
    reason.value = '2';
    type(qty, '0');
    await t.app.loop.idle();
    expect([reason.disabled, reason.selectedIndex]).toEqual([true, 0]);

    // The leading 2.5 enables the reason again, so there is a choice to lose in the next step. The
    // text with its unit, like the lone "." below, stays in the field because it is no native
    // number input, which would empty both.
    type(qty, '2.5 m');
    await t.app.loop.idle();
    reason.value = '1';
    // Set without an event, so the rule does not run for it; the 7 has to disappear through the
    // "." typed into the other field.
    twin.value = '7';
    type(qty, '.');
    await t.app.loop.idle();
    expect([qty.value, twin.value]).toEqual(['', '']);
    expect([reason.disabled, reason.selectedIndex]).toEqual([true, 0]);
  });

  it('enables the reason again for an emptied quantity or one that is no number', async () => {
    const t = showForm([QTY, REASON]);
    for (const value of ['', 'abc']) {
      // Each round starts with '0' to disable the reason. Otherwise the second text would find it
      // already enabled and the check would prove nothing.
      type(field('QtyReturned'), '0');
      await t.app.loop.idle();
      type(field('QtyReturned'), value);
      await t.app.loop.idle();
      expect(field('ReasonReturned').disabled, value).toBe(false);
    }
  });

  it('runs once per change, although the field reports it as input and as change', async () => {
    // Components that follow the quantity must not hook up its listeners a second time;
    // followQtyReturnedRule remembers the fields it has already taken.
    const t = showForm([QTY, { type: 'title', label: 'a' }, REASON, { type: 'title', label: 'b' }]);
    const rule = vi.spyOn(t.app, 'applyQtyReturnedRule');
    type(field('QtyReturned'), '3');
    await t.app.loop.idle();
    // Both events queue a task. The first runs the rule and records '3' as seen; the second finds
    // the field still at '3' and returns before it calls the rule.
    expect(rule.mock.calls).toEqual([['3']]);
    type(field('QtyReturned'), '35');
    await t.app.loop.idle();
    expect(rule.mock.calls).toEqual([['3'], ['35']]);
  });

  it('runs for a change made by a keypad inside a task, after that task', async () => {
    const t = showForm([QTY, REASON]);
    await t.app.post(() => {
      type(field('QtyReturned'), '4');
      // The change has been reported by now, but the rule is only posted to the loop and cannot
      // run inside the task that is still busy, so the reason is still disabled.
      expect(field('ReasonReturned').disabled).toBe(true);
    });
    await t.app.loop.idle();
    expect(field('ReasonReturned').disabled).toBe(false);
  });

  it('does not follow a quantity field of a page that has been replaced', async () => {
    const t = showForm([QTY, REASON]);
    // Kept from before the second display, which takes this element out of the document while its
    // listeners remain attached.
    const old = field('QtyReturned');
    t.app.displayComplexPage('complete', 0);
    const rule = vi.spyOn(t.app, 'applyQtyReturnedRule');
    type(old, '3');
    await t.app.loop.idle();
    // The task does run, but it finds the field disconnected and returns, so a change on the old
    // page cannot enable the reason on the new one.
    expect(rule).not.toHaveBeenCalled();
    expect(field('ReasonReturned').disabled).toBe(true);
  });

  it('leaves a reason that is a text field as it is, only disabled', () => {
    const t = showForm([QTY, { type: 'input', name: 'ReasonReturned', value: 'spill' }]);
    // Called directly and not through a field event, so the result is there at once and no wait
    // for the loop is needed. The zero resets drop-down lists only, hence the kept text.
    t.app.applyQtyReturnedRule('0');
    expect([field('ReasonReturned').value, field('ReasonReturned').disabled]).toEqual([
      'spill',
      true,
    ]);
  });
});

// -------------------------------------------------------------------------------------------

describe('labels of fields', () => {
  const FIELD_TYPES = ['input', 'email', 'number', 'decimal', 'textarea', 'date', 'datetime']
    .concat(['range', 'select', 'checkbox'])
    .map((type) => ({ type }));

  it.each(FIELD_TYPES)('names a $type field by the label of its row', ({ type }) => {
    showForm([{ type, label: 'Some label', name: 'F', options: { 1: 'one' } }]);
    const control = field('F');
    // `labels` is filled by the browser's own association, so this fails for a label that merely
    // stands beside its field.
    expect([...control.labels].map((label) => label.textContent)).toEqual(['Some label']);
  });

  it('ties each label to its own control, with ids unique on the page whatever the names', () => {
    const hostile = '"><b id="x">';
    // Two fields share a name and one name contains markup with an id of its own, so ids derived
    // from names would either clash or break.
    showForm([
      { type: 'input', label: 'First', name: 'Same' },
      { type: 'title', label: 'Between' },
      { type: 'input', label: 'Second', name: 'Same' },
      { type: 'select', label: 'Third', name: hostile, options: { 1: 'one' } },
      { type: 'signature', label: 'Signed', name: 'signature' },
    ]);
    const labelled = [...form().querySelectorAll('label')].map((label) => [
      label.textContent,
      label.control?.getAttribute('name'),
    ]);
    // Only the three field rows produce a label element; the title and the signature have text but
    // no control that a label could point to.
    expect(labelled).toEqual([
      ['First', 'Same'],
      ['Second', 'Same'],
      ['Third', hostile],
    ]);
    const ids = [...form().querySelectorAll('[id]')].map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The ids consist of a fixed prefix and a number, so nothing from the configuration gets into
    // them.
    expect(ids.every((id) => /^page-field-\d+$/.test(id))).toBe(true);
  });
});

describe('server content stays text', () => {
  // Besides tags and quotes that would end an attribute, the texts include a template placeholder,
  // the `$` sequences that `String.replace` expands in a replacement, a tag that would close a
  // select early, and entities that must not be decoded.
  const CORPUS = [
    '<img src=x onerror=alert(1)>',
    '"><script>alert(1)</script>',
    "' onmouseover='alert(1)",
    '{{label}}<b>bold</b>',
    "$& $' $` $$",
    'javascript:alert(1)',
    '</select><img src=x>',
    '&lt;b&gt;',
  ];

  function assertInert(): void {
    const all = [...area().querySelectorAll('*')];
    // None of these elements is part of the rendered page, so finding one means that a text was
    // parsed as markup.
    expect(area().querySelector('img, script, b, iframe, svg')).toBeNull();
    for (const element of all) {
      for (const attribute of element.getAttributeNames()) {
        expect(attribute.startsWith('on'), `${element.tagName} ${attribute}`).toBe(false);
      }
    }
    // Links keep "#" as their target and carry the action in a data attribute, so a text starting
    // with "javascript:" never becomes an address.
    for (const link of area().querySelectorAll('a')) expect(link.getAttribute('href')).toBe('#');
  }

  it.each(CORPUS)('shows %j as typed wherever the server puts it', (text) => {
    // The same text goes into every position at once, including `max` and `nummertype`, where it
    // is no usable setting. Most fields keep a fixed name so that they can be looked up; the last
    // input takes the text as its name.
    const t = setup({
      complete: {
        title: text,
        btn_back_title: text,
        btn_back_action: text,
        btn_next_title: text,
        btn_next_action: text,
        0: {
          components: [
            { type: 'title', label: text },
            { type: 'content', label: text },
            { type: 'menu_list', label: text, name: text, listname: text },
            { type: 'btn', label: text, name: text },
            { type: 'input', label: text, name: 'Input', value: text, max: text },
            { type: 'number', label: text, name: 'Number', nummertype: text, value: text },
            { type: 'textarea', label: text, name: 'Text', value: text },
            { type: 'checkbox', label: text, name: 'Box', value: text },
            { type: 'select', label: text, name: 'Pick', options: { [text]: text, other: text } },
            { type: 'signature', label: text, name: text },
            { type: 'signature_old', label: text, name: 'Old', value: text },
            { type: 'input', label: 'named', name: text },
          ],
        },
      },
    });
    t.app.displayComplexPage('complete', 0);
    assertInert();

    const nav = area().querySelector('nav') as HTMLElement;
    expect([...nav.children].map((c) => c.textContent)).toEqual([text, text, text]);
    expect(nav.querySelector('.navbar-left')?.getAttribute('data-action')).toBe(text);
    expect(nav.querySelector('.navbar-right')?.getAttribute('data-action')).toBe(text);

    expect(area().querySelector('.block-title')?.textContent).toBe(text);
    expect(area().querySelector('.content-block p')?.textContent).toBe(text);
    const listEntry = area().querySelector('.menu-list a') as HTMLElement;
    expect([listEntry.textContent, listEntry.dataset.action, listEntry.dataset.listname]).toEqual([
      text,
      text,
      text,
    ]);
    expect(area().querySelector('a.button-fill')?.getAttribute('data-action')).toBe(text);
    const labels = [...area().querySelectorAll('.item-label')].map((l) => l.textContent);
    // Only the first labels are compared, because the last input is labelled "named".
    expect(labels.slice(0, 3)).toEqual([text, text, text]);
    expect(field('Input').value).toBe(text);
    expect(field('Number').value).toBe(text);
    expect(field('Number').dataset.nummertype).toBe(text);
    expect(field('Text').value).toBe(text);
    expect(field('Box').value).toBe(text);
    expect(field('Old').value).toBe(text);
    // The signature component has the same name but adds no field, so the last input is the only
    // match.
    expect(fieldsNamed(text)).toHaveLength(1);
    // The text serves as option key and as option label, so it is checked both as an attribute
    // value and as content.
    expect([...field('Pick').options].map((o) => [o.value, o.text])).toEqual([
      [text, text],
      ['other', text],
    ]);
    expect(area().querySelector('[data-command]')?.getAttribute('data-arg')).toBe(text);
  });

  it('keeps an order-list label text when it is marked in progress', () => {
    const text = '<img src=x onerror=alert(1)>';
    const t = setup({
      conveyancepart: {
        components: [
          { type: 'title', label: 'Orders' },
          { type: 'menu_list', label: text, listname: 'L' },
        ],
      },
    });
    t.app.state.saved_orders['101'] = record({ is_pending_export: true });
    t.app.displayComplexPage('conveyancepart', 0);
    assertInert();
    // Marking the entry rewrites its label, so the text has to be carried over as text a second
    // time.
    expect(area().querySelector('.menu-list .item-title')?.textContent).toBe(
      `${text}\nIN PROGRESS`,
    );
  });

  // The label is filled in like a template, and the inserted value is shown literally: `<b>`
  // appears as characters and creates no element.
  it('puts a label that brings "{{value}}" into a content block as the component\'s value', () => {
    showForm([{ type: 'content', label: 'Mix: {{value}}', value: '<b>C30</b>' }]);
    assertInert();
    expect(area().querySelector('.content-block p')?.textContent).toBe('Mix: <b>C30</b>');
  });

  it('runs nothing for a tapped action that is not a command call', async () => {
    const t = showForm([{ type: 'btn', label: 'Go', name: 'javascript:alert(1)' }]);
    (area().querySelector('a.button') as HTMLElement).click();
    await t.app.loop.idle();
    // The text is rejected when the tap is handled and leaves a single warning; the page itself
    // was rendered normally with the button on it.
    expect(t.console.messages('warn')).toEqual(['Unable to run the action %s: %s']);
  });
});
