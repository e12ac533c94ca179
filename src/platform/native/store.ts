import {
  KeychainAccess,
  SecureStorage,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import BackgroundGeolocation, {
  type BackgroundGeolocation as BackgroundGeolocationApi,
} from '@transistorsoft/capacitor-background-geolocation';
import type { ConsolePort, KeyValueStorePort } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import { describePluginError, pluginErrorCode, pluginErrorMessage } from './errors';
import type { WebView } from './webView';

// The app's key-value store in the phone host, private and encrypted at rest.
//
// - Every save writes the whole store (all keys) as a new numbered file, "state-<n>.enc",
//   AES-GCM encrypted under a random 256-bit key, and reads it back. Only a file that has
//   been read back counts as good; the two newest good files stay, so a power loss that
//   spoils the newest one still leaves the one before. Loading takes the newest file that
//   decrypts.
// - Nothing stored is ever deleted on a guess: files that cannot be opened at a fresh start
//   are set aside as "state-<n>.enc.aside", and a key that the keychain does not give is
//   asked for twice, a while apart, before the store starts afresh.
// - The key lives in the secure storage (the iOS keychain, the Android keystore), readable
//   after the first unlock since boot, on this device only, never synchronised.
// - The files lie in the library directory that is kept out of backups: on iOS Library/NoCloud
//   (the plugin's LIBRARY_NO_CLOUD); Android has no such directory in the plugin, so there it
//   is the app's files directory, which the app's backup rules exclude.
// - Reads and writes are synchronous to the app through an in-memory copy; the encrypted
//   writes follow in the background, in order, the newest copy always written whole.

/** The directory of the state files, under `STATE_FILES_DIRECTORY`. */
export const STATE_DIRECTORY = 'dravolin-state';
export const STATE_FILES_DIRECTORY = Directory.LibraryNoCloud;
/** The name of the encryption key in the secure storage. */
export const STATE_KEY_NAME = 'dravolin-state-key';
/** How long to wait before looking again at a key or files the locked phone keeps closed. */
export const LOCKED_RETRY_MS = 3000;

const FILE_NAME = /^state-(\d+)\.enc$/;
const ASIDE_NAME = /^state-(\d+)\.enc\.aside$/;
/** The format tag that starts every state file; also the authenticated data of its cipher. */
const FORMAT = 'DRV1';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

export type StoreSecureStorage = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>;
export type StoreFilesystem = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename'
>;
/** The geolocation library's background tasks, which keep the app running for a while. */
export type StoreBackgroundTasks = Pick<
  BackgroundGeolocationApi,
  'startBackgroundTask' | 'stopBackgroundTask'
>;

export interface NativeStoreOptions {
  webView: Pick<WebView, 'subtle' | 'randomBytes'>;
  /** Looked up at each use: the log capture replaces its methods in place. */
  console: ConsolePort | undefined;
  /** Whether the app is in the foreground; the phone is unlocked whenever it is. */
  isActive: () => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  secureStorage?: StoreSecureStorage;
  filesystem?: StoreFilesystem;
  backgroundTasks?: StoreBackgroundTasks;
}

export function stateFileName(number: number): string {
  return `state-${number}.enc`;
}

function asideFileName(number: number): string {
  return `${stateFileName(number)}.aside`;
}

/** The numbers of the state files among a directory's names, newest first. */
export function stateFileNumbers(names: readonly string[]): number[] {
  const numbers: number[] = [];
  for (const name of names) {
    const match = FILE_NAME.exec(name);
    if (match) numbers.push(Number(match[1]));
  }
  return numbers.sort((a, b) => b - a);
}

/** The highest number among state files and those set aside; 0 when there is none. */
function highestNumber(names: readonly string[]): number {
  let highest = 0;
  for (const name of names) {
    const match = FILE_NAME.exec(name) ?? ASIDE_NAME.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest;
}

/**
 * The Android keystore cannot decrypt the key's item (its keystore key was invalidated or
 * replaced): the plugin then rejects every read with the exception's class name
 * (@aparajita/capacitor-secure-storage, android/.../SecureStorage.java `tryStorageOp`,
 * KeyStoreException.java), and would on every launch from now on.
 */
export function isUndecryptableKey(error: unknown): boolean {
  const code = pluginErrorCode(error);
  if (code === 'invalidData') return true;
  return (
    code === 'osError' &&
    /AEADBadTag|BadPadding|IllegalBlockSize|KeyPermanentlyInvalidated|UnrecoverableKey|InvalidKey/.test(
      pluginErrorMessage(error),
    )
  );
}

function isMissing(error: unknown): boolean {
  return (
    pluginErrorCode(error) === 'OS-PLUG-FILE-0008' ||
    /does not exist|no such file/i.test(pluginErrorMessage(error))
  );
}

type Entries = Map<string, string>;

/** What loading found. `highest` is the highest file number in use, set aside ones too. */
type Opened =
  | {
      kind: 'loaded';
      key: CryptoKey;
      entries: Entries;
      files: number[];
      good: number;
      highest: number;
      notice?: string;
    }
  | {
      kind: 'fresh';
      key: CryptoKey | null;
      /** Files that cannot be opened: set aside, never removed. */
      aside: number[];
      highest: number;
      /** The stored key's item is unusable and is removed before a new key is made. */
      replaceKey?: boolean;
      /** A verdict that sets files aside is taken only when a second look finds the same. */
      confirm?: boolean;
      notice?: string;
    }
  | { kind: 'sealed'; notice: string };

/**
 * Something was closed to us: in the background that may be the locked phone, so it is
 * looked at again later; in the foreground the phone is unlocked and `whenActive` holds.
 */
type Attempt = Opened | { kind: 'unavailable'; whenActive: Opened };

type KeyReading =
  | { kind: 'key'; key: CryptoKey }
  | { kind: 'none' }
  | { kind: 'damaged' }
  | { kind: 'error'; error: unknown };

class StateCipher {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly format = this.encoder.encode(FORMAT);

  constructor(private readonly webView: Pick<WebView, 'subtle' | 'randomBytes'>) {}

  importKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return this.webView.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  async encrypt(key: CryptoKey, text: string): Promise<string> {
    const nonce = this.webView.randomBytes(NONCE_BYTES);
    const sealed = await this.webView.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: this.format },
      key,
      this.encoder.encode(text),
    );
    return `${FORMAT}.${bytesToBase64(nonce)}.${bytesToBase64(new Uint8Array(sealed))}`;
  }

  /** The text of a state file, or undefined when it is not one that this key opens. */
  async decrypt(key: CryptoKey, content: string): Promise<string | undefined> {
    const [format, nonceText, sealedText, ...rest] = content.split('.');
    if (format !== FORMAT || rest.length > 0 || nonceText === undefined || !sealedText) return;
    const nonce = base64ToBytes(nonceText);
    const sealed = base64ToBytes(sealedText);
    if (!nonce || nonce.length !== NONCE_BYTES || !sealed) return;
    try {
      const plain = await this.webView.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: this.format },
        key,
        sealed,
      );
      return this.decoder.decode(plain);
    } catch {
      // A wrong key, or a file cut short or altered: the authentication tag does not match.
      return undefined;
    }
  }
}

/** The entries of a decrypted store, or undefined when the text is not a map of texts. */
function parseEntries(text: string): Entries | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries: Entries = new Map();
  for (const [name, item] of Object.entries(value)) {
    if (typeof item !== 'string') return undefined;
    entries.set(name, item);
  }
  return entries;
}

class StoreFiles {
  constructor(private readonly filesystem: StoreFilesystem) {}

  /**
   * The numbers of the state files on disk, newest first, and the highest number in use;
   * none when the directory is missing.
   */
  async list(): Promise<{ numbers: number[]; highest: number }> {
    try {
      const { files } = await this.filesystem.readdir({
        path: STATE_DIRECTORY,
        directory: STATE_FILES_DIRECTORY,
      });
      const names = files.filter((file) => file.type === 'file').map((file) => file.name);
      return { numbers: stateFileNumbers(names), highest: highestNumber(names) };
    } catch (error) {
      if (isMissing(error)) return { numbers: [], highest: 0 };
      throw error;
    }
  }

  /** Moves a file out of the store's sight under a name that no later save uses. */
  async setAside(number: number): Promise<void> {
    await this.filesystem.rename({
      from: `${STATE_DIRECTORY}/${stateFileName(number)}`,
      to: `${STATE_DIRECTORY}/${asideFileName(number)}`,
      directory: STATE_FILES_DIRECTORY,
      toDirectory: STATE_FILES_DIRECTORY,
    });
  }

  async read(number: number): Promise<string> {
    const { data } = await this.filesystem.readFile({
      path: `${STATE_DIRECTORY}/${stateFileName(number)}`,
      directory: STATE_FILES_DIRECTORY,
      encoding: Encoding.UTF8,
    });
    if (typeof data !== 'string') throw new Error('The state file was read as binary data');
    return data;
  }

  async write(number: number, content: string): Promise<void> {
    await this.filesystem.writeFile({
      path: `${STATE_DIRECTORY}/${stateFileName(number)}`,
      directory: STATE_FILES_DIRECTORY,
      data: content,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  /** Removes a file; one that is gone already counts as removed. */
  async remove(number: number): Promise<void> {
    try {
      await this.filesystem.deleteFile({
        path: `${STATE_DIRECTORY}/${stateFileName(number)}`,
        directory: STATE_FILES_DIRECTORY,
      });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

class StoreKey {
  constructor(
    private readonly secureStorage: StoreSecureStorage,
    private readonly cipher: StateCipher,
    private readonly webView: Pick<WebView, 'randomBytes'>,
  ) {}

  async read(): Promise<KeyReading> {
    let stored: unknown;
    try {
      stored = await this.secureStorage.get(STATE_KEY_NAME, false, false);
    } catch (error) {
      return { kind: 'error', error };
    }
    // The keychain answers "nothing" both for a missing item and while the locked phone keeps
    // the item closed: only the caller can tell which.
    if (stored === null || stored === undefined) return { kind: 'none' };
    const bytes = typeof stored === 'string' ? base64ToBytes(stored) : undefined;
    if (!bytes || bytes.length !== KEY_BYTES) return { kind: 'damaged' };
    try {
      return { kind: 'key', key: await this.cipher.importKey(bytes) };
    } catch {
      return { kind: 'damaged' };
    }
  }

  /** Makes and stores a new key; it is used only once it has been read back as stored. */
  async create(): Promise<CryptoKey> {
    const bytes = this.webView.randomBytes(KEY_BYTES);
    const text = bytesToBase64(bytes);
    await this.secureStorage.set(
      STATE_KEY_NAME,
      text,
      false,
      false,
      KeychainAccess.afterFirstUnlockThisDeviceOnly,
    );
    const stored = await this.secureStorage.get(STATE_KEY_NAME, false, false);
    if (stored !== text) throw new Error('The new key of the state store did not keep');
    return this.cipher.importKey(bytes);
  }

  /** Drops the stored item, and on Android the keystore key that seals it. */
  async remove(): Promise<void> {
    await this.secureStorage.remove(STATE_KEY_NAME, false);
  }
}

async function attemptOpen(
  files: StoreFiles,
  key: StoreKey,
  cipher: StateCipher,
): Promise<Attempt> {
  let numbers: number[];
  let highest: number;
  try {
    ({ numbers, highest } = await files.list());
  } catch (error) {
    return {
      kind: 'unavailable',
      whenActive: {
        kind: 'sealed',
        notice: `The state files cannot be listed: ${describePluginError(error)}`,
      },
    };
  }
  const reading = await key.read();
  if (numbers.length === 0) {
    // Nothing stored yet: a key that cannot be read now is replaced at the first save.
    return {
      kind: 'fresh',
      key: reading.kind === 'key' ? reading.key : null,
      aside: [],
      highest,
      replaceKey: reading.kind === 'error' && isUndecryptableKey(reading.error),
    };
  }
  switch (reading.kind) {
    case 'none':
      // The iOS keychain answers "nothing" for a failed read too: only a second look, a
      // while later in the foreground, counts as the key being gone.
      return {
        kind: 'unavailable',
        whenActive: {
          kind: 'fresh',
          key: null,
          aside: numbers,
          highest,
          confirm: true,
          notice:
            'The key of the stored application state is gone; the app starts afresh and the old state files are set aside',
        },
      };
    case 'error':
      if (isUndecryptableKey(reading.error)) {
        return {
          kind: 'unavailable',
          whenActive: {
            kind: 'fresh',
            key: null,
            aside: numbers,
            highest,
            replaceKey: true,
            confirm: true,
            notice: `The key of the stored application state cannot be decrypted on this phone (${describePluginError(reading.error)}); the old state files are set aside and the app starts afresh on a new key`,
          },
        };
      }
      return {
        kind: 'unavailable',
        whenActive: {
          kind: 'sealed',
          notice: `The key of the stored application state cannot be read: ${describePluginError(reading.error)}`,
        },
      };
    case 'damaged':
      return {
        kind: 'fresh',
        key: null,
        aside: numbers,
        highest,
        notice:
          'The key of the stored application state is damaged; the app starts afresh and the old state files are set aside',
      };
  }

  let unreadable = 0;
  let undecryptable = 0;
  for (const number of numbers) {
    let content: string;
    try {
      content = await files.read(number);
    } catch {
      unreadable += 1;
      continue;
    }
    const text = await cipher.decrypt(reading.key, content);
    const entries = text === undefined ? undefined : parseEntries(text);
    if (!entries) {
      undecryptable += 1;
      continue;
    }
    const skipped = unreadable + undecryptable;
    const loaded: Opened = {
      kind: 'loaded',
      key: reading.key,
      entries,
      files: numbers,
      good: number,
      highest,
    };
    if (skipped > 0) {
      loaded.notice = `Loaded the state file ${stateFileName(number)}; ${skipped} newer state file(s) could not be read or decrypted`;
    }
    // A newer file that could not be read may be readable once the phone is unlocked.
    return unreadable > 0 ? { kind: 'unavailable', whenActive: loaded } : loaded;
  }
  if (unreadable > 0) {
    return {
      kind: 'unavailable',
      whenActive: {
        kind: 'sealed',
        notice: `${unreadable} state file(s) cannot be read; the stored application state is left as it is`,
      },
    };
  }
  return {
    kind: 'fresh',
    key: reading.key,
    aside: numbers,
    highest,
    notice:
      'The stored application state cannot be decrypted; the app starts afresh and the old state files are set aside',
  };
}

/**
 * Opens the store: waits while the locked phone keeps the key or the files closed (the app
 * then runs in the background and nothing can be done without its state), never takes a
 * closed key for "nothing stored", and sets aside (never removes) files it cannot open.
 */
export async function openNativeStore(options: NativeStoreOptions): Promise<NativeStore> {
  const cipher = new StateCipher(options.webView);
  const files = new StoreFiles(options.filesystem ?? Filesystem);
  const key = new StoreKey(options.secureStorage ?? SecureStorage, cipher, options.webView);
  let opened: Opened;
  let looked = false;
  for (;;) {
    const attempt = await attemptOpen(files, key, cipher);
    if (attempt.kind !== 'unavailable') {
      opened = attempt;
      break;
    }
    if (await options.isActive().catch(() => false)) {
      const verdict = attempt.whenActive;
      if (verdict.kind === 'fresh' && verdict.confirm === true && !looked) {
        looked = true;
        await options.sleep(LOCKED_RETRY_MS);
        continue;
      }
      opened = verdict;
      break;
    }
    looked = false;
    await options.sleep(LOCKED_RETRY_MS);
  }
  const notices = opened.kind !== 'sealed' && opened.notice ? [opened.notice] : [];
  if (opened.kind === 'fresh') {
    for (const number of opened.aside) {
      try {
        await files.setAside(number);
      } catch (error) {
        // Left where it is: no later save removes a file it did not write or load.
        notices.push(
          `Unable to set the state file ${stateFileName(number)} aside: ${describePluginError(error)}`,
        );
      }
    }
    if (opened.replaceKey === true) {
      try {
        await key.remove();
      } catch (error) {
        notices.push(
          `Unable to remove the unusable key of the application state: ${describePluginError(error)}`,
        );
      }
    }
  }
  return new NativeStore(
    opened,
    notices,
    files,
    key,
    cipher,
    options.console,
    options.backgroundTasks ?? BackgroundGeolocation,
  );
}

/**
 * The store as the app sees it. `setItem` changes the in-memory copy at once and queues the
 * encrypted write, so it cannot report a failed write by throwing: a failure is logged as a
 * warning when it happens, what was saved before stays on disk, and the next `setItem` writes
 * the whole store again. Only a store whose key cannot be read (sealed) refuses every call by
 * throwing, so that nothing is mistaken for an empty store and nothing stored is overwritten.
 */
export class NativeStore implements KeyValueStorePort {
  private readonly entries: Entries;
  private key: CryptoKey | null;
  /** Every state file this store wrote or loaded that may still be on disk. */
  private readonly files: Set<number>;
  /** The newest file that was read back (or loaded) whole; kept until a newer one is. */
  private good: number | null;
  private next: number;
  private readonly sealed: string | null;
  private notices: string[];
  private dirty = false;
  private writing: Promise<void> | null = null;

  constructor(
    opened: Opened,
    notices: string[],
    private readonly disk: StoreFiles,
    private readonly keys: StoreKey,
    private readonly cipher: StateCipher,
    private readonly console: ConsolePort | undefined,
    private readonly backgroundTasks: StoreBackgroundTasks,
  ) {
    this.sealed = opened.kind === 'sealed' ? opened.notice : null;
    this.entries = opened.kind === 'loaded' ? opened.entries : new Map();
    this.key = opened.kind === 'sealed' ? null : opened.key;
    this.files = new Set(opened.kind === 'loaded' ? opened.files : []);
    this.good = opened.kind === 'loaded' ? opened.good : null;
    this.next = (opened.kind === 'sealed' ? 0 : opened.highest) + 1;
    this.notices = notices;
  }

  /** True when the key could not be read: the store then refuses every call. */
  get isSealed(): boolean {
    return this.sealed !== null;
  }

  getItem(key: string): string | null {
    // What loading found is told at the first read, once the app captures its log.
    this.tellNotices();
    if (this.sealed) throw new Error(this.sealed);
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.tellNotices();
    if (this.sealed) throw new Error(this.sealed);
    this.entries.set(key, value);
    this.dirty = true;
    this.writing ??= this.drain();
  }

  /** Settles once every write queued so far has ended. */
  idle(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  /**
   * Holds a background task of the geolocation library until the store is idle. The task is
   * asked for at once, so that it reaches the native side before the write it covers.
   */
  async finishInBackground(): Promise<void> {
    const task = this.backgroundTasks.startBackgroundTask();
    let taskId: number | undefined;
    try {
      taskId = await task;
    } catch (error) {
      // The plugin's wrapper rejects with the message alone; the write goes on regardless.
      this.console?.debug('Unable to hold a background task for the state write: %s', error);
    }
    await this.idle();
    if (taskId === undefined) return;
    try {
      await this.backgroundTasks.stopBackgroundTask(taskId);
    } catch (error) {
      this.console?.debug('Unable to end the background task of the state write: %s', error);
    }
  }

  private tellNotices(): void {
    const notices = this.notices;
    if (notices.length === 0) return;
    this.notices = [];
    for (const notice of notices) this.console?.warn(notice);
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const snapshot = JSON.stringify(Object.fromEntries(this.entries));
        try {
          await this.write(snapshot);
        } catch (error) {
          // Written again, whole, at the next save.
          this.dirty = true;
          this.console?.warn(
            'Unable to write the application state to the phone: %s',
            describePluginError(error),
          );
          return;
        }
      }
    } finally {
      this.writing = null;
    }
  }

  private async write(snapshot: string): Promise<void> {
    this.key ??= await this.keys.create();
    const key = this.key;
    const content = await this.cipher.encrypt(key, snapshot);
    const number = this.next++;
    // Known before it is written: a write that breaks off may leave part of a file behind.
    this.files.add(number);
    await this.disk.write(number, content);
    const back = await this.disk.read(number).then(
      (text) => this.cipher.decrypt(key, text),
      () => undefined,
    );
    if (back !== snapshot) {
      // The older good files stay; this one goes once a newer file has been read back.
      throw new Error(`The state file ${stateFileName(number)} did not read back as written`);
    }
    const previous = this.good;
    this.good = number;
    for (const older of [...this.files].filter((n) => n < number && n !== previous)) {
      try {
        await this.disk.remove(older);
        this.files.delete(older);
      } catch (error) {
        this.console?.debug(
          'Unable to remove the state file %s, trying again at the next save: %s',
          stateFileName(older),
          describePluginError(error),
        );
      }
    }
  }
}
