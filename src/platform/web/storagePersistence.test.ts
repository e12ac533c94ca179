// The ask for persistent storage looks up the browser's storage manager only when it is made
// (after sign-in), asks once per page, and never rejects.
import { describe, expect, it } from 'vitest';
import { createWebStoragePersistence } from './deliveryJournal';

/**
 * `answer` is what `requestPersistence` must resolve to, and `asksToPersist` says whether
 * `persist()` may be reached at all, so a case can tell a right answer from a right answer got by
 * an unwanted request.
 */
interface ManagerCase {
  name: string;
  persisted: () => Promise<boolean>;
  persist: () => Promise<boolean>;
  answer: boolean;
  asksToPersist: boolean;
}

/**
 * Each fake method notes its name before it runs the case's function, so a call that rejects is
 * counted too. Only these two methods exist behind the cast: code that used another member of the
 * storage manager would fail here at run time.
 */
function manager(c: Pick<ManagerCase, 'persisted' | 'persist'>) {
  const calls: string[] = [];
  const storage = {
    persisted: () => (calls.push('persisted'), c.persisted()),
    persist: () => (calls.push('persist'), c.persist()),
  } as unknown as StorageManager;
  return { storage, calls };
}

describe('the web ask for persistent storage', () => {
  it('looks the storage manager up at the first ask, not when the platform is made', async () => {
    let lookups = 0;
    const { storage } = manager({ persisted: async () => true, persist: async () => true });
    // The comma expression counts the lookup and then returns the same fake, so the count can be
    // read before and after the asks.
    const persistence = createWebStoragePersistence(() => ((lookups += 1), storage));
    expect(lookups).toBe(0);
    await expect(persistence.requestPersistence()).resolves.toBe(true);
    // The second ask must give the same answer without another lookup, which is why the count
    // below is 1 and not 2.
    await expect(persistence.requestPersistence()).resolves.toBe(true);
    expect(lookups).toBe(1);
  });

  it.each<ManagerCase>([
    {
      name: 'kept already',
      persisted: async () => true,
      // `persist` would answer false here, so the expected true can only come from `persisted`.
      persist: async () => false,
      answer: true,
      asksToPersist: false,
    },
    {
      name: 'granted',
      persisted: async () => false,
      persist: async () => true,
      answer: true,
      asksToPersist: true,
    },
    {
      name: 'refused',
      persisted: async () => false,
      persist: async () => false,
      answer: false,
      asksToPersist: true,
    },
    {
      name: 'failing',
      persisted: () => Promise.reject(new DOMException('no', 'SecurityError')),
      // `persist` would grant the request, so the expected false shows that a failed check ends
      // the ask instead of going on to it.
      persist: async () => true,
      answer: false,
      asksToPersist: false,
    },
  ])('answers $answer for storage $name', async ({ persisted, persist, answer, asksToPersist }) => {
    const { storage, calls } = manager({ persisted, persist });
    await expect(createWebStoragePersistence(() => storage).requestPersistence()).resolves.toBe(
      answer,
    );
    expect(calls.includes('persist')).toBe(asksToPersist);
  });

  it('answers false where the browser has no storage manager, or its lookup fails', async () => {
    // Both ways of having no manager are covered: a lookup that returns undefined and, below, one
    // that throws. Neither may surface as a rejection.
    await expect(createWebStoragePersistence(() => undefined).requestPersistence()).resolves.toBe(
      false,
    );
    const failing = createWebStoragePersistence(() => {
      throw new Error('no navigator');
    });
    await expect(failing.requestPersistence()).resolves.toBe(false);
  });
});
