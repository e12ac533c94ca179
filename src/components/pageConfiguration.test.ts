/*
 * Checks the readers of the server's page configuration by feeding them well-formed, odd and
 * deeply nested values and comparing the typed result. Input is either JSON text run through
 * `parsed`, where number spelling, key order or a `__proto__` member matters, or a plain object
 * literal. The groups climb from single text fields and option maps to components, page entries
 * and per-order records, then to images, settings and order ids; the last group sends one corpus
 * through the page-level readers together. Several expectations hinge on null against an empty
 * list: null means there was nothing to read, an empty list means something was there but held
 * nothing. The cases share constants and small builders that they do not change, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bgimageFor,
  conveyanceIds,
  isPlainImageName,
  isReadyForWorkEnabled,
  pageEntry,
  perOrderComponents,
  perOrderPage,
  readComponent,
  readOptions,
  readText,
  type ReadComponent,
} from './pageConfiguration';

/** The configuration as the server's JSON text would give it. */
function parsed(text: string): unknown {
  // `JSON.parse` creates a member named `__proto__` as an ordinary own member, while an object
  // literal written with that name would set the prototype instead. Tests about such names
  // therefore have to start from text.
  return JSON.parse(text);
}

/**
 * What `readComponent` gives when it finds no field at all. Missing texts are empty strings, but
 * `value`, `presetValue` and `options` are null, so a missing value stays distinct from an empty
 * one. A field added to `ReadComponent` needs its missing form here too.
 */
const EMPTY_COMPONENT: ReadComponent = {
  type: '',
  label: '',
  name: '',
  max: '',
  nummertype: '',
  listname: '',
  value: null,
  presetValue: null,
  options: null,
  required: false,
};

describe('numbers and texts in text fields', () => {
  interface Case {
    input: number;
    expected: string;
  }
  // JavaScript itself would write 1e21 as "1e+21" and 1e-7 as "1e-7"; the expected texts spell out
  // all digits because finite numbers go through `decimalText`. Infinity and NaN are turned into
  // empty text before that call, and -0 loses its sign.
  it.each<Case>([
    { input: 12, expected: '12' },
    { input: 12.0, expected: '12' },
    { input: 2.5, expected: '2.5' },
    { input: -3.25, expected: '-3.25' },
    { input: -0, expected: '0' },
    { input: 0.1, expected: '0.1' },
    { input: 1e21, expected: '1000000000000000000000' },
    { input: 1.5e22, expected: '15000000000000000000000' },
    { input: 1e-7, expected: '0.0000001' },
    { input: -1.25e-8, expected: '-0.0000000125' },
    { input: Number.POSITIVE_INFINITY, expected: '' },
    { input: Number.NaN, expected: '' },
  ])('shows the number $input as "$expected"', ({ input, expected }) => {
    expect(readText(input)).toBe(expected);
  });

  // Flags, lists and records give none in `textOrNone`, which `readText` turns into empty text.
  // That is why `true` does not show as "true" and `['a']` does not show as "a", as a plain string
  // conversion would have it.
  it.each<{ input: unknown; expected: string }>([
    { input: 'Delivery 7', expected: 'Delivery 7' },
    { input: '', expected: '' },
    { input: 12, expected: '12' },
    { input: null, expected: '' },
    { input: undefined, expected: '' },
    { input: true, expected: '' },
    { input: false, expected: '' },
    { input: ['a'], expected: '' },
    { input: { a: 1 }, expected: '' },
  ])('reads the text field $input as "$expected"', ({ input, expected }) => {
    expect(readText(input)).toBe(expected);
  });
});

describe('the key order of options', () => {
  // "10" stands first in the text but comes after "2", since the keys compare as numbers and not
  // as texts. "01" is not the canonical spelling of 1, so it counts as an ordinary key and keeps
  // its place after "b" and "a".
  it('offers canonical whole numbers in rising order, then other keys as they stand in the text', () => {
    const options = parsed('{"10":"ten","2":"two","b":"bee","a":"ay","01":"zero one"}');
    expect(readOptions(options)).toEqual([
      ['2', 'two'],
      ['10', 'ten'],
      ['b', 'bee'],
      ['a', 'ay'],
      ['01', 'zero one'],
    ]);
  });

  it('sorts whole-number keys beyond the array-index range by value too', () => {
    // Engines keep such keys in insertion order, unlike small ones.
    const options = parsed('{"x":"x","99999999999":"big","4294967296":"less big","7":"seven"}');
    // The largest array index is 4294967294, so `Object.keys` gives 7, x, 99999999999, 4294967296
    // here. Only "7" is moved to the front by the language; the two large keys reach their places
    // through `walkOrder`.
    expect(readOptions(options)?.map(([key]) => key)).toEqual([
      '7',
      '4294967296',
      '99999999999',
      'x',
    ]);
  });

  it('reads a list as a map from its positions and leaves out null choices', () => {
    // Keys are taken from the positions before null choices are dropped, so "Too wet" keeps key
    // "2" and does not move up to "1". Renumbering would change which key stands for which choice.
    expect(readOptions(['None', null, 'Too wet', 3])).toEqual([
      ['0', 'None'],
      ['2', 'Too wet'],
      ['3', '3'],
    ]);
  });

  it('leaves out a null choice of a map and shows a choice that is no text as empty', () => {
    // Only null removes a choice. `true` and `{ x: 1 }` have no text form, yet their keys "b" and
    // "c" stay on offer with an empty text.
    expect(readOptions({ a: null, b: true, c: { x: 1 }, d: 4.0 })).toEqual([
      ['b', ''],
      ['c', ''],
      ['d', '4'],
    ]);
  });

  it.each<{ options: unknown }>([
    { options: 'a,b' },
    { options: 3 },
    { options: true },
    { options: null },
    { options: undefined },
  ])('gives no choices for options $options', ({ options }) => {
    // Null, not an empty list: these values are no map at all. The text "a,b" is not split into
    // choices either.
    expect(readOptions(options)).toBeNull();
  });

  it('gives an empty list of choices for an empty map', () => {
    expect(readOptions({})).toEqual([]);
  });
});

describe('reading a component record', () => {
  it('reads every field of a full record and ignores further fields', () => {
    const raw = parsed(
      `{"type":"select","label":"Reason","name":"ReasonReturned","max":12.0,"nummertype":3,
        "value":"b","listname":"L","options":{"b":"Bee","1":"One"},"required":true,"colour":"red"}`,
    );
    // `toEqual` fails on an extra member that has a value, so this also proves that "colour" is
    // not carried over. The option "1" comes before "b" although the text has them the other way
    // round, and 12.0 arrives as "12".
    expect(readComponent(raw)).toEqual<ReadComponent>({
      type: 'select',
      label: 'Reason',
      name: 'ReasonReturned',
      max: '12',
      nummertype: '3',
      listname: 'L',
      value: 'b',
      presetValue: 'b',
      options: [
        ['1', 'One'],
        ['b', 'Bee'],
      ],
      required: true,
    });
  });

  it('counts null fields as missing', () => {
    // `member` turns null into undefined before a field is interpreted. For `required` this
    // decides the result: `isRequired` rejects undefined but would accept a null that reached it.
    const raw = parsed(
      `{"type":null,"label":null,"name":null,"max":null,"nummertype":null,"value":null,
        "listname":null,"options":null,"required":null}`,
    );
    expect(readComponent(raw)).toEqual(EMPTY_COMPONENT);
  });

  interface ValueCase {
    value: unknown;
    text: string | null;
    preset: string | null;
  }
  // `text` and `preset` part ways in two situations: empty text, and the number 0, which still
  // reads as "0" but presets nothing. The text "0" does preset, so the check has to look at the
  // raw value and not at its text form.
  it.each<ValueCase>([
    { value: 'yes', text: 'yes', preset: 'yes' },
    { value: '0', text: '0', preset: '0' },
    { value: '', text: '', preset: null },
    { value: 0, text: '0', preset: null },
    { value: 0.0, text: '0', preset: null },
    { value: 7.5, text: '7.5', preset: '7.5' },
    { value: 40.0, text: '40', preset: '40' },
    { value: false, text: null, preset: null },
    { value: true, text: null, preset: null },
    { value: null, text: null, preset: null },
    { value: undefined, text: null, preset: null },
    { value: [1], text: null, preset: null },
    { value: { a: 1 }, text: null, preset: null },
  ])('reads the value $value as $text and presets $preset', ({ value, text, preset }) => {
    const component = readComponent({ type: 'input', name: 'X', value });
    expect(component.value).toBe(text);
    expect(component.presetValue).toBe(preset);
  });

  // This is not JavaScript truthiness applied to the meaning of the text: "0" and "false" are
  // non-empty texts and so count as required. Only false, 0, empty text and a missing or null
  // field give false.
  it.each<{ required: unknown; expected: boolean }>([
    { required: true, expected: true },
    { required: 1, expected: true },
    { required: '1', expected: true },
    { required: '0', expected: true },
    { required: 'false', expected: true },
    { required: {}, expected: true },
    { required: false, expected: false },
    { required: 0, expected: false },
    { required: '', expected: false },
    { required: null, expected: false },
    { required: undefined, expected: false },
  ])('reads required $required as $expected', ({ required, expected }) => {
    expect(readComponent({ type: 'input', required }).required).toBe(expected);
  });

  it.each<{ raw: unknown }>([
    { raw: null },
    { raw: undefined },
    { raw: 42 },
    { raw: 'input' },
    { raw: true },
    { raw: [] },
    { raw: [{ type: 'input' }] },
  ])('reads $raw, which is no record, as a component without fields', ({ raw }) => {
    // The last case wraps a valid component in a list; the list is not unwrapped, so its `type` is
    // not found and the result is still the empty component.
    expect(readComponent(raw)).toEqual(EMPTY_COMPONENT);
  });
});

describe('names of the object prototype', () => {
  it.each<{ name: string }>([
    { name: 'toString' },
    { name: 'constructor' },
    { name: 'hasOwnProperty' },
    { name: '__proto__' },
  ])('finds no page entry named $name in a configuration without it', ({ name }) => {
    // Each of these names can be reached on any plain object through its prototype, so a bare
    // `config[name]` would return something. The own-member test in `member` is what makes the
    // result null.
    expect(pageEntry(parsed('{"menu1":{}}'), name)).toBeNull();
  });

  it('reads a member named __proto__ that the server sent as an ordinary entry', () => {
    expect(pageEntry(parsed('{"__proto__":{"title":"P"}}'), '__proto__')?.title).toBe('P');
  });
});

describe('page entries', () => {
  it('reads the frame fields, components and functions of an entry', () => {
    const config = parsed(`{"menu1":{
      "title":"Menu","btn_back_title":"Back","btn_back_action":"Display('menu2')",
      "btn_next_title":12,"btn_next_action":null,
      "components":[{"type":"title","label":"Hello"},null,{"type":"btn","label":"Go","name":"X()"}],
      "functions":[{"type":"SelectNumeric","name":"QtyReturned"},7,{"name":"orphan"}]}}`);
    const page = pageEntry(config, 'menu1');
    // `toMatchObject` ignores members not named here, which leaves `components` to the next check,
    // but it compares the length of `functions`. The 7 and the entry without a type must therefore
    // stay in the list as blank functions.
    expect(page).toMatchObject({
      title: 'Menu',
      btn_back_title: 'Back',
      btn_back_action: "Display('menu2')",
      btn_next_title: '12',
      btn_next_action: '',
      functions: [
        { type: 'SelectNumeric', name: 'QtyReturned' },
        { type: '', name: '' },
        { type: '', name: 'orphan' },
      ],
    });
    // A null element keeps its position (positions stand for order indices on the order list).
    expect(page?.components.map((c) => [c.type, c.label])).toEqual([
      ['title', 'Hello'],
      ['', ''],
      ['btn', 'Go'],
    ]);
  });

  it('shows an entry without fields with an empty frame and no content', () => {
    // An empty record is still an entry: the result is a blank page, whereas a null entry gives no
    // page at all.
    expect(pageEntry({ menu2: {} }, 'menu2')).toEqual({
      title: '',
      btn_back_title: '',
      btn_back_action: '',
      btn_next_title: '',
      btn_next_action: '',
      components: [],
      functions: [],
    });
  });

  it('reads an entry that is a list as one without frame fields, components or functions', () => {
    // The list passes the entry check, but `memberOf` finds no members on a list, so each field
    // comes out blank. The component inside element 0 is reached through `perOrderPage`, not
    // through `pageEntry`.
    const page = pageEntry({ conveyance: [{ components: [{ type: 'title' }] }] }, 'conveyance');
    expect(page).toEqual({
      title: '',
      btn_back_title: '',
      btn_back_action: '',
      btn_next_title: '',
      btn_next_action: '',
      components: [],
      functions: [],
    });
  });

  it.each<{ entry: unknown }>([
    { entry: null },
    { entry: undefined },
    { entry: 42 },
    { entry: 'menu' },
    { entry: false },
  ])('counts an entry $entry as missing', ({ entry }) => {
    expect(pageEntry({ menu1: entry }, 'menu1')).toBeNull();
  });

  it.each<{ config: unknown }>([{ config: null }, { config: {} }, { config: 5 }, { config: [] }])(
    'finds no entry in the configuration $config',
    ({ config }) => {
      expect(pageEntry(config, 'menu1')).toBeNull();
    },
  );

  it('reads components and functions that are not lists as empty', () => {
    // A record with the key 0 is accepted as a map from order index to record, but `components`
    // must be a real list, so the title in it is not read.
    const page = pageEntry({ p: { components: { 0: { type: 'title' } }, functions: 'x' } }, 'p');
    expect(page?.components).toEqual([]);
    expect(page?.functions).toEqual([]);
  });
});

describe('per-order page records', () => {
  const complete = (entry: unknown): unknown => ({ complete: entry });
  const titled = (label: string): unknown => ({ components: [{ type: 'title', label }] });
  // Keeps null as null, so a failed lookup cannot pass for a page with no components.
  const labels = (components: ReadComponent[] | null): string[] | null =>
    components?.map((c) => c.label) ?? null;

  it('finds the record of an order index under its decimal digits beside the frame fields', () => {
    // The numeric keys 0 and 1 become the member names "0" and "1", the same texts that `indexKey`
    // builds from the order index. Records and frame fields such as `title` can thus share one
    // entry.
    const config = complete({ title: 'Complete', 0: titled('zero'), 1: titled('one') });
    expect(labels(perOrderComponents(config, 'complete', 0))).toEqual(['zero']);
    expect(labels(perOrderComponents(config, 'complete', 1))).toEqual(['one']);
    expect(pageEntry(config, 'complete')?.title).toBe('Complete');
  });

  it('reads a list of records by position', () => {
    const config = { conveyance: [titled('zero'), null, titled('two')] };
    expect(labels(perOrderComponents(config, 'conveyance', 2))).toEqual(['two']);
    expect(perOrderComponents(config, 'conveyance', 1)).toBeNull();
    expect(perOrderComponents(config, 'conveyance', 3)).toBeNull();
  });

  it('never reads a member whose name is no order index', () => {
    // Two different steps are at work. Index 1 looks up "1" and index 2 looks up "2", which miss
    // "01" and " 2"; for -1 and 1.5 `indexKey` gives none, so members with exactly those names are
    // not looked up.
    const config = parsed(`{"complete":{
      "01":{"components":[{"label":"leading zero"}]},
      "-1":{"components":[{"label":"negative"}]},
      "1.5":{"components":[{"label":"fraction"}]},
      " 2":{"components":[{"label":"blank"}]}}}`);
    expect(perOrderComponents(config, 'complete', 1)).toBeNull();
    expect(perOrderComponents(config, 'complete', 2)).toBeNull();
    expect(perOrderComponents(config, 'complete', -1)).toBeNull();
    expect(perOrderComponents(config, 'complete', 1.5)).toBeNull();
  });

  interface MissingCase {
    what: string;
    config: unknown;
  }
  it.each<MissingCase>([
    { what: 'the configuration is null', config: null },
    { what: 'the entry is missing', config: {} },
    { what: 'the entry is a number', config: complete(3) },
    { what: 'the record is missing', config: complete({ 0: titled('zero') }) },
    { what: 'the record is null', config: complete({ 3: null }) },
    { what: 'the record is a text', config: complete({ 3: 'x' }) },
    { what: 'the record is a list', config: complete({ 3: [titled('x')] }) },
  ])('finds no record for index 3 when $what', ({ config }) => {
    // `perOrderComponents` takes its answer from `perOrderPage`, so both must report the missing
    // record as null and not as an empty list.
    expect(perOrderPage(config, 'complete', 3)).toBeNull();
    expect(perOrderComponents(config, 'complete', 3)).toBeNull();
  });

  it('tells a record without a components list from one with an empty list', () => {
    // `components` is empty in all three results; `hasComponentList` alone separates a record with
    // no usable list from one whose list is empty.
    expect(perOrderPage(complete({ 0: {} }), 'complete', 0)).toEqual({
      components: [],
      hasComponentList: false,
    });
    expect(perOrderPage(complete({ 0: { components: 'x' } }), 'complete', 0)).toEqual({
      components: [],
      hasComponentList: false,
    });
    expect(perOrderPage(complete({ 0: { components: [] } }), 'complete', 0)).toEqual({
      components: [],
      hasComponentList: true,
    });
  });

  it('reads the arrival time that the server holds for an order', () => {
    const config = parsed(`{"complete":{"0":{"components":[
      {"type":"datetime","name":"ArrivedOnSiteDateTime","value":"2026-12-23T08:15"}]}}}`);
    const arrival = perOrderComponents(config, 'complete', 0)?.find(
      (c) => c.name === 'ArrivedOnSiteDateTime',
    );
    // The value comes through as the text that was sent; no date is parsed and no time zone
    // applied.
    expect(arrival?.value).toBe('2026-12-23T08:15');
  });
});

describe('background images', () => {
  // For the bare text "a.png" at index 0, plain indexing would yield "a"; `byOrderIndex` accepts
  // only lists and records, so the result is none. The key "01" does not serve index 1, and the
  // number 7 becomes the name "7".
  it.each<{ bgimage: unknown; index: number; expected: string | null }>([
    { bgimage: { 0: 'a.png', 1: 'b.png' }, index: 1, expected: 'b.png' },
    { bgimage: ['a.png', 'b.png'], index: 0, expected: 'a.png' },
    { bgimage: ['a.png'], index: 1, expected: null },
    { bgimage: { '01': 'a.png' }, index: 1, expected: null },
    { bgimage: { 0: null }, index: 0, expected: null },
    { bgimage: { 0: '' }, index: 0, expected: null },
    { bgimage: { 0: 7 }, index: 0, expected: '7' },
    { bgimage: { 0: { name: 'a.png' } }, index: 0, expected: null },
    { bgimage: 'a.png', index: 0, expected: null },
    { bgimage: null, index: 0, expected: null },
    { bgimage: ['a.png'], index: -1, expected: null },
  ])('reads $bgimage at index $index as $expected', ({ bgimage, index, expected }) => {
    expect(bgimageFor({ bgimage }, index)).toBe(expected);
  });

  it.each<{ name: string; plain: boolean }>([
    { name: 'truck.png', plain: true },
    { name: 'site 4 (north).jpg', plain: true },
    { name: 'a.b.png', plain: true },
    { name: '', plain: false },
    { name: '.', plain: false },
    { name: '..', plain: false },
    { name: '../secret.png', plain: false },
    { name: 'x..png', plain: false },
    { name: 'sub/a.png', plain: false },
    { name: '/etc/passwd', plain: false },
    { name: 'sub\\a.png', plain: false },
    { name: '%2e%2e', plain: false },
    { name: 'a%2fb.png', plain: false },
    { name: 'a\u0000.png', plain: false },
    { name: 'a\n.png', plain: false },
    { name: 'a\u007f.png', plain: false },
    { name: 'a\u0085.png', plain: false },
  ])('judges the image name $name plain: $plain', ({ name, plain }) => {
    expect(isPlainImageName(name)).toBe(plain);
  });
});

describe('the ready-for-work switch', () => {
  // A missing or null `settings` turns the switch off, but once `settings` has any other value
  // only an exact false does. So 0, "false" and null leave it on, and so does the text "off",
  // which has no members to look up.
  it.each<{ config: unknown; enabled: boolean }>([
    { config: {}, enabled: false },
    { config: null, enabled: false },
    { config: { settings: null }, enabled: false },
    { config: { settings: { display_ready_for_work: false } }, enabled: false },
    { config: { settings: {} }, enabled: true },
    { config: { settings: { display_ready_for_work: true } }, enabled: true },
    { config: { settings: { display_ready_for_work: null } }, enabled: true },
    { config: { settings: { display_ready_for_work: 0 } }, enabled: true },
    { config: { settings: { display_ready_for_work: 'false' } }, enabled: true },
    { config: { settings: 'off' }, enabled: true },
  ])('reads $config as enabled: $enabled', ({ config, enabled }) => {
    expect(isReadyForWorkEnabled(config)).toBe(enabled);
  });
});

describe('the list of order ids', () => {
  it('gives ids as sent and keeps positions of entries that are no id', () => {
    const config = parsed('{"data":{"conveyance_id":[12,"A7",null,true,{"id":1},"",0,2.5]}}');
    // Eight entries go in and eight come out, since a position in this list is the order index
    // used for per-order pages. Empty text and 0 are falsy but remain ids, so callers must test
    // for null and not for truthiness.
    expect(conveyanceIds(config)).toEqual([12, 'A7', null, null, null, '', 0, 2.5]);
  });

  // Unlike the per-order entries, the id list is not accepted as a record keyed by digits, and
  // "12,13" is not split into two ids.
  it.each<{ config: unknown }>([
    { config: null },
    { config: {} },
    { config: { data: null } },
    { config: { data: [] } },
    { config: { data: {} } },
    { config: { data: { conveyance_id: null } } },
    { config: { data: { conveyance_id: '12,13' } } },
    { config: { data: { conveyance_id: { 0: 12 } } } },
    { config: { data: { conveyance_id: [] } } },
  ])('finds no orders in $config', ({ config }) => {
    expect(conveyanceIds(config)).toEqual([]);
  });
});

describe('a hostile configuration', () => {
  // Each level refers to the previous value twice, so depth 50 needs few objects but has about
  // 2^50 paths through it. The readers finish because `readComponent` does not descend into a
  // component's own `components`.
  const nested = (depth: number): unknown => {
    let value: unknown = null;
    for (let i = 0; i < depth; i += 1) value = { components: [value, null, [value]] };
    return value;
  };
  const corpus: unknown[] = [
    null,
    undefined,
    42,
    'x',
    true,
    [],
    [null, 1, 'a'],
    {},
    { menu1: null, complete: null, data: null, settings: null, bgimage: null },
    { menu1: { components: null, functions: null } },
    { menu1: { components: 'abc', functions: 5 } },
    { menu1: { components: [null, 1, 'x', [], {}, { options: 'a,b' }, { options: [null] }] } },
    { menu1: { components: [{ type: { x: 1 }, label: [1], max: {}, required: [] }] } },
    { menu1: { functions: [null, 2, [], { type: null, name: {} }] } },
    { complete: { 0: null, 1: 5, 2: { components: { a: 1 } }, 3: { components: [null] } } },
    { complete: [null, 'x', [], { components: 'y' }] },
    { conveyance: 'x', bgimage: [null, {}, []], data: { conveyance_id: [null, [], {}] } },
    { data: { conveyance_id: 'x' }, settings: [] },
    { menu1: nested(50), complete: { 0: nested(50) } },
  ];

  // Wrapping each entry as `{ config }` gives the title its `$config` and hands lists, null and
  // undefined to the test in the same way as records.
  it.each(corpus.map((config) => ({ config })))('reads $config without throwing', ({ config }) => {
    const read = (): ReadComponent[] => {
      const components: ReadComponent[] = [];
      for (const name of ['menu1', 'complete', 'conveyance', 'toString', '__proto__']) {
        components.push(...(pageEntry(config, name)?.components ?? []));
      }
      // Besides four ordinary indices, this tries a negative number, a fraction and NaN, for which
      // `indexKey` gives none. Results that are not collected are dropped, since those calls only
      // have to return without throwing.
      for (const index of [0, 1, 2, 3, -1, 1.5, Number.NaN]) {
        perOrderPage(config, 'complete', index);
        components.push(...(perOrderComponents(config, 'conveyance', index) ?? []));
        bgimageFor(config, index);
      }
      isReadyForWorkEnabled(config);
      conveyanceIds(config);
      return components;
    };
    // `read` is passed uncalled so that `toThrow` can run it and catch an error; the loop below
    // runs it again for its result. A configuration that yields no components is tested by this
    // line alone.
    expect(read).not.toThrow();
    // Whatever came in, every component that comes out is typed.
    for (const c of read()) {
      expect([typeof c.type, typeof c.label, typeof c.name, typeof c.max]).toEqual([
        'string',
        'string',
        'string',
        'string',
      ]);
      // `+` binds tighter than `===`, so the two type names are joined first and a pair passes
      // only as "string" plus "string". `every` is true for an empty list, which covers options
      // such as `[null]`.
      expect(
        c.options === null || c.options.every(([k, t]) => typeof k + typeof t === 'stringstring'),
      ).toBe(true);
    }
  });
});
