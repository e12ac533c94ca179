import {
  KeychainAccess,
  StorageError,
  StorageErrorType,
  type DataType,
} from '@aparajita/capacitor-secure-storage';
import type { StoreSecureStorage } from '../store';

/** The phone's lock: before the first unlock since boot, locked after it, or unlocked. */
export type LockState = 'beforeFirstUnlock' | 'locked' | 'unlocked';

interface Item {
  data: string;
  access: KeychainAccess;
  sync: boolean;
}

const AFTER_FIRST_UNLOCK = new Set([
  KeychainAccess.afterFirstUnlock,
  KeychainAccess.afterFirstUnlockThisDeviceOnly,
]);

/**
 * The secure storage plugin on iOS, as its code behaves: items are kept as JSON text;
 * `get` answers null for an item it cannot find and, since it drops the keychain's error,
 * also for an item the locked phone keeps closed; `set` fails with an OS error then. An
 * item's access option decides when it opens: "after first unlock" items open once the
 * phone has been unlocked since boot, the others only while it is unlocked.
 *
 * Faults a test can arrange, as the plugin's native code gives them:
 * - `nullReads`: the next reads answer null although the item is there, since the iOS
 *   plugin's `getData` returns whatever `keychain.get` gives, nil for any keychain error
 *   (@aparajita/capacitor-secure-storage, ios/Sources/SecureStoragePlugin/Plugin.swift);
 * - `invalidated`: on Android, items whose keystore key can no longer decrypt them; `get`
 *   and `set` then reject with an osError naming the exception's class on every call, and
 *   only `remove` (which deletes the keystore alias with the item) ends it
 *   (android/.../SecureStorage.java `tryStorageOp`, `decryptString`, `removeAlias`).
 */
export class FakeSecureStorage implements StoreSecureStorage {
  readonly items = new Map<string, Item>();
  lock: LockState = 'unlocked';
  /** Makes every call fail as an unexpected keychain error would. */
  failing: StorageError | null = null;
  nullReads = 0;
  readonly invalidated = new Set<string>();
  gets = 0;
  sets = 0;
  removes = 0;

  private opens(item: Item | undefined): boolean {
    if (this.lock === 'unlocked') return true;
    return this.lock === 'locked' && item !== undefined && AFTER_FIRST_UNLOCK.has(item.access);
  }

  get = async (key: string, convertDate = true, sync?: boolean): Promise<DataType | null> => {
    this.gets += 1;
    if (this.failing) throw this.failing;
    if (this.invalidated.has(key)) {
      throw new StorageError(
        'An OS error occurred (AEADBadTagException)',
        StorageErrorType.osError,
      );
    }
    const item = this.items.get(key);
    if (this.nullReads > 0) {
      this.nullReads -= 1;
      return null;
    }
    if (!item || !this.opens(item) || item.sync !== (sync ?? false)) return null;
    const value: unknown = JSON.parse(item.data);
    if (convertDate && typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) {
      return new Date(value);
    }
    return value as DataType;
  };

  set = async (
    key: string,
    data: DataType,
    _convertDate?: boolean,
    sync?: boolean,
    access?: KeychainAccess,
  ): Promise<void> => {
    this.sets += 1;
    if (this.failing) throw this.failing;
    if (this.invalidated.has(key)) {
      throw new StorageError(
        'An OS error occurred (KeyPermanentlyInvalidatedException)',
        StorageErrorType.osError,
      );
    }
    if (
      this.lock !== 'unlocked' &&
      !(this.lock === 'locked' && access !== undefined && AFTER_FIRST_UNLOCK.has(access))
    ) {
      throw new StorageError('errSecInteractionNotAllowed', StorageErrorType.osError);
    }
    this.items.set(key, {
      data: JSON.stringify(data),
      access: access ?? KeychainAccess.whenUnlocked,
      sync: sync ?? false,
    });
  };

  remove = async (key: string, _sync?: boolean): Promise<boolean> => {
    this.removes += 1;
    if (this.failing) throw this.failing;
    this.invalidated.delete(key);
    return this.items.delete(key);
  };
}
