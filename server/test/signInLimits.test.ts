// The limits of sign-in on the store under test, and for requests that arrive together, as
// they do at several server processes on one store: each limit must count every one of them,
// not only the ones that came one by one.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE_MAX_TRIES,
  FAILURES_PER_ADDRESS,
  FOREIGN_FAILURES_PER_NUMBER,
  startRegistration,
  validateCode,
  withdrawCode,
  type RegisterRequest,
} from '../src/auth';
import type { Database } from '../src/db';
import { testDatabase } from './store';

const NOW = Date.UTC(2024, 2, 4, 7, 30, 0);
const PHONE = '+447700900123';
const SECRET = 'c0ffee42'.repeat(8);
const DRIVER_IP = '198.51.100.7';
const MINUTE = 60_000;

let db: Database;

beforeEach(async () => {
  db = await testDatabase();
  await db.insertInto('drivers').values({ phone_number: PHONE, created_at: NOW }).execute();
  // Connections of a pool opened before the requests come, so that they do come together.
  await Promise.all(
    Array.from({ length: 4 }, () => db.selectFrom('drivers').select('id').execute()),
  );
});

afterEach(async () => {
  await db.destroy();
});

function request(phoneNumber: string, extra: Partial<RegisterRequest> = {}): RegisterRequest {
  return {
    phoneNumber,
    ip: DRIVER_IP,
    deliver: true,
    smsPerMinute: 100,
    codeSecret: SECRET,
    ...extra,
  };
}

/** How many answers of each kind: "ok" or the error code. */
function tally(outcomes: ReadonlyArray<{ ok: true } | { ok: false; error: string }>) {
  const counts: Record<string, number> = {};
  for (const outcome of outcomes) {
    const key = outcome.ok ? 'ok' : outcome.error;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

async function rowCount(table: 'code_sends' | 'code_failures' | 'tokens'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A code for the driver's number, asked for from the driver's address. */
async function sentCode(): Promise<string> {
  const outcome = await startRegistration(db, request(PHONE), NOW);
  if (!outcome.ok) throw new Error(`No code: ${outcome.error}`);
  return outcome.code;
}

function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('codes asked for together', () => {
  it('sends one code for requests of one number that arrive together', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        startRegistration(db, request(PHONE, { ip: `203.0.113.${i + 1}` }), NOW),
      ),
    );

    expect(tally(outcomes)).toEqual({ ok: 1, E_REGISTRATION_COOLDOWN: 5 });
    expect(await rowCount('code_sends')).toBe(1);
    // The one code stored is the one that was handed out to be sent.
    const sent = outcomes.find((outcome) => outcome.ok);
    const stored = await db.selectFrom('codes').select('code_hash').executeTakeFirst();
    expect(stored?.code_hash).toBe(sent?.ok ? sent.codeHash : undefined);
  });

  it('spends the SMS budget of the minute once, across numbers asking together', async () => {
    const numbers = Array.from({ length: 6 }, (_, i) => `+44770090020${i}`);

    const outcomes = await Promise.all(
      numbers.map((number) => startRegistration(db, request(number, { smsPerMinute: 2 }), NOW)),
    );

    expect(tally(outcomes)).toEqual({ ok: 2, E_REGISTRATION_COOLDOWN: 4 });
    expect(await rowCount('code_sends')).toBe(2);
  });
});

describe('codes tried together', () => {
  it('counts every wrong try of the driver’s address, and the last allowed one voids the code', async () => {
    const code = await sentCode();

    const outcomes = await Promise.all(
      Array.from({ length: CODE_MAX_TRIES + 3 }, () =>
        validateCode(db, PHONE, wrongCode(code), NOW + 1000, DRIVER_IP, { codeSecret: SECRET }),
      ),
    );

    expect(tally(outcomes)).toEqual({
      E_REGISTRATION_WRONG_PHONE_OR_PASSWORD: CODE_MAX_TRIES,
      E_REGISTRATION_TIMEOUT: 3,
    });
    const row = await db.selectFrom('codes').select(['tries', 'voided']).executeTakeFirst();
    expect(row).toEqual({ tries: CODE_MAX_TRIES, voided: 1 });
    // The right code comes too late: the driver asks for a new one, which signs in.
    expect(
      await validateCode(db, PHONE, code, NOW + 2000, DRIVER_IP, { codeSecret: SECRET }),
    ).toEqual({ ok: false, error: 'E_REGISTRATION_TIMEOUT' });
    const fresh = await startRegistration(db, request(PHONE), NOW + 61_000);
    expect(fresh.ok).toBe(true);
    if (!fresh.ok) return;
    expect(
      (await validateCode(db, PHONE, fresh.code, NOW + 62_000, DRIVER_IP, { codeSecret: SECRET }))
        .ok,
    ).toBe(true);
  });

  interface LockoutCase {
    why: string;
    /** The address of the n-th wrong try. */
    address: (n: number) => string;
    allowed: number;
  }
  it.each<LockoutCase>([
    {
      why: 'a stranger’s address',
      address: () => '203.0.113.9',
      allowed: FAILURES_PER_ADDRESS,
    },
    {
      why: 'strangers’ addresses',
      address: (n) => `203.0.113.${n + 1}`,
      allowed: FOREIGN_FAILURES_PER_NUMBER,
    },
  ])(
    'locks $why out at the allowed wrong tries when the last ones come together, and the driver still signs in',
    async ({ address, allowed }) => {
      const code = await sentCode();
      const wrong = (n: number) =>
        validateCode(db, PHONE, wrongCode(code), NOW + 1000, address(n), { codeSecret: SECRET });
      // All but two of the allowed tries, one by one; then five together.
      for (let n = 0; n < allowed - 2; n++) await wrong(n);

      const outcomes = await Promise.all([0, 1, 2, 3, 4].map((n) => wrong(allowed - 2 + n)));

      expect(tally(outcomes)).toEqual({
        E_REGISTRATION_WRONG_PHONE_OR_PASSWORD: 2,
        E_REGISTRATION_TIMEOUT: 3,
      });
      expect(await rowCount('code_failures')).toBe(allowed);
      const signedIn = await validateCode(db, PHONE, code, NOW + 2000, DRIVER_IP, {
        codeSecret: SECRET,
      });
      expect(signedIn.ok).toBe(true);
    },
  );

  it('signs in once with a code sent several times at the same moment', async () => {
    const code = await sentCode();

    const outcomes = await Promise.all(
      [1, 2, 3, 4].map(() =>
        validateCode(db, PHONE, code, NOW + 1000, DRIVER_IP, { codeSecret: SECRET }),
      ),
    );

    expect(tally(outcomes)).toEqual({ ok: 1, E_REGISTRATION_WRONG_PHONE_OR_PASSWORD: 3 });
    expect(await rowCount('tokens')).toBe(1);
  });
});

describe('codes of the hour and the day', () => {
  it('sends a number 3 codes an hour and 10 a day, not counting a withdrawn one', async () => {
    const first = await startRegistration(db, request(PHONE), NOW);
    if (!first.ok) throw new Error(`No code: ${first.error}`);
    // Its SMS could not be sent: the code is as if never asked for.
    await withdrawCode(db, PHONE, first.codeHash);

    // Minutes after the first request, and whether a code is sent then.
    const steps: Array<[number, boolean]> = [
      [0, true],
      [1, true],
      [2, true],
      [3, false],
      // The hour of the code of minute 0 is over.
      [60, true],
      [120, true],
      [121, true],
      [122, true],
      [180, true],
      [181, true],
      [182, true],
      // Ten in the day, though the hour would allow another.
      [240, false],
      [24 * 60 - 1, false],
      [24 * 60, true],
    ];
    const sent: Array<[number, boolean]> = [];
    for (const [minute] of steps) {
      const outcome = await startRegistration(db, request(PHONE), NOW + minute * MINUTE);
      sent.push([minute, outcome.ok]);
    }

    expect(sent).toEqual(steps);
  });
});
