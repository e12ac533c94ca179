import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ordersVersion } from '../src/api/store';
import { buildServer } from '../src/app';
import { generateToken, hashToken } from '../src/auth';
import { openDatabase, type Database } from '../src/db';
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
import { openPostgres } from '../src/postgres';
import { firstRow } from '../src/query';
import { MemoryOutbox } from '../src/sms';
import { newPostgresDatabase, STORE } from './store';
import { testSettings } from './testSettings';

const NOW = Date.UTC(2026, 0, 5, 7, 0);

let dir: string;
/** The connection the hashes are kept for. */
let db: Database;
/** Another connection to the same database: what another server process would change. */
let other: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-hash-'));
  if (STORE === 'postgres') {
    const url = await newPostgresDatabase();
    db = await openPostgres(url, { poolSize: 2, allowExitOnIdle: true });
    other = await openPostgres(url, { poolSize: 2, allowExitOnIdle: true });
  } else {
    db = openDatabase(join(dir, 'dravolin.db'));
    other = openDatabase(join(dir, 'dravolin.db'));
  }
});

afterEach(async () => {
  await other.destroy();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function addDriver(phone: string): Promise<number> {
  const row = await firstRow(
    other,
    sql<{ id: number }>`INSERT INTO drivers (phone_number, created_at)
                        VALUES (${phone}, ${NOW}) RETURNING id`,
  );
  return Number(row?.id);
}

async function addOrder(driverId: number, customer = 'Harrow Build Ltd'): Promise<number> {
  const row = await firstRow(
    other,
    sql<{ id: number }>`INSERT INTO orders (driver_id, customer, site_address, latitude,
                                            longitude, product, quantity, created_at)
                        VALUES (${driverId}, ${customer}, 'Mill Lane 4, Harrow', 51.5793,
                                -0.3366, 'C32/40 concrete', '8 m³', ${NOW})
                        RETURNING id`,
  );
  return Number(row?.id);
}

/** The hash the driver's configuration has now, built afresh. */
async function freshHash(driverId: number, templates?: Templates): Promise<string> {
  return configurationHash(await driverConfiguration(db, driverId, templates));
}

/** A hash cache over `db` that counts its builds, on the shipped templates read once. */
function countingHashes(): {
  hashOf: (driverId: number) => Promise<string>;
  builds: () => number;
} {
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
    /** The change of the order, made by the other process; none: a new order. */
    statement?: (orderId: number) => ReturnType<typeof sql>;
  }

  it.each<Change>([
    { change: 'a new order' },
    {
      change: 'the customer',
      statement: (id) => sql`UPDATE orders SET customer = ${'Kew Ltd'} WHERE id = ${id}`,
    },
    {
      change: 'the site',
      statement: (id) => sql`UPDATE orders SET site_address = ${'Pier 2'} WHERE id = ${id}`,
    },
    {
      change: 'the latitude',
      statement: (id) => sql`UPDATE orders SET latitude = ${52.1} WHERE id = ${id}`,
    },
    {
      change: 'the longitude',
      statement: (id) => sql`UPDATE orders SET longitude = ${-1.2} WHERE id = ${id}`,
    },
    {
      change: 'the product',
      statement: (id) => sql`UPDATE orders SET product = ${'C25/30'} WHERE id = ${id}`,
    },
    {
      change: 'the quantity',
      statement: (id) => sql`UPDATE orders SET quantity = ${'7 m³'} WHERE id = ${id}`,
    },
    {
      change: 'the arrival on site',
      statement: (id) =>
        sql`UPDATE orders SET arrived_on_site_at = ${'2026-01-05T08:15'} WHERE id = ${id}`,
    },
    {
      change: 'the picture',
      statement: (id) => sql`UPDATE orders SET bgimage = ${'a.png'} WHERE id = ${id}`,
    },
    {
      change: 'the completion',
      statement: (id) =>
        sql`UPDATE orders SET state = 'completed', completed_at = ${NOW} WHERE id = ${id}`,
    },
    { change: 'the removal', statement: (id) => sql`DELETE FROM orders WHERE id = ${id}` },
  ])('changes with $change made by another process', async ({ statement }) => {
    const driverId = await addDriver('+447700900123');
    const orderId = await addOrder(driverId);
    const { hashOf, builds } = countingHashes();
    const before = await hashOf(driverId);
    expect(await hashOf(driverId)).toBe(before);
    expect(builds()).toBe(1);

    if (statement === undefined) await addOrder(driverId, 'Kew Ltd');
    else await statement(orderId).execute(other);

    const after = await hashOf(driverId);
    expect(after).not.toBe(before);
    expect(after).toBe(await freshHash(driverId));
  });

  it('changes for both drivers when an order is given to another driver', async () => {
    const first = await addDriver('+447700900123');
    const second = await addDriver('+447700900456');
    const orderId = await addOrder(first);
    await addOrder(second, 'Kew Ltd');
    const { hashOf } = countingHashes();
    const before = [await hashOf(first), await hashOf(second)];

    await sql`UPDATE orders SET driver_id = ${second} WHERE id = ${orderId}`.execute(other);

    expect(await hashOf(first)).not.toBe(before[0]);
    expect(await hashOf(second)).not.toBe(before[1]);
    expect([await hashOf(first), await hashOf(second)]).toEqual([
      await freshHash(first),
      await freshHash(second),
    ]);
  });

  it('is not built again for changes outside the driver’s orders', async () => {
    const driverId = await addDriver('+447700900123');
    const otherDriver = await addDriver('+447700900456');
    const orderId = await addOrder(driverId);
    const { hashOf, builds } = countingHashes();
    const before = await hashOf(driverId);

    await sql`INSERT INTO positions (driver_id, latitude, longitude, record_json, received_at)
              VALUES (${driverId}, 51.5, -0.3, '{}', ${NOW})`.execute(other);
    await sql`INSERT INTO driver_statuses (driver_id, status, received_at)
              VALUES (${driverId}, 'AVAILABLE', ${NOW})`.execute(other);
    await sql`INSERT INTO tokens (driver_id, token_hash, created_at)
              VALUES (${driverId}, ${hashToken('another token')}, ${NOW})`.execute(other);
    await sql`INSERT INTO completions (order_id, fields_json, received_at)
              VALUES (${orderId}, '[]', ${NOW})`.execute(other);
    await addOrder(otherDriver);
    for (let i = 0; i < 5; i++) expect(await hashOf(driverId)).toBe(before);

    expect(builds()).toBe(1);
  });

  it('is never kept stale when another process changes the orders while it is built', async () => {
    const driverId = await addDriver('+447700900123');
    const orderId = await addOrder(driverId);
    const templates = loadTemplates();
    let changeWhileBuilding = true;
    const hashOf = configurationHashes(db, {
      templates: () => ({ templates, version: 1 }),
      ordersVersion: (id) => ordersVersion(db, id),
      build: async (id, current) => {
        const config = await driverConfiguration(db, id, current);
        // The other process commits after this poll has read the orders.
        if (changeWhileBuilding) {
          changeWhileBuilding = false;
          await sql`UPDATE orders SET quantity = '2 m³' WHERE id = ${orderId}`.execute(other);
        }
        return config;
      },
    });

    await hashOf(driverId);

    expect(await hashOf(driverId)).toBe(await freshHash(driverId));
    expect(await hashOf(driverId)).toBe(await freshHash(driverId));
  });

  it('is built again when the templates are read again', async () => {
    const driverId = await addDriver('+447700900123');
    await addOrder(driverId);
    const shipped = loadTemplates();
    let current = { templates: shipped, version: 1 };
    const hashOf = configurationHashes(db, {
      templates: () => current,
      ordersVersion: (id) => ordersVersion(db, id),
    });
    const before = await hashOf(driverId);

    const edited: Templates = { ...shipped, settings: { ...shipped.settings, edited: true } };
    current = { templates: edited, version: 2 };

    expect(await hashOf(driverId)).not.toBe(before);
    expect(await hashOf(driverId)).toBe(await freshHash(driverId, edited));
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
    const first = await addDriver('+447700900123');
    const second = await addDriver('+447700900456');
    const orderId = await addOrder(first);
    const tokens = { first: generateToken(), second: generateToken() };
    for (const [driverId, token] of [
      [first, tokens.first],
      [second, tokens.second],
    ] as const) {
      await sql`INSERT INTO tokens (driver_id, token_hash, created_at)
                VALUES (${driverId}, ${hashToken(token)}, ${NOW})`.execute(other);
    }
    const server = await buildServer({
      db,
      sms: new MemoryOutbox(() => NOW),
      settings: testSettings({ databaseFile: join(dir, 'dravolin.db') }),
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
      expect(await hashOf(tokens.first)).toBe(await freshHash(first));
      const before = await hashOf(tokens.second);

      await sql`UPDATE orders SET driver_id = ${second} WHERE id = ${orderId}`.execute(other);

      expect(await hashOf(tokens.first)).toBe(await freshHash(first));
      const after = await hashOf(tokens.second);
      expect(after).not.toBe(before);
      expect(after).toBe(await freshHash(second));
    } finally {
      await server.close();
    }
  });
});
