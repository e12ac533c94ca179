// The page configuration that a driver's app draws everything from after sign-in: the two
// menus, the order list, a detail page and a completion form per open order, the settings and
// the list of order ids. The pages come from JSON templates in server/templates/ that an
// operator may edit; the orders come from the database.
//
// Filling a template never builds JSON text: the template is parsed into values, each string
// in it is filled in one pass over its own placeholders, and the result is a value that the
// framework serialises. A database value is inserted as a plain string, so it can neither
// change the structure nor bring placeholders of its own that a later step would fill.

import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { OrderFields } from './db';
import type { Query } from './query';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** The folder of the page templates that ship with the server. */
export const TEMPLATE_DIR = join(import.meta.dirname, '..', 'templates');

/** A template that cannot be used; the message names the file and what is wrong. */
export class TemplateError extends Error {
  override name = 'TemplateError';
}

// -------------------------------------------------------------------------------------------
// Placeholders

/**
 * The values of one order that a template may use, by placeholder name: the delivery fields
 * (the picture goes to `bgimage`, not into a page) and where the order stands in the list.
 * `arrived_on_site_at` is the arrival time on site that the server holds, or none.
 */
export interface OrderValues extends Omit<OrderFields, 'bgimage'> {
  /** The order's position in the driver's list, from 0: the app addresses pages by it. */
  index: number;
  /** The same position counted from 1, for labels. */
  position: number;
  order_id: number;
}

type PlaceholderName = keyof OrderValues;

const NUMBER_PLACEHOLDERS: ReadonlySet<string> = new Set<PlaceholderName>([
  'index',
  'position',
  'order_id',
  'latitude',
  'longitude',
]);

const TEXT_PLACEHOLDERS: ReadonlySet<string> = new Set<PlaceholderName>([
  'customer',
  'site_address',
  'product',
  'quantity',
  'arrived_on_site_at',
]);

// The app fills these itself when it builds a component; a template may carry them for it.
const APP_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'label',
  'name',
  'max',
  'nummertype',
  'value',
  'listname',
]);

const PLACEHOLDER = /\{\{([A-Za-z_][A-Za-z0-9_]*)\}\}/g;
const WHOLE_PLACEHOLDER = /^\{\{([A-Za-z_][A-Za-z0-9_]*)\}\}$/;

function isOurs(name: string): name is PlaceholderName {
  return NUMBER_PLACEHOLDERS.has(name) || TEXT_PLACEHOLDERS.has(name);
}

/**
 * A number as plain decimal text, as the app's action grammar reads numbers: no exponent,
 * at most 7 decimals (about a centimetre of latitude), no trailing zeros.
 */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) throw new TemplateError(`The number ${n} cannot be put into a page`);
  const text = Number.isInteger(n) ? BigInt(n).toString() : n.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

function placeholderText(value: string | number | null): string {
  if (value === null) return '';
  return typeof value === 'number' ? plainNumber(value) : value;
}

/**
 * Fills one string of a template. A string that is exactly one placeholder takes the value
 * itself (a number stays a number; none gives none). Otherwise every placeholder of the
 * template's own string is replaced in one pass, so text that a value brings along is never
 * looked at again. Placeholders that are not ours are left for the app.
 */
function fillString(template: string, values: OrderValues): Json | undefined {
  const whole = WHOLE_PLACEHOLDER.exec(template);
  if (whole && isOurs(whole[1] as string)) {
    const value = values[whole[1] as PlaceholderName];
    if (value === null) return undefined;
    return typeof value === 'number' ? Number(plainNumber(value)) : value;
  }
  return template.replace(PLACEHOLDER, (match, name: string) =>
    isOurs(name) ? placeholderText(values[name]) : match,
  );
}

/** Fills every string of a template value; a member whose value is none is left out. */
function fill(template: Json, values: OrderValues): Json | undefined {
  if (typeof template === 'string') return fillString(template, values);
  if (Array.isArray(template)) {
    return template.map((element) => fill(element, values) ?? null);
  }
  if (template !== null && typeof template === 'object') {
    const filled: JsonObject = {};
    for (const [key, element] of Object.entries(template)) {
      const value = fill(element, values);
      if (value !== undefined) filled[key] = value;
    }
    return filled;
  }
  return template;
}

// -------------------------------------------------------------------------------------------
// Templates

/** The page templates, checked and ready to fill. */
export interface Templates {
  menu1: JsonObject;
  menu2: JsonObject;
  /** The order list: its frame, the heading at position 0 and one entry per order. */
  conveyancepart: { frame: JsonObject; heading: JsonObject; order: JsonObject };
  /** The detail page: its frame (shared by all orders) and one page record per order. */
  conveyance: { frame: JsonObject; order: JsonObject };
  /** The completion form: frame and functions, and one page record per order. */
  complete: { frame: JsonObject; order: JsonObject };
  settings: JsonObject;
}

const TEMPLATE_FILES = [
  'menu1',
  'menu2',
  'conveyancepart',
  'conveyance',
  'complete',
  'settings',
] as const;

type TemplateFile = (typeof TEMPLATE_FILES)[number];

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ACTION_MEMBERS = new Set(['btn_back_action', 'btn_next_action']);
const ACTION_COMPONENTS = new Set(['btn', 'menu_list']);

/**
 * Checks the placeholders of a template value: each must be one of ours or one the app
 * fills; only number placeholders may stand in an action, since a text there could close a
 * quoted argument and add commands; and a part without an order (a frame, a menu) may use
 * none of ours.
 */
function checkPlaceholders(file: string, value: Json, withOrder: boolean, inAction = false): void {
  if (typeof value === 'string') {
    for (const [, name = ''] of value.matchAll(PLACEHOLDER)) {
      const where = `The template ${file}.json uses {{${name}}}`;
      if (APP_PLACEHOLDERS.has(name) && !inAction) continue;
      if (!isOurs(name)) throw new TemplateError(`${where}, which is not a placeholder`);
      if (!withOrder) throw new TemplateError(`${where} outside the part for an order`);
      if (inAction && !NUMBER_PLACEHOLDERS.has(name)) {
        throw new TemplateError(`${where} in an action; only numbers may stand there`);
      }
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const element of value) checkPlaceholders(file, element, withOrder);
    return;
  }
  if (!isObject(value)) return;
  const actionComponent = typeof value.type === 'string' && ACTION_COMPONENTS.has(value.type);
  for (const [key, element] of Object.entries(value)) {
    const action = ACTION_MEMBERS.has(key) || (actionComponent && key === 'name');
    checkPlaceholders(file, element, withOrder, action);
  }
}

function readTemplateFile(dir: string, file: TemplateFile): JsonObject {
  const path = join(dir, `${file}.json`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new TemplateError(
      `The template ${file}.json cannot be read: ${(error as Error).message}`,
    );
  }
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch (error) {
    throw new TemplateError(`The template ${file}.json is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed)) throw new TemplateError(`The template ${file}.json must be a JSON object`);
  return parsed;
}

/** Takes the member for an order (or the heading) out of a template, leaving the frame. */
function split(
  file: TemplateFile,
  template: JsonObject,
  parts: readonly string[],
): { frame: JsonObject; parts: Record<string, JsonObject> } {
  const frame: JsonObject = {};
  const found: Record<string, JsonObject> = {};
  for (const [key, value] of Object.entries(template)) {
    if (parts.includes(key)) continue;
    // The app reads members named by digits as the pages of order indices.
    if (/^\d+$/.test(key)) {
      throw new TemplateError(`The template ${file}.json has the member "${key}", a page slot`);
    }
    frame[key] = value;
  }
  for (const part of parts) {
    const value = template[part];
    if (!isObject(value)) {
      throw new TemplateError(`The template ${file}.json needs an object "${part}"`);
    }
    found[part] = value;
  }
  checkPlaceholders(file, frame, false);
  for (const value of Object.values(found)) checkPlaceholders(file, value, true);
  return { frame, parts: found };
}

/**
 * Reads and checks the page templates. Thrown errors are TemplateErrors whose message names
 * the file and the fault, so an operator's edit that breaks a page is reported, not sent.
 */
export function loadTemplates(dir: string = TEMPLATE_DIR): Templates {
  const raw = Object.fromEntries(
    TEMPLATE_FILES.map((file) => [file, readTemplateFile(dir, file)]),
  ) as Record<TemplateFile, JsonObject>;
  for (const file of ['menu1', 'menu2', 'settings'] as const) {
    checkPlaceholders(file, raw[file], false);
  }
  const list = split('conveyancepart', raw.conveyancepart, ['heading', 'order']);
  if (Object.hasOwn(list.frame, 'components')) {
    throw new TemplateError(
      'The template conveyancepart.json must not have "components": the order list is built from "heading" and "order"',
    );
  }
  const detail = split('conveyance', raw.conveyance, ['order']);
  const form = split('complete', raw.complete, ['order']);
  return {
    menu1: raw.menu1,
    menu2: raw.menu2,
    conveyancepart: {
      frame: list.frame,
      heading: list.parts.heading as JsonObject,
      order: list.parts.order as JsonObject,
    },
    conveyance: { frame: detail.frame, order: detail.parts.order as JsonObject },
    complete: { frame: form.frame, order: form.parts.order as JsonObject },
    settings: raw.settings,
  };
}

// -------------------------------------------------------------------------------------------
// The templates in use

/** How often, at most, the template files are looked at for an operator's edit. */
export const TEMPLATE_CHECK_MS = 1000;

/** The templates as they were last read, and their version: it changes with every reading. */
export interface CurrentTemplates {
  templates: Templates;
  version: number;
}

export interface TemplateWatchOptions {
  /** Milliseconds, only compared; default the monotonic clock. */
  now?: () => number;
  /** Reads the templates of a folder; default `loadTemplates` (tests count the readings). */
  load?: (dir: string) => Templates;
}

/** The modification time and size of every template file, as one text; '' for a missing one. */
function templateStamp(dir: string): string {
  return TEMPLATE_FILES.map((file) => {
    try {
      const { mtimeMs, size } = statSync(join(dir, `${file}.json`));
      return `${mtimeMs}:${size}`;
    } catch {
      return '';
    }
  }).join(' ');
}

/**
 * The templates of a folder, read once and again only when one of its files changed (time or
 * size), which is looked at no more than once per `TEMPLATE_CHECK_MS`: an operator's edit
 * reaches the drivers within a second, and a poll reads no file. A reading that fails is kept
 * as it is and thrown to every caller until the files change again.
 */
export function watchTemplates(
  dir: string = TEMPLATE_DIR,
  options: TemplateWatchOptions = {},
): () => CurrentTemplates {
  const now = options.now ?? (() => performance.now());
  const load = options.load ?? loadTemplates;
  let stamp: string | undefined;
  let checkedAt = 0;
  let version = 0;
  let current: CurrentTemplates | TemplateError | undefined;
  return () => {
    const at = now();
    if (stamp === undefined || at - checkedAt >= TEMPLATE_CHECK_MS) {
      checkedAt = at;
      const seen = templateStamp(dir);
      if (seen !== stamp) {
        stamp = seen;
        version += 1;
        try {
          current = { templates: load(dir), version };
        } catch (error) {
          if (!(error instanceof TemplateError)) throw error;
          current = error;
        }
      }
    }
    if (current instanceof TemplateError || current === undefined) throw current;
    return current;
  };
}

// -------------------------------------------------------------------------------------------
// The configuration

interface OrderRow extends OrderFields {
  id: number;
}

/** The driver's open orders (neither completed nor cancelled), oldest first, so indices stay put. */
async function openOrders(db: Query, driverId: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .select([
      'id',
      'customer',
      'site_address',
      'latitude',
      'longitude',
      'product',
      'quantity',
      'arrived_on_site_at',
      'bgimage',
    ])
    .where('driver_id', '=', driverId)
    .where('state', 'in', ['assigned', 'acknowledged'])
    .orderBy('id')
    .execute();
}

function orderValues(row: OrderRow, index: number): OrderValues {
  return {
    index,
    position: index + 1,
    order_id: row.id,
    customer: row.customer,
    site_address: row.site_address,
    latitude: row.latitude,
    longitude: row.longitude,
    product: row.product,
    quantity: row.quantity,
    arrived_on_site_at:
      row.arrived_on_site_at === null || row.arrived_on_site_at === ''
        ? null
        : row.arrived_on_site_at,
  };
}

function fillObject(template: JsonObject, values: OrderValues): JsonObject {
  return fill(template, values) as JsonObject;
}

/** The page configuration of a list of orders, built from the templates. */
export function buildConfiguration(rows: readonly OrderRow[], templates: Templates): JsonObject {
  const values = rows.map(orderValues);
  const perOrder = (template: JsonObject): JsonObject =>
    Object.fromEntries(values.map((v) => [String(v.index), fillObject(template, v)]));

  const config: JsonObject = {
    menu1: structuredClone(templates.menu1),
    menu2: structuredClone(templates.menu2),
    conveyancepart: {
      ...structuredClone(templates.conveyancepart.frame),
      // Position 0 is the heading; position k is the order at index k − 1.
      components: [
        structuredClone(templates.conveyancepart.heading),
        ...values.map((v) => fillObject(templates.conveyancepart.order, v)),
      ],
    },
    conveyance: {
      ...structuredClone(templates.conveyance.frame),
      ...perOrder(templates.conveyance.order),
    },
    complete: {
      ...structuredClone(templates.complete.frame),
      ...perOrder(templates.complete.order),
    },
    settings: structuredClone(templates.settings),
    data: { conveyance_id: rows.map((row) => row.id) },
  };
  const images = rows.flatMap((row, index): [string, string][] =>
    row.bgimage ? [[String(index), row.bgimage]] : [],
  );
  if (images.length > 0) config.bgimage = Object.fromEntries(images);
  return config;
}

/**
 * The page configuration of a driver's open orders. Without templates given they are read
 * afresh; the routes pass the ones `watchTemplates` keeps, so an operator's edit reaches the
 * drivers within a second.
 */
export async function driverConfiguration(
  db: Query,
  driverId: number,
  templates: Templates = loadTemplates(),
): Promise<Record<string, unknown>> {
  return buildConfiguration(await openOrders(db, driverId), templates);
}

// -------------------------------------------------------------------------------------------
// The hash

/** JSON text with the members of every object in code-point order of their names. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The fingerprint of a configuration: sha-256 (hex) of its canonical JSON text. */
export function configurationHash(config: unknown): string {
  return createHash('sha256').update(canonicalJson(config), 'utf8').digest('hex');
}

// -------------------------------------------------------------------------------------------
// The hashes in use

/** Drivers whose hash is kept at most; beyond it the one built longest ago is dropped. */
export const HASH_CACHE_DRIVERS = 200_000;

export interface HashCacheOptions {
  /** The templates in use (`watchTemplates`). */
  templates: () => CurrentTemplates;
  /** The driver's orders version, which counts every change of their orders. */
  ordersVersion: (driverId: number) => Promise<number | undefined>;
  /** Builds the driver's configuration; default from the database (tests count the builds). */
  build?: (driverId: number, templates: Templates) => Promise<unknown>;
  maxDrivers?: number;
}

/**
 * Each driver's configuration hash, kept until their orders version (a fact of the database,
 * so a change made by any process counts) or the templates change. A poll that finds both as
 * they were reads one small row and builds nothing.
 */
export function configurationHashes(
  db: Query,
  options: HashCacheOptions,
): (driverId: number) => Promise<string> {
  const build =
    options.build ?? ((driverId, templates) => driverConfiguration(db, driverId, templates));
  const maxDrivers = options.maxDrivers ?? HASH_CACHE_DRIVERS;
  const kept = new Map<number, { orders: number; templates: number; hash: string }>();
  return async (driverId) => {
    const { templates, version } = options.templates();
    const orders = (await options.ordersVersion(driverId)) ?? -1;
    const entry = kept.get(driverId);
    if (entry && entry.orders === orders && entry.templates === version) return entry.hash;
    // The orders are read after the version, in a statement of their own: a change committed
    // meanwhile by another process is already in them, so a hash is never kept under a
    // version newer than its orders (at worst under an older one, built again next poll).
    const hash = configurationHash(await build(driverId, templates));
    kept.delete(driverId);
    kept.set(driverId, { orders, templates: version, hash });
    if (kept.size > maxDrivers) {
      const oldest = kept.keys().next();
      if (!oldest.done) kept.delete(oldest.value);
    }
    return hash;
  };
}
