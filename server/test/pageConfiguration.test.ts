// @vitest-environment happy-dom
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db';
import type { NewOrder } from '../src/dispatcher/orderInput';
import { createOrder } from '../src/dispatcher/store';
import {
  configurationHash,
  driverConfiguration,
  loadTemplates,
  plainNumber,
  TEMPLATE_DIR,
  TemplateError,
} from '../src/pageConfiguration';
import { testApp, type TestApp } from '../../src/platform/fake';
import { testDatabase } from './store';
import type { Json } from '../../src/platform/ports';
import { resetShell } from '../../src/test/shell';
import { COMMAND_NAMES, parseAction } from '../../src/legacy';

/**
 * Pages are handled as loose records, because their members come from template files as well as
 * from code; each deeper access therefore needs its own cast.
 */
type Config = Record<string, unknown>;
type Component = Record<string, unknown>;

/**
 * The default number of every order built here, and the one that seed() looks up when it creates
 * no order itself, so both must keep using this constant.
 */
const PHONE = '+447700900123';
/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 07:00 UTC. The same instant
 * stamps the orders and sets the clock of the app under test.
 */
const NOW = Date.UTC(2026, 0, 5, 7, 0);

/**
 * The given fields are spread last, so they win over the defaults, an explicit null included.
 * Without arguments the result is an open-ended default order for PHONE, with neither an arrival
 * time nor a background image.
 */
function order(fields: Partial<NewOrder> = {}): NewOrder {
  return {
    phone_number: PHONE,
    customer: 'Harrow Build Ltd',
    site_address: 'Mill Lane 4, Harrow',
    latitude: 51.5793,
    longitude: -0.3366,
    product: 'C32/40 concrete',
    quantity: '8 m³',
    arrived_on_site_at: null,
    bgimage: null,
    ...fields,
  };
}

let db: Database;

// Each test gets its own database and a reset shell, so order indices start at 0 again and nothing
// drawn by an earlier test is found by a later one.
beforeEach(async () => {
  db = await testDatabase();
  resetShell();
});

afterEach(async () => {
  await db.destroy();
});

/** Adds orders for the one driver; gives the driver's id and the order ids. */
async function seed(...orders: NewOrder[]): Promise<{ driverId: number; ids: number[] }> {
  // One after the other, so that the ids are in the order of the list.
  const created = [];
  for (const o of orders) created.push(await createOrder(db, o, NOW));
  // The id comes from the first order, so all orders passed in should belong to one driver. With
  // an empty list there is no first order, and the driver with PHONE is looked up instead; that
  // query throws if no such driver exists yet.
  const driverId =
    created[0]?.driver_id ??
    (
      await db
        .selectFrom('drivers')
        .select('id')
        .where('phone_number', '=', PHONE)
        .executeTakeFirstOrThrow()
    ).id;
  return { driverId, ids: created.map((o) => o.id) };
}

/**
 * Writes only the state column, without going through a server route. That is enough here, since
 * these tests look at which orders the configuration lists and not at how an order reaches its
 * state.
 */
async function setState(id: number, state: 'acknowledged' | 'completed'): Promise<void> {
  await db.updateTable('orders').set({ state }).where('id', '=', id).execute();
}

function components(page: unknown): Component[] {
  return (page as { components: Component[] }).components;
}

/**
 * The part for an order is stored under its index among the open orders, written as text, not
 * under its database id: index 1 reads config[page]['1'].components. An index without a part makes
 * the read throw, which fails the test.
 */
function perOrder(config: Config, page: string, index: number): Component[] {
  return components((config[page] as Record<string, unknown>)[String(index)]);
}

// -------------------------------------------------------------------------------------------

describe("the configuration of a driver's open orders", () => {
  it('lists the open orders oldest first as numbers, without completed ones or those of others', async () => {
    // Of the four orders, the second is completed and the third acknowledged. Acknowledged still
    // counts as open, so ids 0, 2 and 3 of the seed remain and move up to the indices 0, 1 and 2.
    const { driverId, ids } = await seed(order(), order(), order(), order());
    await createOrder(db, order({ phone_number: '+447700900999' }), NOW);
    await setState(ids[1] as number, 'completed');
    await setState(ids[2] as number, 'acknowledged');

    const config = await driverConfiguration(db, driverId);

    expect(config.data).toEqual({ conveyance_id: [ids[0], ids[2], ids[3]] });
    // Only a subset is asked for, because the page also has members of its own, such as its title,
    // next to the numbered parts.
    expect(Object.keys(config.conveyance as object)).toEqual(
      expect.arrayContaining(['0', '1', '2']),
    );
    // Three open orders fill the indices 0 to 2. A part at 3 would mean that the completed order
    // or the other driver's order had been counted.
    expect((config.conveyance as Record<string, unknown>)['3']).toBeUndefined();
  });

  it('puts a heading at position 0 of the order list and order k − 1 at position k', async () => {
    const { driverId } = await seed(order({ customer: 'First' }), order({ customer: 'Second' }));
    const list = components((await driverConfiguration(db, driverId)).conveyancepart);

    expect(list).toHaveLength(3);
    expect(list[0]?.type).toBe('title');
    expect(list.slice(1).map((c) => [c.type, c.name])).toEqual([
      ['menu_list', "Display('conveyance', 0)"],
      ['menu_list', "Display('conveyance', 1)"],
    ]);
    expect(String(list[1]?.label)).toContain('First');
    expect(String(list[2]?.label)).toContain('Second');
    // Every entry needs a listname of its own, and none may reuse 'Conveyance', which is the
    // listname of the menu entry that leads to this list.
    const listnames = list.slice(1).map((c) => c.listname);
    expect(new Set(listnames).size).toBe(2);
    expect(listnames).not.toContain('Conveyance');
  });

  it('gives each order a detail page with its data, a route to the site and the way to its form', async () => {
    const { driverId } = await seed(
      order(),
      order({
        customer: 'Greenway Homes',
        site_address: '12 Station Road',
        product: 'C25/30',
        quantity: '6 m³',
        latitude: 51.6565,
        longitude: -0.3903,
      }),
    );
    const page = perOrder(await driverConfiguration(db, driverId), 'conveyance', 1);
    const labels = page.map((c) => c.label);

    expect(labels).toEqual(
      expect.arrayContaining(['Greenway Homes', '12 Station Road', 'C25/30', '6 m³']),
    );
    // In a button the name member holds the action to run, not a field name. The coordinates must
    // appear there as bare numbers, in the order latitude, longitude.
    const actions = page.filter((c) => c.type === 'btn').map((c) => c.name);
    expect(actions).toContain('NavigateTo(0, 0, 51.6565, -0.3903)');
    expect(actions).toContain("Display('complete')");
  });

  it('builds the completion form with the fields in the order that validation relies on', async () => {
    const { driverId } = await seed(order());
    const config = await driverConfiguration(db, driverId);
    const form = perOrder(config, 'complete', 0);
    // Components without a name are dropped first, so the positions compared below count named
    // components only. A plain label between a quantity and its reason does not disturb the rule.
    const names = form.map((c) => c.name).filter((n) => n !== undefined);
    // Gives -1 for a missing name, which could make a neighbour check pass by chance: -1 + 1
    // equals 0, the position of the first name. The loop that follows rules this out by requiring
    // each name to be present.
    const at = (name: string) => names.indexOf(name);

    for (const name of [
      'ArrivedOnSiteDateTime',
      'QtyReturned',
      'ReasonReturned',
      'SlumpIndicator',
      'SlumpValue',
      'WaterAdded',
      'CheckRequired()',
    ]) {
      expect(names).toContain(name);
    }
    // A returned quantity makes the reason required only when the reason comes next; the
    // same holds for the slump value after its indicator.
    expect(at('ReasonReturned')).toBe(at('QtyReturned') + 1);
    expect(at('SlumpValue')).toBe(at('SlumpIndicator') + 1);
    const reason = form.find((c) => c.name === 'ReasonReturned');
    expect(reason?.type).toBe('select');
    // JavaScript lists integer-like keys first and in ascending order, so '0' leads whenever it is
    // present, wherever the template puts it.
    expect(Object.keys(reason?.options as object)[0]).toBe('0');
    expect(form.map((c) => c.type)).toEqual(
      expect.arrayContaining(['datetime', 'textarea', 'checkbox', 'signature']),
    );
    expect((config.complete as { functions: unknown }).functions).toEqual([
      { type: 'SelectNumeric', name: 'QtyReturned' },
      { type: 'SelectNumeric', name: 'SlumpValue' },
      { type: 'SelectNumeric', name: 'WaterAdded' },
    ]);
  });

  it.each<{ arrival: string | null; expected: Component }>([
    { arrival: '2026-01-05T07:30', expected: { value: '2026-01-05T07:30' } },
    { arrival: null, expected: {} },
  ])(
    'gives the arrival field the time the server holds ($arrival), or no value at all',
    async ({ arrival, expected }) => {
      const { driverId } = await seed(order({ arrived_on_site_at: arrival }));
      const field = perOrder(await driverConfiguration(db, driverId), 'complete', 0).find(
        (c) => c.name === 'ArrivedOnSiteDateTime',
      );
      expect(field).toBeDefined();
      // Matching against an empty object would accept any field, so the case without an arrival
      // checks that the member is absent altogether. A value of null would fail too.
      if (arrival === null) expect(field).not.toHaveProperty('value');
      else expect(field).toMatchObject(expected);
    },
  );

  it('names a background image only for the order indices whose orders have one', async () => {
    // Only the second order has an image, so the sole key is its index, '1'. The first order gets
    // no entry, not even an empty one.
    const withImages = await seed(order(), order({ bgimage: 'site.png' }));
    expect((await driverConfiguration(db, withImages.driverId)).bgimage).toEqual({
      '1': 'site.png',
    });

    // Without a where clause this clears the image of every order. The whole bgimage member must
    // then disappear instead of staying behind as an empty object.
    await db.updateTable('orders').set({ bgimage: null }).execute();
    expect(await driverConfiguration(db, withImages.driverId)).not.toHaveProperty('bgimage');
  });

  it('offers ready for work, both menus with their entries, and no orders when none are open', async () => {
    // The order is created only so that the driver exists; completing it leaves that driver with
    // nothing open. The order list then holds its heading alone, hence the length of 1 below.
    const { driverId, ids } = await seed(order());
    await setState(ids[0] as number, 'completed');
    const config = await driverConfiguration(db, driverId);

    expect(config.settings).toEqual({ display_ready_for_work: true });
    expect(config.data).toEqual({ conveyance_id: [] });
    expect(components(config.conveyancepart)).toHaveLength(1);
    for (const menu of ['menu1', 'menu2']) {
      const entries = components(config[menu]).filter((c) => c.type === 'menu_list');
      expect(entries.map((c) => [c.listname, c.name])).toEqual(
        expect.arrayContaining([
          ['Conveyance', "Display('conveyancepart')"],
          ['ReadyForWork', 'ReadyForWork()'],
        ]),
      );
      expect(entries.map((c) => c.name)).toContain('LogOut()');
    }
  });
});

// -------------------------------------------------------------------------------------------

describe('values from the database', () => {
  // Each text would do harm if it were pasted into template source: it would end a JSON string,
  // fill another placeholder, end a quoted argument, become an element, or act as a replacement
  // pattern, where $& inserts the matched text and $$ a single dollar sign.
  it.each([
    '"}, {"type": "btn", "name": "LogOut()"}, {"x": "',
    '{{site_address}}',
    '{{index}}',
    "'); LogOut(); Display('",
    '<img src=x onerror=alert(1)>',
    '$& $1 $$',
    '{{value}}',
  ])('stay the plain text %s, changing no structure and filling no placeholder', async (text) => {
    const { driverId } = await seed(order({ customer: text, site_address: 'Real Road 1' }));
    const config = await driverConfiguration(db, driverId);
    // The round trip through JSON gives the configuration in the form the app receives it, so a
    // text that broke the structure would show up in the checks below.
    const wire = JSON.parse(JSON.stringify(config)) as Config;

    // With the customer '{{site_address}}' a second filling pass would turn this label into 'Real
    // Road 1'. The original text must still be there, beside the real address.
    expect(perOrder(wire, 'conveyance', 0).map((c) => c.label)).toContain(text);
    expect(perOrder(wire, 'conveyance', 0).map((c) => c.label)).toContain('Real Road 1');
    // Position 0 is the heading, so the first order sits at 1. Its label counts from one for the
    // reader, while the index in its action counts from zero.
    expect(components(wire.conveyancepart)[1]).toMatchObject({
      label: `1. ${text}, Real Road 1`,
      name: "Display('conveyance', 0)",
    });
    expect(perOrder(wire, 'complete', 0).filter((c) => c.type === 'btn')).toEqual([
      { type: 'btn', label: 'COMPLETE', name: 'CheckRequired()' },
    ]);
  });
});

// -------------------------------------------------------------------------------------------

describe('the templates', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dravolin-templates-'));
    // The tests edit a copy, so the template files that the server loads by default stay as they
    // are.
    cpSync(TEMPLATE_DIR, dir, { recursive: true });
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The callback must change the parsed object in place, because its return value is ignored and
  // the same object is written back. The file has to hold a JSON object before and after, so
  // broken files are written directly instead.
  function edit(file: string, change: (template: Record<string, Json>) => void): void {
    const path = join(dir, `${file}.json`);
    const template = JSON.parse(readFileSync(path, 'utf8')) as Record<string, Json>;
    change(template);
    writeFileSync(path, JSON.stringify(template));
  }

  // Returns the template's own array, not a copy, so a push onto it ends up in the file that
  // edit() writes.
  function detailOrder(template: Record<string, Json>): Json[] {
    return (template.order as { components: Json[] }).components;
  }

  it("take an operator's edit of their files into the configuration", async () => {
    const { driverId } = await seed(order());
    edit('conveyance', (t) => {
      t.title = 'DELIVERY';
    });
    expect((await driverConfiguration(db, driverId, loadTemplates(dir))).conveyance).toMatchObject({
      title: 'DELIVERY',
    });
  });

  it('leave the placeholders that the app fills itself for the app', async () => {
    const { driverId } = await seed(order());
    edit('conveyance', (t) => {
      // One label mixes both kinds of placeholder: {{customer}} is filled by the server, while
      // {{value}} has to pass through untouched, for the app to fill from the component.
      detailOrder(t).push({ type: 'content', label: '{{value}} of {{customer}}', value: 'x' });
    });
    const page = perOrder(
      await driverConfiguration(db, driverId, loadTemplates(dir)),
      'conveyance',
      0,
    );
    expect(page.at(-1)).toEqual({
      type: 'content',
      label: '{{value}} of Harrow Build Ltd',
      value: 'x',
    });
  });

  it.each<{
    fault: string;
    file: string;
    change: (t: Record<string, Json>) => void;
    message: RegExp;
  }>([
    {
      fault: 'an unknown placeholder',
      file: 'conveyance',
      change: (t) => void detailOrder(t).push({ type: 'content', label: '{{customr}}' }),
      message: /conveyance\.json uses \{\{customr\}\}, which is not a placeholder/,
    },
    {
      fault: 'a text placeholder in a button action',
      file: 'conveyance',
      // A button's name is run as an action, where a customer's text could close the quotes and
      // add calls of its own. Text placeholders are therefore refused there, though labels may use
      // them.
      change: (t) =>
        void detailOrder(t).push({ type: 'btn', label: 'x', name: "Display('{{customer}}')" }),
      message: /in an action/,
    },
    {
      fault: 'a placeholder of the app in a list entry action',
      file: 'conveyancepart',
      // In this template the order part is itself the list entry, so the action sits directly on
      // it; in the detail and form templates the order part holds a components array.
      change: (t) => {
        (t.order as Record<string, Json>).name = "Display('conveyance', {{listname}})";
      },
      message: /\{\{listname\}\}/,
    },
    {
      fault: 'a text placeholder in a navigation bar action',
      file: 'complete',
      change: (t) => {
        (t.order as Record<string, Json>).btn_back_action = "Display('{{product}}')";
      },
      message: /in an action/,
    },
    {
      fault: 'an order placeholder in a menu',
      file: 'menu1',
      change: (t) => {
        t.title = '{{customer}}';
      },
      message: /outside the part for an order/,
    },
    {
      fault: 'a member that would stand for an order index',
      file: 'complete',
      // Numbered members are where the parts for the orders go, so a template's own '0' would
      // collide with the part of the first open order.
      change: (t) => {
        t['0'] = { components: [] };
      },
      message: /complete\.json has the member "0"/,
    },
    {
      fault: 'no part for an order',
      file: 'conveyance',
      change: (t) => {
        delete t.order;
      },
      message: /needs an object "order"/,
    },
    {
      fault: 'its own components on the order list',
      file: 'conveyancepart',
      // The components of the order list are generated, a heading followed by one entry per open
      // order, which leaves no place for a list from the template.
      change: (t) => {
        t.components = [];
      },
      message: /must not have "components"/,
    },
  ])('are refused with a message naming the file for $fault', ({ file, change, message }) => {
    edit(file, change);
    // Loading runs twice because one matcher checks the class of the error and the other its
    // message. The refusal has to come from loading itself, before any driver's configuration is
    // built.
    expect(() => loadTemplates(dir)).toThrow(TemplateError);
    expect(() => loadTemplates(dir)).toThrow(message);
  });

  it.each([
    ['text that is no JSON', '{ "title": '],
    ['JSON that is no object', '[]'],
  ])('are refused when a file holds %s', (_what, text) => {
    writeFileSync(join(dir, 'settings.json'), text);
    expect(() => loadTemplates(dir)).toThrow(/settings\.json/);
  });
});

describe('numbers in actions', () => {
  // JavaScript would write 1e-7 and 1e21 with an exponent, so both must be spelled out. The
  // expected texts keep at most seven decimals: 0.123456789 becomes 0.1234568, and -0.00000001
  // rounds to zero and must lose its sign as well.
  it.each<[number, string]>([
    [51.5, '51.5'],
    [-0.12, '-0.12'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [0.123456789, '0.1234568'],
    [-0, '0'],
    [-0.00000001, '0'],
    [1e21, '1000000000000000000000'],
  ])('write %s as %s, which the action grammar reads', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    expect(parseAction(`NavigateTo(${text})`).ok).toBe(true);
  });
});

// -------------------------------------------------------------------------------------------

describe('the configuration hash', () => {
  it('is the same for the same content in another member order', () => {
    expect(configurationHash({ a: 1, b: [{ c: 'x', d: null }] })).toBe(
      configurationHash({ b: [{ d: null, c: 'x' }], a: 1 }),
    );
    expect(configurationHash({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });

  it('changes when an order arrives, changes or is completed, not when it is acknowledged', async () => {
    const { driverId, ids } = await seed(order());
    // Builds the configuration from the database anew on each call, so every comparison reflects
    // the change made just before it.
    const hash = async () => configurationHash(await driverConfiguration(db, driverId));
    const first = await hash();

    await setState(ids[0] as number, 'acknowledged');
    expect(await hash()).toBe(first);

    await createOrder(db, order(), NOW);
    const second = await hash();
    expect(second).not.toBe(first);

    await db
      .updateTable('orders')
      .set({ quantity: '7 m³' })
      .where('id', '=', ids[0] as number)
      .execute();
    const third = await hash();
    expect(third).not.toBe(second);

    // Compared with the third hash, the one directly before, so that the difference can come only
    // from the completion, which takes the order out of the lists.
    await setState(ids[0] as number, 'completed');
    expect(await hash()).not.toBe(third);
  });
});

// -------------------------------------------------------------------------------------------

describe('the configuration in the app', () => {
  // Walks the configuration and collects every string that is an action. The flag is set per
  // member and reaches only a string directly under it. A name counts only in a btn or menu_list;
  // in an input, such as 'QtyReturned', it is the field's name and must not be parsed.
  function actionsOf(value: unknown, found: string[] = [], isAction = false): string[] {
    if (typeof value === 'string') {
      if (isAction) found.push(value);
    } else if (Array.isArray(value)) {
      for (const element of value) actionsOf(element, found);
    } else if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const tappable = record.type === 'btn' || record.type === 'menu_list';
      for (const [key, element] of Object.entries(record)) {
        actionsOf(element, found, key.endsWith('_action') || (tappable && key === 'name'));
      }
    }
    return found;
  }

  function appWith(config: Config): TestApp {
    // Puts the configuration straight into the app's state, without a pull from the server. The
    // JSON round trip gives the app a separate copy in the form it would have received.
    const t = testApp({ now: NOW });
    t.app.state.legacy_configuration = JSON.parse(JSON.stringify(config)) as Json;
    return t;
  }

  function shown(t: TestApp): HTMLElement {
    return t.app.ui.pageArea;
  }

  it('holds only actions that the app reads, each calling commands it has', async () => {
    // Coordinates chosen to be awkward: JavaScript prints 0.00000005 as 5e-8, and the longitude
    // uses seven decimals just short of -180. Both still have to give actions that parse.
    const { driverId } = await seed(
      order({ latitude: 0.00000005, longitude: -179.9999999 }),
      order(),
    );
    const actions = actionsOf(await driverConfiguration(db, driverId));

    // Guards the loop below, which would pass without checking anything if the walk found no
    // actions.
    expect(actions.length).toBeGreaterThan(10);
    for (const action of actions) {
      const parsed = parseAction(action);
      expect(parsed, action).toMatchObject({ ok: true });
      if (parsed.ok) {
        for (const call of parsed.calls) expect(COMMAND_NAMES).toContain(call.name);
      }
    }
  });

  it('renders every page without a warning', async () => {
    const { driverId } = await seed(order({ arrived_on_site_at: '2026-01-05T07:30' }), order());
    const t = appWith(await driverConfiguration(db, driverId));
    // The order matters at the end: the field checks after the loop read the page shown last, and
    // only order index 0 has the arrival time they expect.
    const pages: [string, number][] = [
      ['menu1', 0],
      ['conveyancepart', 0],
      ['conveyance', 0],
      ['conveyance', 1],
      ['complete', 1],
      ['complete', 0],
    ];
    for (const [page, index] of pages) {
      t.app.displayComplexPage(page, index);
      expect(shown(t).querySelector('nav .title')?.textContent, page).not.toBe('');
    }
    expect(t.console.calls.filter((c) => c.level === 'warn' || c.level === 'error')).toEqual([]);

    // The last page shown: the completion form of order index 0, keypads and all.
    const field = (name: string) =>
      shown(t).querySelector<HTMLInputElement & HTMLSelectElement>(`[name="${name}"]`);
    expect(field('ArrivedOnSiteDateTime')?.value).toBe('2026-01-05T07:30');
    // Nothing has been returned yet, so the reason cannot be chosen. A test that fills in the form
    // has to enter the quantity first.
    expect(field('ReasonReturned')?.disabled).toBe(true);
    expect(field('WaterAdded')?.placeholder).toBe('ZERO');
  });

  it('renders the menu of a driver without orders without a warning', async () => {
    const { driverId, ids } = await seed(order());
    await setState(ids[0] as number, 'completed');
    const t = appWith(await driverConfiguration(db, driverId));
    t.app.displayComplexPage('menu', 0);
    // Looks for the entry's nearest hidden element, itself included. A result other than null
    // therefore means that the entry is hidden, as the order list is when no order is open.
    const entry = (listname: string) =>
      shown(t).querySelector(`[data-listname="${listname}"]`)?.closest('[hidden]') ?? null;

    expect(entry('ReadyForWork')).toBeNull();
    expect(entry('Conveyance')).not.toBeNull();
    expect(t.console.calls.filter((c) => c.level === 'warn')).toEqual([]);
  });

  it('takes a delivery from the order list to an export with every field', async () => {
    const { driverId, ids } = await seed(order({ arrived_on_site_at: '2026-01-05T07:30' }));
    const config = JSON.parse(JSON.stringify(await driverConfiguration(db, driverId))) as Json;
    const t = testApp({ now: NOW });
    t.server
      .route('GET', '/api/app/orders', { body: config })
      .route('POST', '/api/app/order/callback', { body: {} })
      .route('POST', '/api/app/order/complete/v2', { body: { status: 'ORDER_COMPLETED' } })
      .route('POST', '/api/app/driver/status', { body: {} });
    // Advances the test clock by zero and then waits until the app's loop is idle. It follows
    // every tap, so that the next lookup sees the page or dialog which the tap led to.
    const settleAll = async () => {
      await t.clock.advance(0);
      await t.app.loop.idle();
    };
    // Takes the first visible element with an action whose text begins with the given text.
    // 'COMPLETE' would also match 'COMPLETE DELIVERY', so the right page must be showing before
    // the call.
    const tap = (text: string) => {
      const target = [...shown(t).querySelectorAll<HTMLElement>('[data-action]')].find(
        (el) => el.textContent?.trim().startsWith(text) && !el.closest('[hidden]'),
      );
      if (!target) throw new Error(`nothing to tap with the text ${text}`);
      target.click();
    };
    // Setting a value from a script fires no events, so both are sent by hand, as typing and
    // leaving the field would do. They bubble, so listeners on an enclosing element hear them too.
    const set = (name: string, value: string) => {
      const target = shown(t).querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (!target) throw new Error(`no field ${name}`);
      target.value = value;
      target.dispatchEvent(new Event('input', { bubbles: true }));
      target.dispatchEvent(new Event('change', { bubbles: true }));
    };

    // The sign-in pull: it stores the configuration and makes the order's record.
    t.app.state.is_logged_in = true;
    t.app.state.api_token = 'token-0123456789';
    // The pull runs through the app's own queue. Its promise is awaited after settling, so that a
    // failed pull fails the test here and not at a later tap.
    const pulled = t.app.post(() => t.app.pullConfiguration(false));
    await settleAll();
    await pulled;
    t.app.displayComplexPage('menu', 0);
    tap('MY ORDERS');
    await settleAll();
    tap('1. Harrow Build Ltd');
    await settleAll();
    tap('COMPLETE DELIVERY');
    await settleAll();

    // Something came back, without a reason: the form is refused.
    set('QtyReturned', '2.5');
    tap('COMPLETE');
    await settleAll();
    expect(t.server.to('/api/app/order/complete/v2')).toHaveLength(0);
    expect(document.querySelector('dialog[open]')?.textContent).toContain(
      'PLEASE FILL IN ALL REQUIRED FIELDS CORRECTLY',
    );
    // The message has to be closed before the form is used again. The quantity is not entered a
    // second time below, yet the export must contain 2.5, so a refusal has to keep what was typed.
    document.querySelector<HTMLDialogElement>('dialog[open]')?.close();
    await settleAll();

    set('ReasonReturned', '1');
    set('SlumpIndicator', '2');
    set('SlumpValue', '70');
    set('WaterAdded', '20');
    set('Note', 'Pump arrived late');
    // The box is ticked without an event, so its state has to be read when the form is sent. If
    // the box were missing, the expected DeliveryAccepted of '1' would fail the test.
    const accepted = shown(t).querySelector<HTMLInputElement>('[name="DeliveryAccepted"]');
    if (accepted) accepted.checked = true;
    tap('COMPLETE');
    await settleAll();

    const exported = t.server.to('/api/app/order/complete/v2');
    expect(exported).toHaveLength(1);
    // Form fields travel as text, so the order's id is compared as a string. Further fields in the
    // export are allowed; those listed must match exactly.
    expect(Object.fromEntries(exported[0]?.fields ?? [])).toMatchObject({
      order_id: String(ids[0]),
      ArrivedOnSiteDateTime: '2026-01-05T07:30',
      QtyReturned: '2.5',
      ReasonReturned: '1',
      SlumpIndicator: '2',
      SlumpValue: '70',
      WaterAdded: '20',
      Note: 'Pump arrived late',
      DeliveryAccepted: '1',
    });
  });
});
