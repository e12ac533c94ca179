// The page renderer: turns the server's page configuration into the screen the driver sees.
// Every text that comes from the server reaches the page only HTML-escaped, through the
// template fill; actions stay data in `data-action` attributes and are parsed when tapped.

import type { App } from '../../app';
import type { OrderId } from '../../configuration';
import { COMPONENT_TEMPLATES, fillTemplate, isComponentType, pageFrame } from '../../templates';
import { tieFieldRow } from './fieldRowMarkup';
import { setFieldValue, type FieldElement } from '../../ui/kit';
import { describeError } from '../describe';
import { isRecord } from '../json';
import { recordOf } from '../orders';
import {
  bgimageFor,
  isPlainImageName,
  pageEntry,
  perOrderPage,
  type ReadComponent,
  type ReadPage,
} from '../pageConfiguration';
import { applyQtyReturnedRule, followQtyReturnedRule } from './qtyReturned';

/** What a date-time field of the arrival time is set to when the page gives it no value. */
export const NO_ARRIVAL_TIME = '0000-00-00T00:00:00';

const IN_PROGRESS = 'IN PROGRESS';

// -------------------------------------------------------------------------------------------
// Pure rules

/** The label of an order-list entry whose order waits for export. */
export function inProgressLabel(label: string): string {
  return `${label}\n${IN_PROGRESS}`;
}

/** Where the components of a page come from. */
export type ComponentSource = 'entry' | 'per-order' | 'none';

export function componentSource(page: string): ComponentSource {
  if (page === 'menu1' || page === 'menu2' || page === 'conveyancepart') return 'entry';
  if (page === 'conveyance' || page === 'complete') return 'per-order';
  return 'none';
}

// -------------------------------------------------------------------------------------------
// Field and list-entry lookups

/** Finds what the post-mount step acts on: fields by name and list entries by list name. */
interface PageLookup {
  fieldsNamed(name: string): readonly FieldElement[];
  entriesListed(listname: string): readonly HTMLElement[];
  /**
   * The entries of the list name that no earlier post-mount step of this page has been given,
   * taken once: the menu step sets each entry's flag once instead of every entry's again
   * after each component.
   */
  takeNewEntriesListed(listname: string): readonly HTMLElement[];
  hasOrders(): boolean;
}

function isField(element: Element): element is FieldElement {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

function pushTo<T>(map: Map<string, T[]>, key: string, item: T): void {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

/** Looks at the page as it stands; for a post-mount step run outside a page build. */
function liveLookup(app: App): PageLookup {
  // Compared as text, never put into a selector: list names are server content.
  const entriesListed = (listname: string): HTMLElement[] =>
    [...app.ui.pageArea.querySelectorAll<HTMLElement>('[data-listname]')].filter(
      (entry) => entry.dataset.listname === listname,
    );
  return {
    fieldsNamed: (name) => app.ui.fieldsNamed(name),
    entriesListed,
    // Outside a page build every entry on the page counts as new.
    takeNewEntriesListed: entriesListed,
    hasOrders: () => app.hasOrders(),
  };
}

/** What the index of a page being built holds: its fields and its list entries. */
const INDEXED = '[name], [data-listname]';

/**
 * The page under construction: an index grown with each appended component, so that the
 * post-mount step of every component finds its fields without searching the whole page.
 * The orders do not change while a page is built, so `hasOrders` is read once. It belongs
 * to the page's form and goes with it.
 */
export class PageBuild implements PageLookup {
  private readonly fields = new Map<string, FieldElement[]>();
  private readonly entries = new Map<string, HTMLElement[]>();
  /** The entries of the roots added last that no post-mount step has taken yet. */
  private fresh = new Map<string, HTMLElement[]>();
  private orders: boolean | null = null;

  constructor(private readonly app: App) {}

  /**
   * Indexes the component appended since the last post-mount step by its fields and list
   * entries (`INDEXED`), in page order.
   */
  add(elements: readonly Element[]): void {
    this.fresh = new Map();
    for (const element of elements) {
      if (isField(element) && element.name !== '') pushTo(this.fields, element.name, element);
      if (element instanceof HTMLElement && element.dataset.listname !== undefined) {
        pushTo(this.entries, element.dataset.listname, element);
        pushTo(this.fresh, element.dataset.listname, element);
      }
    }
  }

  fieldsNamed(name: string): readonly FieldElement[] {
    return this.fields.get(name) ?? [];
  }

  entriesListed(listname: string): readonly HTMLElement[] {
    return this.entries.get(listname) ?? [];
  }

  takeNewEntriesListed(listname: string): readonly HTMLElement[] {
    const taken = this.fresh.get(listname) ?? [];
    this.fresh.delete(listname);
    return taken;
  }

  hasOrders(): boolean {
    this.orders ??= this.app.hasOrders();
    return this.orders;
  }
}

/** What the post-mount step looks at: the page being built, else the page as it stands. */
function lookupFor(app: App): PageLookup {
  return app.pageBuild ?? liveLookup(app);
}

/** A list entry and its row are hidden and shown together, so no empty row stays behind. */
function setEntryHidden(entry: HTMLElement, hidden: boolean): void {
  entry.hidden = hidden;
  const row = entry.closest('li');
  if (row) row.hidden = hidden;
}

/** A list entry that has lost its action: a tap on it runs nothing. */
function disableEntry(entry: HTMLElement): void {
  entry.removeAttribute('data-action');
  entry.setAttribute('aria-disabled', 'true');
}

// -------------------------------------------------------------------------------------------
// Operations

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export const rendererOperations = {
  /** Shows a page by name for an order index. */
  displayComplexPage(this: App, page: string, array_index = 0): void {
    const state = this.state;

    // The completion form being left is saved into its own order before anything below
    // changes which order is being viewed.
    if (state.last_page === 'complete') this.saveForm();

    // The detail page's way to the completion form names no order index: the form is that
    // of the order whose detail page was shown.
    if (state.last_page === 'conveyance' && page === 'complete') {
      this.console.debug(
        'Carrying the order index %s of the detail page over to the completion form (requested %s)',
        state.last_viewed_order_array_index,
        array_index,
      );
      array_index = state.last_viewed_order_array_index;
    }

    // Made for every page name, the menus included: without an order there, every request
    // ends at the main menu.
    let orderId: OrderId = 0;
    if (!this.orderFromArrayIndexExists(array_index)) page = 'menu';
    else orderId = this.getOrderIdFromArrayIndex(array_index) ?? 0;

    state.last_viewed_order = orderId;
    state.last_viewed_order_array_index = array_index;
    state.last_page = page;

    const config = state.legacy_configuration;
    if (pageEntry(config, page) === null) page = 'menu';
    if (page === 'menu' || page === 'menu2') page = this.hasOrders() ? 'menu1' : 'menu2';

    this.console.debug(
      'the application has requested a complex page to be displayed: %s with order_id %s',
      page,
      orderId,
    );

    const entry = pageEntry(config, page);
    this.ui.showScreen(
      pageFrame({
        title: entry?.title ?? '',
        backTitle: entry?.btn_back_title ?? '',
        backAction: entry?.btn_back_action ?? '',
        nextTitle: entry?.btn_next_title ?? '',
        nextAction: entry?.btn_next_action ?? '',
      }),
    );
    if (!entry) return;

    const components = componentsOf(this, entry, page, array_index);
    if (!components) return;

    const form = this.ui.formArea;
    if (form) buildComponents(this, form, page, components);

    runFunctions(this, entry);

    if (page === 'complete') restoreSavedForm(this, orderId);
    applyBackground(this, array_index);
  },

  /** The label to show for the component at position `key` of the page. */
  handlePremountQuirks(this: App, page: string, key: number, value_label: string): string {
    if (page === 'conveyancepart' && this.isConveyanceInProgress(key - 1)) {
      return inProgressLabel(value_label);
    }
    return value_label;
  },

  /** The component template filled with the label and the component record. */
  getComponentData(
    this: App,
    component_data: string,
    label_value: string,
    value: ReadComponent,
  ): string {
    return fillTemplate(component_data, label_value, value);
  },

  /**
   * Adjusts the page after the component at position `key` has been appended: list entries
   * by the state of the orders, then the fields of the component's name.
   */
  handlePostMountQuirks(this: App, page: string, key: number, value: ReadComponent): void {
    const lookup = lookupFor(this);
    const { name, listname } = value;

    if (page === 'menu1' || page === 'menu2') {
      // The orders do not change while the page is built, so an entry keeps the flag it was
      // given when it was appended: only the new entries need one.
      const orders = lookup.hasOrders();
      for (const entry of lookup.takeNewEntriesListed('Conveyance')) {
        setEntryHidden(entry, !orders);
      }
      for (const entry of lookup.takeNewEntriesListed('ReadyForWork')) {
        setEntryHidden(entry, orders);
      }
    }

    if (page === 'conveyancepart') {
      // Position 0 stands for no order.
      const orderIndex = key - 1;
      if (this.isConveyanceInProgress(orderIndex)) {
        this.console.debug(
          "Disabling click handler for order with array_index %s because it's in progress",
          orderIndex,
        );
        if (listname !== '')
          for (const entry of lookup.entriesListed(listname)) disableEntry(entry);
      }
      if (this.isConveyanceCompleted(orderIndex)) {
        this.console.debug("Hiding order with array_index %s because it's completed", orderIndex);
        if (listname !== '') {
          for (const entry of lookup.entriesListed(listname)) setEntryHidden(entry, true);
        }
      }
    }

    if (name !== '') {
      const fields = lookup.fieldsNamed(name);
      if (value.presetValue !== null) {
        for (const field of fields) setFieldValue(field, value.presetValue);
      }
      if (name === 'ArrivedOnSiteDateTime' && value.presetValue === null) {
        for (const field of fields) setFieldValue(field, NO_ARRIVAL_TIME);
      }
      if (value.required) for (const field of fields) field.required = true;
    }

    for (const field of lookup.fieldsNamed('ReasonReturned')) field.disabled = true;
    for (const field of lookup.fieldsNamed('QtyReturned')) followQtyReturnedRule(this, field);
  },

  /** What a new value of the returned quantity does to the quantity and reason fields. */
  applyQtyReturnedRule(this: App, value: string): void {
    applyQtyReturnedRule(this, value);
  },
};

/** The component list of a page; none when the page shows its frame alone. */
function componentsOf(
  app: App,
  entry: ReadPage,
  page: string,
  array_index: number,
): readonly ReadComponent[] | null {
  switch (componentSource(page)) {
    case 'entry':
      return entry.components;
    case 'per-order': {
      const record = perOrderPage(
        app.state.legacy_configuration,
        page as 'conveyance' | 'complete',
        array_index,
      );
      return record ? record.components : null;
    }
    case 'none':
      return [];
  }
}

/**
 * Builds the components into the emptied form area. The filled templates are parsed in one
 * go; each template has exactly one root element, so the form's children line up with the
 * components shown. The post-mount step of each component then sees the fields of the
 * components up to its own, as if each had been appended in turn.
 */
function buildComponents(
  app: App,
  form: HTMLFormElement,
  page: string,
  components: readonly ReadComponent[],
): void {
  const shown: [number, ReadComponent][] = [];
  const parts: string[] = [];
  components.forEach((component, key) => {
    const label = app.handlePremountQuirks(page, key, component.label);
    // A type without a template shows nothing and gets no post-mount step.
    if (!isComponentType(component.type)) return;
    const filled = app.getComponentData(COMPONENT_TEMPLATES[component.type], label, component);
    // The id comes from the component's position, never from its name: names are server
    // content and need not be unique. The value is the one the post-mount step sets on the
    // fields of the name, this one among them.
    const shows = component.name === '' ? null : component.presetValue;
    parts.push(tieFieldRow(filled, `page-field-${shown.length}`, shows));
    shown.push([key, component]);
  });
  form.innerHTML = parts.join('');

  const build = new PageBuild(app);
  app.pageBuild = build;
  try {
    const roots = [...form.children];
    // One search of the whole form, in page order: each component's elements come together,
    // its root first.
    const indexed = form.querySelectorAll(INDEXED);
    let next = 0;
    shown.forEach(([key, component], position) => {
      const root = roots[position];
      if (root) {
        const own: Element[] = [];
        for (let element = indexed[next]; element && root.contains(element);) {
          own.push(element);
          element = indexed[++next];
        }
        build.add(own);
      }
      app.handlePostMountQuirks(page, key, component);
    });
  } finally {
    app.pageBuild = null;
  }
}

/** Fills the completion form from the data saved for its order, which wins over the page's. */
function restoreSavedForm(app: App, orderId: OrderId): void {
  const record = recordOf(app, orderId);
  if (!record) return;
  const saved = record.form_data;
  app.console.debug(
    'Attempting to load persisted form data from state for order_id: %s (%o)',
    orderId,
    saved,
  );
  // The state's reader makes every record's form data a record; this guards the page against
  // one that code has put into memory since.
  if (!isRecord(saved)) return;
  app.ui.fillForm(saved);
  // Restoring a quantity counts as a change of it, so the reason field matches the restored
  // quantity. An empty one leaves the reason as the page was built.
  const quantity = Object.hasOwn(saved, 'QtyReturned') ? saved.QtyReturned : null;
  const restored = app.ui.fieldsNamed('QtyReturned')[0];
  if (restored && quantity !== null && quantity !== '' && typeof quantity !== 'object') {
    app.applyQtyReturnedRule(restored.value);
  }
}

/** The picture that `bgimage` names for the order index, used only as a file under img/. */
function applyBackground(app: App, array_index: number): void {
  const image = bgimageFor(app.state.legacy_configuration, array_index);
  if (image === null) return;
  if (isPlainImageName(image)) app.ui.setBackground(`img/${image}`);
  else app.console.warn('The background image name %s is not a plain file name', image);
}

/** Runs the page's function entries in order; one that fails does not stop the others. */
function runFunctions(app: App, entry: ReadPage): void {
  for (const fn of entry.functions) {
    const failed = (error: unknown): void => {
      app.console.warn(
        'The page function %s(%s) failed: %s',
        fn.type,
        fn.name,
        describeError(error),
      );
    };
    try {
      // An unknown command is skipped by runCommand itself, with its warning.
      const result: unknown = app.runCommand(fn.type, [fn.name]);
      if (isPromiseLike(result)) result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }
}
