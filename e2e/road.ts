// The built app in Chromium against the real reference server: a server on a temporary
// database with the memory SMS outbox, the dispatcher API to hand out orders and read back
// what arrived, and the driver's taps on a phone-sized page. Shared by the browser tests of
// the road of a delivery and by the screenshot script.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { watchRequests } from './browser';
import { openDatabase, type Database } from '../server/src/db';
import { readSettings } from '../server/src/settings';
import { MemoryOutbox } from '../server/src/sms';
import type {
  OrderView,
  DriverView,
  PositionView,
  UploadView,
} from '../server/src/dispatcher/store';

/**
 * A header every request of a test phone carries, so that the requests of one phone can be
 * told from those of the others on the same server. The server does not read it.
 */
const PHONE_TAG = 'x-road-phone';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where the driver is while tracked: a site in north-west London. */
export const SITE_POSITION = { latitude: 51.5793, longitude: -0.3366 };

/** One request as it reached the server, with the status it was answered with. */
export interface WireRequest {
  /** The phone that sent it (the tag of its browser context), if any. */
  phone: string | undefined;
  method: string;
  path: string;
  authorization: string | undefined;
  /** 0 until the answer has gone out. */
  status: number;
}

export interface NewOrderFields {
  customer?: string;
  site_address?: string;
  latitude?: number;
  longitude?: number;
  product?: string;
  quantity?: string;
  arrived_on_site_at?: string | null;
}

export class RoadServer {
  private constructor(
    readonly origin: string,
    readonly db: Database,
    readonly sms: MemoryOutbox,
    /** Every request the server received, oldest first. */
    readonly requests: readonly WireRequest[],
    private readonly server: FastifyInstance,
    private readonly dir: string,
  ) {}

  /** The server on a new temporary database, listening on a free loopback port. */
  static async start(): Promise<RoadServer> {
    const dir = mkdtempSync(join(tmpdir(), 'dravolin-road-'));
    const databaseFile = join(dir, 'road.db');
    const db = openDatabase(databaseFile);
    const sms = new MemoryOutbox();
    const settings = readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DRAVOLIN_DB: databaseFile,
      DRAVOLIN_SMS_PROVIDER: 'memory',
    });
    const distDir = resolve(import.meta.dirname, '..', 'dist');
    const server = await buildServer({ db, sms, settings, distDir });
    const requests: WireRequest[] = [];
    // Watches the wire beside the framework's own handler, which answers as usual.
    server.server.on('request', (request, response) => {
      const tag = request.headers[PHONE_TAG];
      const entry: WireRequest = {
        phone: typeof tag === 'string' ? tag : undefined,
        method: request.method ?? '',
        path: (request.url ?? '').split('?')[0] ?? '',
        authorization: request.headers.authorization,
        status: 0,
      };
      requests.push(entry);
      response.on('finish', () => {
        entry.status = response.statusCode;
      });
    });
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
    } catch (error) {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const address = server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the server has no port');
    return new RoadServer(`http://127.0.0.1:${address.port}`, db, sms, requests, server, dir);
  }

  async close(): Promise<void> {
    await this.server.close();
    await this.db.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The requests of a phone, or of all phones, to an API path of the app. */
  to(phone: string | undefined, apiPath: string, method?: string): WireRequest[] {
    return this.requests.filter(
      (r) =>
        (phone === undefined || r.phone === phone) &&
        r.path === `/api/app${apiPath}` &&
        (method === undefined || r.method === method),
    );
  }

  // ----- the dispatcher API

  private async dispatch<T>(path: string, init?: RequestInit): Promise<T> {
    const response = await fetch(`${this.origin}/api/dispatch${path}`, init);
    if (!response.ok) {
      throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    }
    return (await response.json()) as T;
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return this.dispatch<T>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Hands an order to the driver with that number. */
  /** Adds a driver without an order: codes go only to numbers the dispatcher knows. */
  async addDriver(phoneNumber: string): Promise<void> {
    await this.post('/drivers', { phone_number: phoneNumber });
  }

  async createOrder(phoneNumber: string, fields: NewOrderFields = {}): Promise<OrderView> {
    const { order } = await this.post<{ order: OrderView }>('/orders', {
      phone_number: phoneNumber,
      customer: 'Harrow Build Ltd',
      site_address: 'Plot 4, Mill Lane, Harrow HA1 2AB',
      latitude: SITE_POSITION.latitude,
      longitude: SITE_POSITION.longitude,
      product: 'C32/40 ready-mixed concrete, S3',
      quantity: '8 m³',
      arrived_on_site_at: null,
      ...fields,
    });
    return order;
  }

  /** Every row of a paged list, page after page as its cursors lead. */
  private async everyRow<K extends string, T>(path: string, key: K): Promise<T[]> {
    const rows: T[] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
      const page = await this.dispatch<Record<K, T[]> & { next_cursor: string | null }>(
        `${path}${query}`,
      );
      rows.push(...page[key]);
      cursor = page.next_cursor;
    } while (cursor !== null);
    return rows;
  }

  /** Every order with its state and what came back, newest first. */
  async orders(): Promise<OrderView[]> {
    return this.everyRow<'orders', OrderView>('/orders', 'orders');
  }

  async order(id: number): Promise<OrderView> {
    // Answers 404 (and so throws) for an order the server does not have.
    return (await this.dispatch<{ order: OrderView }>(`/orders/${id}`)).order;
  }

  async driver(phoneNumber: string): Promise<DriverView> {
    const drivers = await this.everyRow<'drivers', DriverView>('/drivers', 'drivers');
    const driver = drivers.find((d) => d.phone_number === phoneNumber);
    if (!driver) throw new Error(`the server has no driver ${phoneNumber}`);
    return driver;
  }

  async positions(phoneNumber: string): Promise<PositionView[]> {
    const { id } = await this.driver(phoneNumber);
    const { positions } = await this.dispatch<{ positions: PositionView[] }>(
      `/drivers/${id}/positions?limit=2000`,
    );
    return positions;
  }

  async revokeTokens(phoneNumber: string): Promise<number> {
    const { id } = await this.driver(phoneNumber);
    const { revoked } = await this.post<{ revoked: number }>(`/drivers/${id}/revoke`, {});
    return revoked;
  }

  async uploads(): Promise<UploadView[]> {
    return this.everyRow<'uploads', UploadView>('/uploads', 'uploads');
  }

  async uploadContent(id: number): Promise<string> {
    const response = await fetch(`${this.origin}/api/dispatch/uploads/${id}`);
    return response.text();
  }

  /** The code last sent to the number, read from the outbox as a test reads it. */
  async lastCode(phoneNumber: string): Promise<string> {
    const { code } = await this.dispatch<{ code: string }>(
      `/outbox?phone=${encodeURIComponent(phoneNumber)}`,
    );
    return code;
  }
}

// ---------------------------------------------------------------------------------------------
// The driver's phone

export interface DriverPhone {
  /** The tag on every request of this phone. */
  tag: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and refusals of the content security policy, as text. */
  problems: string[];
}

export interface PhoneOptions {
  /** The tag on every request of the phone; by default a new one. */
  tag?: string;
  /** Installs the browser driver's clock before the app loads, so time can be moved. */
  clock?: boolean;
  /**
   * For callers compiled by tsx, whose functions sent to the page refer to the helper that
   * keeps their names; the page gets one that does nothing.
   */
  nameHelper?: boolean;
}

let phones = 0;

/**
 * A fresh phone: its own context (empty storage, no HTTP cache, no service worker), phone
 * sized, with location permission and a position, and the app opened on the server.
 */
export async function openPhone(
  browser: Browser,
  server: RoadServer,
  options: PhoneOptions = {},
): Promise<DriverPhone> {
  phones += 1;
  const tag = options.tag ?? `phone-${phones}`;
  const context = await browser.newContext({
    extraHTTPHeaders: { [PHONE_TAG]: tag },
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { ...SITE_POSITION, accuracy: 12 },
  });
  if (options.nameHelper) await context.addInitScript('globalThis.__name ??= (f) => f;');
  // Well inside a test's time, so a step that never comes names itself.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  watchRequests(page);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  if (options.clock) await page.clock.install();
  await page.goto(`${server.origin}/`);
  await expectScreen(page, 'REGISTER');
  return { tag, context, page, problems };
}

/**
 * Stops the phone's clock (installed by `openPhone`) a second ahead of the page's time: from
 * then on the app's timers fire only when the test moves time on, never by the wall clock.
 */
export async function holdTime(page: Page): Promise<void> {
  const now = (await page.evaluate('Date.now()')) as number;
  await page.clock.pauseAt(now + 1000);
}

/** The title in the navigation bar of the screen shown. */
export function screenTitle(page: Page): Locator {
  return page.locator('#load_template nav .title');
}

export async function expectScreen(page: Page, title: string): Promise<void> {
  await screenTitle(page)
    .filter({ hasText: new RegExp(`^${escapeRegExp(title)}$`) })
    .waitFor();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The number the server knows for a number typed in the app: the first digit gives way to +44. */
export function internationalNumber(typed: string): string {
  return `+44${typed.slice(1)}`;
}

/** Registers with the number, enters the code from the outbox and waits for the menu. */
export async function signIn(page: Page, server: RoadServer, typedNumber: string): Promise<void> {
  await page.fill('#load_template input[name="phone_number"]', typedNumber);
  await page.click('#load_template [data-screen-submit]');
  await expectScreen(page, 'FILL IN CODE');
  const code = await server.lastCode(internationalNumber(typedNumber));
  await page.fill('#load_template input[name="code"]', code);
  await page.click('#load_template [data-screen-submit]');
  await expectScreen(page, 'DRAVOLIN');
}

/** The tappable element of the page with exactly this text (a list entry, a button). */
export function tappable(page: Page, text: string): Locator {
  return page
    .locator('#load_template [data-action]')
    .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) });
}

export async function tap(page: Page, text: string): Promise<void> {
  await tappable(page, text).click();
}

/** Opens the field's keypad, taps the keys one by one and closes it with DONE. */
export async function typeOnKeypad(page: Page, name: string, keys: string): Promise<void> {
  await page.click(`#load_template input[name="${name}"]`);
  const keypad = page.locator('.numeric-keypad');
  await keypad.waitFor();
  for (const key of keys) await keypad.locator(`[data-key="${key}"]`).click();
  await keypad.locator('[data-key="done"]').click();
  await keypad.waitFor({ state: 'detached' });
}

/** Opens the signature pop-up and draws a signature with the mouse; the pop-up stays open. */
export async function drawSignature(page: Page): Promise<void> {
  await page.click('#load_template [data-command="OpenSignature"]');
  const surface = page.locator('.popup canvas.signature-surface');
  await surface.waitFor();
  const box = await surface.boundingBox();
  if (!box) throw new Error('the signature surface has no box');
  const at = (x: number, y: number): [number, number] => [
    box.x + box.width * x,
    box.y + box.height * y,
  ];
  // A name-like scrawl, then a line under it.
  const strokes: [number, number][][] = [
    [
      [0.15, 0.45],
      [0.25, 0.3],
      [0.32, 0.55],
      [0.42, 0.32],
      [0.5, 0.52],
      [0.62, 0.3],
      [0.72, 0.5],
      [0.85, 0.35],
    ],
    [
      [0.2, 0.65],
      [0.8, 0.62],
    ],
  ];
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    await page.mouse.move(...at(...first));
    await page.mouse.down();
    for (const point of rest) await page.mouse.move(...at(...point), { steps: 6 });
    await page.mouse.up();
  }
}

/** Closes the signature pop-up with CLOSE, which stores the picture. */
export async function closeSignature(page: Page): Promise<void> {
  await page.click('.popup a.signature-close');
  await page.locator('.popup').waitFor({ state: 'detached' });
}

/** The open dialog (alert or choice) of the UI kit. */
export function openDialog(page: Page): Locator {
  return page.locator('dialog.ui-dialog[open]');
}

/** Taps a dialog's button and waits until that dialog has gone. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = openDialog(page).filter({
    has: page.locator('.dialog-title', { hasText: new RegExp(`^${escapeRegExp(title)}$`) }),
  });
  await dialog.locator('button.dialog-button', { hasText: new RegExp(`^${button}$`) }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Headless Chromium never hides a page: play the browser hiding or showing it. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export interface StoredOrder {
  form_data: Record<string, unknown>;
  is_pending_export: boolean;
  is_completed: boolean;
  export_attempts: number;
  updated_at: number;
}

export interface StoredState {
  version: number;
  is_logged_in: boolean;
  api_token: string | null;
  phone_number: string | null;
  is_ready_for_work: boolean;
  saved_orders: Record<string, StoredOrder>;
  legacy_configuration: { data?: { conveyance_id?: unknown[] } };
}

/** The state as the app last stored it under "state", or null before the first save. */
export async function storedState(page: Page): Promise<StoredState | null> {
  const text = await page.evaluate(() => localStorage.getItem('state'));
  return text === null ? null : (JSON.parse(text) as StoredState);
}

/** The whole completion of an order on the phone, from the order list to COMPLETE. */
export interface Completion {
  arrivedOnSite: string;
  /** Keys tapped on the keypads. */
  qtyReturned: string;
  reasonReturned: string;
  slumpIndicator: string;
  slumpValue: string;
  waterAdded: string;
  note: string;
}

export const A_COMPLETION: Completion = {
  arrivedOnSite: '2026-03-04T07:45',
  qtyReturned: '1.5',
  reasonReturned: '3',
  slumpIndicator: '2',
  slumpValue: '70',
  waterAdded: '15',
  note: 'Pump arrived late; 1.5 m³ sent back.',
};

/** Fills the completion form shown: typed, picked, keyed, ticked and signed. */
export async function fillCompletionForm(page: Page, completion: Completion): Promise<void> {
  await page.fill('#load_template input[name="ArrivedOnSiteDateTime"]', completion.arrivedOnSite);
  await typeOnKeypad(page, 'QtyReturned', completion.qtyReturned);
  // A returned quantity calls for a reason, so the reason list opens up.
  await page.selectOption(
    '#load_template select[name="ReasonReturned"]',
    completion.reasonReturned,
  );
  await page.selectOption(
    '#load_template select[name="SlumpIndicator"]',
    completion.slumpIndicator,
  );
  await typeOnKeypad(page, 'SlumpValue', completion.slumpValue);
  await typeOnKeypad(page, 'WaterAdded', completion.waterAdded);
  await page.fill('#load_template textarea[name="Note"]', completion.note);
  await page.locator('#load_template label:has(input[name="DeliveryAccepted"])').click();
  await drawSignature(page);
  await closeSignature(page);
  await page.locator('#load_template [data-signature-area] img').waitFor();
}

/** The number of pixels with ink in the PNG at the address, decoded by the browser. */
export function inkedPixels(
  page: Page,
  url: string,
): Promise<{ width: number; height: number; inked: number }> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const bitmap = await createImageBitmap(await response.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let inked = 0;
    for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] as number) > 0) inked += 1;
    return { width: bitmap.width, height: bitmap.height, inked };
  }, url);
}
