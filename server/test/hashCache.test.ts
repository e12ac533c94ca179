import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ordersVersion } from '../src/api/store';
import { buildServer } from '../src/app';
import { generateToken, hashToken } from '../src/auth';
import { openDatabase, sqliteOf, type Database } from '../src/db';
import {
  configurationHash,
  configurationHashes,
  driverConfiguration,
  loadTemplates,
  TEMPLATE_CHECK_MS,
  TEMPLATE_DIR,
  TemplateError,
  watchTemplates,
  type Templates,
} from '../src/pageConfiguration';
import { MemoryOutbox } from '../src/sms';

const NOW = Date.UTC(2026, 0, 5, 7, 0);

let dir: string;
/** The connection the hashes are kept for. */
let db: Database;
/** Another connection to the same file: what another server process would change. */
let other: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-hash-'));
  db = openDatabase(join(dir, 'dravolin.db'));
  other = openDatabase(join(dir, 'dravolin.db'));
});

afterEach(async () => {
  await other.destroy();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

function addDriver(phone: string): number {
  return Number(
    sqliteOf(other)
      .prepare('INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)')
      .run(phone, NOW).lastInsertRowid,
  );
}

function addOrder(driverId: number, customer = 'Harrow Build Ltd'): number {
  return Number(
    sqliteOf(other)
      .prepare(
        `INSERT INTO orders (driver_id, customer, site_address, latitude, longitude, product, quantity, created_at)
         VALUES (?, ?, 'Mill Lane 4, Harrow', 51.5793, -0.3366, 'C32/40 concrete', '8 m³', ?)`,
      )
      .run(driverId, customer, NOW).lastInsertRowid,
  );
}

/** A hash cache over `db` that counts its builds, on the shipped templates read once. */
function countingHashes(): { hashOf: (driverId: number) => string; builds: () => number } {
  const templates = loadTemplates();
  let builds = 0;
  const hashOf = configurationHashes(db, {
    templates: () => ({ templates, version: 1 }),
    ordersVersion: (driverId) => ordersVersion(db, driverId),
    build: (driverId, current) => {
      builds += 1;
      return driverConfiguration(db, driverId, current);
    },
  });
  return { hashOf, builds: () => builds };
}

describe("a driver's kept configuration hash", () => {
  interface Change {
    change: string;
    sql: string;
    values?: (string | number | null)[];
  }

  it.each<Change>([
    { change: 'a new order', sql: 'INSERT' },
    {
      change: 'the customer',
      sql: 'UPDATE orders SET customer = ? WHERE id = ?',
      values: ['Kew Ltd'],
    },
    {
      change: 'the site',
      sql: 'UPDATE orders SET site_address = ? WHERE id = ?',
      values: ['Pier 2'],
    },
    { change: 'the latitude', sql: 'UPDATE orders SET latitude = ? WHERE id = ?', values: [52.1] },
    {
      change: 'the longitude',
      sql: 'UPDATE orders SET longitude = ? WHERE id = ?',
      values: [-1.2],
    },
    {
      change: 'the product',
      sql: 'UPDATE orders SET product = ? WHERE id = ?',
      values: ['C25/30'],
    },
    {
      change: 'the quantity',
      sql: 'UPDATE orders SET quantity = ? WHERE id = ?',
      values: ['7 m³'],
    },
    {
      change: 'the arrival on site',
      sql: 'UPDATE orders SET arrived_on_site_at = ? WHERE id = ?',
      values: ['2026-01-05T08:15'],
    },
    { change: 'the picture', sql: 'UPDATE orders SET bgimage = ? WHERE id = ?', values: ['a.png'] },
    {
      change: 'the completion',
      sql: "UPDATE orders SET state = 'completed', completed_at = ? WHERE id = ?",
      values: [NOW],
    },
    { change: 'the removal', sql: 'DELETE FROM orders WHERE id = ?' },
  ])('changes with $change made by another process', ({ sql, values = [] }) => {
    const driverId = addDriver('+447700900123');
    const orderId = addOrder(driverId);
    const { hashOf, builds } = countingHashes();
    const before = hashOf(driverId);
    expect(hashOf(driverId)).toBe(before);
    expect(builds()).toBe(1);

    if (sql === 'INSERT') addOrder(driverId, 'Kew Ltd');
    else
      sqliteOf(other)
        .prepare(sql)
        .run(...values, orderId);

    const after = hashOf(driverId);
    expect(after).not.toBe(before);
    expect(after).toBe(configurationHash(driverConfiguration(db, driverId)));
  });

  it('changes for both drivers when an order is given to another driver', () => {
    const first = addDriver('+447700900123');
    const second = addDriver('+447700900456');
    const orderId = addOrder(first);
    addOrder(second, 'Kew Ltd');
    const { hashOf } = countingHashes();
    const before = [hashOf(first), hashOf(second)];

    sqliteOf(other).prepare('UPDATE orders SET driver_id = ? WHERE id = ?').run(second, orderId);

    expect(hashOf(first)).not.toBe(before[0]);
    expect(hashOf(second)).not.toBe(before[1]);
    expect([hashOf(first), hashOf(second)]).toEqual([
      configurationHash(driverConfiguration(db, first)),
      configurationHash(driverConfiguration(db, second)),
    ]);
  });

  it('is not built again for changes outside the driver’s orders', () => {
    const driverId = addDriver('+447700900123');
    const otherDriver = addDriver('+447700900456');
    const orderId = addOrder(driverId);
    const { hashOf, builds } = countingHashes();
    const before = hashOf(driverId);

    sqliteOf(other)
      .prepare(
        `INSERT INTO positions (driver_id, latitude, longitude, record_json, received_at)
         VALUES (?, 51.5, -0.3, '{}', ?)`,
      )
      .run(driverId, NOW);
    sqliteOf(other)
      .prepare('INSERT INTO driver_statuses (driver_id, status, received_at) VALUES (?, ?, ?)')
      .run(driverId, 'AVAILABLE', NOW);
    sqliteOf(other)
      .prepare('INSERT INTO tokens (driver_id, token_hash, created_at) VALUES (?, ?, ?)')
      .run(driverId, hashToken('another token'), NOW);
    sqliteOf(other)
      .prepare('INSERT INTO completions (order_id, fields_json, received_at) VALUES (?, ?, ?)')
      .run(orderId, '[]', NOW);
    addOrder(otherDriver);
    for (let i = 0; i < 5; i++) expect(hashOf(driverId)).toBe(before);

    expect(builds()).toBe(1);
  });

  it('is built again when the templates are read again', () => {
    const driverId = addDriver('+447700900123');
    addOrder(driverId);
    const shipped = loadTemplates();
    let current = { templates: shipped, version: 1 };
    const hashOf = configurationHashes(db, {
      templates: () => current,
      ordersVersion: (id) => ordersVersion(db, id),
    });
    const before = hashOf(driverId);

    const edited: Templates = { ...shipped, settings: { ...shipped.settings, edited: true } };
    current = { templates: edited, version: 2 };

    expect(hashOf(driverId)).not.toBe(before);
    expect(hashOf(driverId)).toBe(configurationHash(driverConfiguration(db, driverId, edited)));
  });
});

describe('the templates in use', () => {
  let templateDir: string;
  let clock: number;
  let reads: number;
  let current: () => ReturnType<ReturnType<typeof watchTemplates>>;

  beforeEach(() => {
    templateDir = join(dir, 'templates');
    cpSync(TEMPLATE_DIR, templateDir, { recursive: true });
    clock = 0;
    reads = 0;
    current = watchTemplates(templateDir, {
      now: () => clock,
      load: (folder) => {
        reads += 1;
        return loadTemplates(folder);
      },
    });
  });

  function editSettings(edit: (text: string) => string): void {
    const file = join(templateDir, 'settings.json');
    writeFileSync(file, edit(readFileSync(file, 'utf8')));
  }

  it('are read once while no file changes, however often they are asked for', () => {
    const first = current();
    for (let i = 0; i < 100; i++) {
      clock += 50;
      expect(current()).toBe(first);
    }
    expect(reads).toBe(1);
  });

  it('are read again within a second of an edit, not before the second is over', () => {
    const first = current();
    editSettings((text) => text.replace(/\}\s*$/, ', "edited": true }'));

    clock += TEMPLATE_CHECK_MS - 1;
    expect(current()).toBe(first);
    clock += 1;
    const next = current();

    expect(reads).toBe(2);
    expect(next.version).not.toBe(first.version);
    expect(next.templates.settings).toMatchObject({ edited: true });
  });

  it('report a broken edit without reading it again, and recover when it is mended', () => {
    current();
    const shipped = readFileSync(join(templateDir, 'settings.json'), 'utf8');
    editSettings(() => '{ not json');
    clock += TEMPLATE_CHECK_MS;

    expect(() => current()).toThrow(TemplateError);
    expect(() => current()).toThrow(/settings\.json/);
    expect(reads).toBe(2);

    editSettings(() => shipped);
    clock += TEMPLATE_CHECK_MS;
    expect(current().templates).toEqual(loadTemplates(TEMPLATE_DIR));
    expect(reads).toBe(3);
  });
});

describe('the hash route', () => {
  it('answers the hash of the configuration, and a new one after another process reassigns', async () => {
    const first = addDriver('+447700900123');
    const second = addDriver('+447700900456');
    const orderId = addOrder(first);
    const tokens = { first: generateToken(), second: generateToken() };
    for (const [driverId, token] of [
      [first, tokens.first],
      [second, tokens.second],
    ] as const) {
      sqliteOf(other)
        .prepare('INSERT INTO tokens (driver_id, token_hash, created_at) VALUES (?, ?, ?)')
        .run(driverId, hashToken(token), NOW);
    }
    const server = await buildServer({
      db,
      sms: new MemoryOutbox(() => NOW),
      settings: {
        port: 0,
        host: '127.0.0.1',
        databaseFile: join(dir, 'dravolin.db'),
        smsProvider: 'memory',
        dispatchPassword: null,
      },
      now: () => NOW,
      distDir: dir,
    });
    const hashOf = async (token: string): Promise<string> => {
      const response = await server.inject({
        url: '/api/app/orders/hash',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.statusCode).toBe(200);
      return (response.json() as { hash: string }).hash;
    };
    try {
      expect(await hashOf(tokens.first)).toBe(configurationHash(driverConfiguration(db, first)));
      const before = await hashOf(tokens.second);

      sqliteOf(other).prepare('UPDATE orders SET driver_id = ? WHERE id = ?').run(second, orderId);

      expect(await hashOf(tokens.first)).toBe(configurationHash(driverConfiguration(db, first)));
      const after = await hashOf(tokens.second);
      expect(after).not.toBe(before);
      expect(after).toBe(configurationHash(driverConfiguration(db, second)));
    } finally {
      await server.close();
    }
  });
});
