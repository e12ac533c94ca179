/*
 * Runs the phone's state store against fakes for secure storage, files and background tasks,
 * through saves, restarts, a locked phone, damaged data and the write at pause. phone() owns the
 * fakes, so opening again on the same phone acts as a restart over the same stored data, while a
 * new phone starts empty. Writes go on after setItem returns, so the tests wait for idle(), or for
 * a step that hangs on purpose, before they look at the files or restart. The last two groups
 * check the helpers that order file names and classify keystore errors.
 */
import {
  KeychainAccess,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../fake';
import { FakeFilesystem, pluginError } from './fakes/filesystem';
import { FakeGeolocationPlugin } from './fakes/geolocation';
import { FakeSecureStorage } from './fakes/secureStorage';
import {
  isUndecryptableKey,
  openNativeStore,
  STATE_DIRECTORY,
  STATE_FILES_DIRECTORY,
  STATE_KEY_NAME,
  stateFileNumbers,
} from './store';

/**
 * The runtime's real crypto rather than a fake, so the stored files are truly encrypted and a
 * wrong key or a damaged file fails to decrypt as it would on a phone.
 */
const webCrypto = {
  subtle: globalThis.crypto.subtle,
  randomBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

/** One phone: its secure storage and files outlive the app processes opened on it. */
function phone() {
  const secure = new FakeSecureStorage();
  const files = new FakeFilesystem();
  // The callbacks below read this object at each call, so a test can change the phone while an
  // open is still under way.
  const state = { active: true, sleeps: 0, onSleep: (): void => undefined };
  const console = new RecordingConsole();
  const geo = new FakeGeolocationPlugin();
  const open = () =>
    openNativeStore({
      webView: webCrypto,
      console,
      isActive: async () => state.active,
      // Resolves without real waiting and only counts, so tests can assert how often the store
      // waited. The count goes up before onSleep runs, so the hook sees 1 during the first sleep.
      sleep: async () => {
        state.sleeps += 1;
        state.onSleep();
      },
      secureStorage: secure,
      filesystem: files,
      backgroundTasks: geo,
    });
  const stateFiles = () => files.namesIn(STATE_FILES_DIRECTORY, STATE_DIRECTORY);
  const content = (name: string) =>
    files.files.get(`${STATE_FILES_DIRECTORY}/${STATE_DIRECTORY}/${name}`);
  return { secure, files, state, console, geo, open, stateFiles, content };
}

/**
 * One whole app run: it opens a store, saves a single value and waits for the write to end. On a
 * new phone the first call leaves state-1.enc and the second adds state-2.enc, which the tests
 * below rely on when they name files.
 */
async function saved(p: ReturnType<typeof phone>, value: string): Promise<void> {
  const store = await p.open();
  store.setItem('state', value);
  await store.idle();
}

describe('the state store on the phone', () => {
  it('starts empty on the first start and gives back what was stored after a restart', async () => {
    const p = phone();
    const store = await p.open();
    expect(store.getItem('state')).toBeNull();
    store.setItem('state', '{"version":1,"api_token":"secret-token"}');
    // Read before idle(), so a saved value must be in force at once and not only when it has
    // reached the disk.
    expect(store.getItem('state')).toBe('{"version":1,"api_token":"secret-token"}');
    await store.idle();

    const restarted = await p.open();
    expect(restarted.getItem('state')).toBe('{"version":1,"api_token":"secret-token"}');
    expect(p.console.calls).toEqual([]);
  });

  it('keeps the text encrypted on disk under a key that stays on this device', async () => {
    const p = phone();
    await saved(p, '{"api_token":"secret-token"}');
    const [name] = p.stateFiles();
    const content = p.files.files.get(`${STATE_FILES_DIRECTORY}/${STATE_DIRECTORY}/${name}`);
    expect(content).toMatch(/^DRV1\./);
    expect(content).not.toContain('secret-token');
    // Besides tying the key to the device, this access level keeps it readable once the phone has
    // been unlocked after a start, which opening in the background on a locked phone depends on.
    expect(p.secure.items.get(STATE_KEY_NAME)).toMatchObject({
      access: KeychainAccess.afterFirstUnlockThisDeviceOnly,
      sync: false,
    });
  });

  it('writes the newest copy of every key whole and keeps the newest file and the one before', async () => {
    const p = phone();
    const store = await p.open();
    store.setItem('state', 'one');
    store.setItem('state.unreadable', 'kept aside');
    store.setItem('state', 'two');
    store.setItem('state', 'three');
    await store.idle();
    store.setItem('state', 'four');
    await store.idle();

    // Five saves make three files. The four before the first idle() fill state-1 and state-2, so
    // saves that arrive during a write are gathered into the next one; 'four' then makes state-3
    // and state-1 is removed.
    expect(p.stateFiles()).toEqual(['state-2.enc', 'state-3.enc']);
    const restarted = await p.open();
    expect(restarted.getItem('state')).toBe('four');
    expect(restarted.getItem('state.unreadable')).toBe('kept aside');
  });

  it('loses nothing when the app is killed between writing a file and removing the older', async () => {
    const p = phone();
    await saved(p, 'first');
    await saved(p, 'second');
    const store = await p.open();
    p.files.hangNextDelete = true;
    store.setItem('state', 'third');
    // The hung delete stands for the moment of the kill. Waiting for idle() would not work here,
    // since the removal never returns.
    await p.files.deleteHung;
    expect(p.stateFiles()).toEqual(['state-1.enc', 'state-2.enc', 'state-3.enc']);

    const restarted = await p.open();
    expect(restarted.getItem('state')).toBe('third');
    restarted.setItem('state', 'fourth');
    await restarted.idle();
    // The next save also clears what the killed run left behind: state-1 and state-2 both go, and
    // state-3 stays as the copy before state-4.
    expect(p.stateFiles()).toEqual(['state-3.enc', 'state-4.enc']);
  });

  it('still has the save before when a power loss spoils the newest file after it was written', async () => {
    const p = phone();
    await saved(p, 'first');
    await saved(p, 'second');
    // Cuts the file to its first 20 characters after the store had finished with it, so only the
    // next start can find the damage.
    p.files.files.set(
      `${STATE_FILES_DIRECTORY}/${STATE_DIRECTORY}/state-2.enc`,
      p.content('state-2.enc')?.slice(0, 20) ?? '',
    );

    const restarted = await p.open();
    expect(restarted.getItem('state')).toBe('first');
    expect(p.console.messages('warn')).toEqual([
      'Loaded the state file state-1.enc; 1 newer state file(s) could not be read or decrypted',
    ]);
  });

  it('keeps both good files while the newest write does not read back as written', async () => {
    const p = phone();
    await saved(p, 'first');
    await saved(p, 'second');
    // The write call itself reports no error, so only reading the file back reveals the damage.
    // Older files must not be removed before that check passes, or the last good copies could be
    // lost.
    p.files.spoilNextWrite = true;
    await saved(p, 'third');
    expect(p.console.calls.filter((call) => call.level === 'warn').map((c) => c.args)).toEqual([
      [
        'Unable to write the application state to the phone: %s',
        'The state file state-3.enc did not read back as written',
      ],
    ]);
    expect(p.stateFiles()).toEqual(['state-1.enc', 'state-2.enc', 'state-3.enc']);

    const restarted = await p.open();
    expect(restarted.getItem('state')).toBe('second');
    restarted.setItem('state', 'fourth');
    await restarted.idle();
    // Numbering moves past the bad state-3 to state-4. The copy kept beside it is state-2, the
    // newest that could be read, not simply the file with the next lower number.
    expect(p.stateFiles()).toEqual(['state-2.enc', 'state-4.enc']);
  });

  it('goes back to the save before when the newest file was cut off half way', async () => {
    const p = phone();
    await saved(p, 'first');
    p.files.tearNextWrite = true;
    await saved(p, 'second');

    const restarted = await p.open();
    expect(restarted.getItem('state')).toBe('first');
    // The first warning comes from the write that was cut off, the second from the restart that
    // had to skip its file.
    expect(p.console.messages('warn')).toEqual([
      'Unable to write the application state to the phone: %s',
      'Loaded the state file state-1.enc; 1 newer state file(s) could not be read or decrypted',
    ]);
    restarted.setItem('state', 'third');
    await restarted.idle();
    // The cut-off file goes; the good one before the newest stays.
    expect(p.stateFiles()).toEqual(['state-1.enc', 'state-3.enc']);
  });

  it('keeps a value whose write failed in force and writes it again at the next save', async () => {
    const p = phone();
    await saved(p, 'first');
    const store = await p.open();
    p.files.failNext('writeFile', pluginError('OS-PLUG-FILE-0013', 'No space left on device'));
    store.setItem('state', 'second');
    await store.idle();
    expect(p.console.calls.filter((call) => call.level === 'warn').map((c) => c.args)).toEqual([
      [
        'Unable to write the application state to the phone: %s',
        'OS-PLUG-FILE-0013: No space left on device',
      ],
    ]);
    expect(store.getItem('state')).toBe('second');
    // A second store on the same phone knows only what is on disk, so it still finds 'first' while
    // the running one already answers 'second'.
    expect((await p.open()).getItem('state')).toBe('first');

    // Saving an unrelated key is enough to repair the failed write, because each file carries all
    // keys and so takes 'second' along.
    store.setItem('other', 'x');
    await store.idle();
    expect((await p.open()).getItem('state')).toBe('second');
  });
});

describe('the state store while the phone is locked', () => {
  it('waits until the phone is unlocked rather than taking the closed key for no state', async () => {
    const p = phone();
    await saved(p, 'signed in');
    const setsBefore = p.secure.sets;
    p.secure.lock = 'beforeFirstUnlock';
    p.files.readsClosed = true;
    p.state.active = false;
    p.state.onSleep = () => {
      // The key and the files open together on the third sleep, so the store has to keep waiting
      // through the first two instead of giving up or starting empty.
      if (p.state.sleeps === 3) {
        p.secure.lock = 'unlocked';
        p.files.readsClosed = false;
      }
    };

    const store = await p.open();
    expect(p.state.sleeps).toBe(3);
    expect(store.getItem('state')).toBe('signed in');
    // An unchanged count shows that no new key was stored over the old one, which would have made
    // the existing file impossible to decrypt.
    expect(p.secure.sets).toBe(setsBefore);
  });

  it('opens in the background once the phone has been unlocked since it started', async () => {
    const p = phone();
    await saved(p, 'signed in');
    // Unlike 'beforeFirstUnlock', this is a phone locked again after use: the key can still be
    // read, so no sleep is expected even though the app is not active.
    p.secure.lock = 'locked';
    p.state.active = false;
    const store = await p.open();
    expect(p.state.sleeps).toBe(0);
    expect(store.getItem('state')).toBe('signed in');
  });

  it('refuses to read or write when the key cannot be read, and leaves what is stored alone', async () => {
    const p = phone();
    await saved(p, 'signed in');
    // A copy is needed because the fake changes its map in place; the contents are strings, so a
    // shallow one is enough.
    const before = new Map(p.files.files);
    p.secure.failing = new StorageError('keychain failure', StorageErrorType.osError);

    const store = await p.open();
    // The store must throw and not answer null, since null is what a first start gives and the app
    // could then save defaults over a state that still exists.
    expect(() => store.getItem('state')).toThrow(/cannot be read: osError: keychain failure/);
    expect(() => store.setItem('state', 'defaults')).toThrow(/cannot be read/);
    await store.idle();
    expect(p.files.files).toEqual(before);
  });
});

describe('a stored state that cannot be decrypted', () => {
  interface Case {
    name: string;
    /**
     * Damages the phone after the first save and before the next open, while the app is in the
     * foreground.
     */
    spoil: (p: ReturnType<typeof phone>) => void;
    warning: RegExp;
  }
  it.each<Case>([
    {
      name: 'the key has gone while the app is in the foreground',
      spoil: (p) => p.secure.items.delete(STATE_KEY_NAME),
      warning: /^The key of the stored application state is gone/,
    },
    {
      name: 'the Android keystore can no longer decrypt the key',
      spoil: (p) => p.secure.invalidated.add(STATE_KEY_NAME),
      warning:
        /^The key of the stored application state cannot be decrypted on this phone \(osError: An OS error occurred \(AEADBadTagException\)\); the old state files are set aside and the app starts afresh on a new key$/,
    },
    {
      name: 'the key is no key',
      // Items are held as JSON text, hence the inner quotes: the entry parses to a string, and
      // that string is what fails as a key.
      spoil: (p) =>
        p.secure.items.set(STATE_KEY_NAME, {
          data: '"not a key"',
          access: KeychainAccess.afterFirstUnlockThisDeviceOnly,
          sync: false,
        }),
      warning: /^The key of the stored application state is damaged/,
    },
    {
      name: 'the key is another one',
      // Random 32 bytes in the same stored form as a real key, so the key itself is accepted and
      // the failure shows up only when the file is decrypted.
      spoil: (p) =>
        p.secure.items.set(STATE_KEY_NAME, {
          data: JSON.stringify(Buffer.from(webCrypto.randomBytes(32)).toString('base64')),
          access: KeychainAccess.afterFirstUnlockThisDeviceOnly,
          sync: false,
        }),
      warning: /^The stored application state cannot be decrypted/,
    },
    {
      name: 'the file is no state file',
      spoil: (p) => {
        // Only entries that already exist are overwritten, so changing the map while walking its
        // keys adds nothing to the walk.
        for (const key of p.files.files.keys()) p.files.files.set(key, 'garbage');
      },
      warning: /^The stored application state cannot be decrypted/,
    },
  ])(
    'starts afresh with a warning and sets the old file aside when $name',
    async ({ spoil, warning }) => {
      const p = phone();
      await saved(p, 'old');
      spoil(p);
      // Taken before the reopen, which renames the file, so that the content set aside can be
      // compared with the original.
      const old = p.content('state-1.enc');

      const store = await p.open();
      expect(store.getItem('state')).toBeNull();
      const warnings = p.console.messages('warn');
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(warning);
      expect(p.stateFiles()).toEqual(['state-1.enc.aside']);
      expect(p.content('state-1.enc.aside')).toBe(old);

      store.setItem('state', 'new');
      await store.idle();
      // The number of the file set aside stays used: the new state goes to state-2, so a later
      // file cannot collide with the old one's name.
      expect(p.stateFiles()).toEqual(['state-1.enc.aside', 'state-2.enc']);
      expect((await p.open()).getItem('state')).toBe('new');
      // Still the single warning from before: the new key opens the new file, and the file set
      // aside is not reported again.
      expect(p.console.messages('warn')).toHaveLength(1);
    },
  );

  it('asks the keychain twice, a while apart, before taking the key for gone', async () => {
    const p = phone();
    await saved(p, 'signed in');
    p.secure.items.delete(STATE_KEY_NAME);
    await p.open();
    // One sleep means one pause between the two reads; a single empty answer is not proof enough
    // to give up the stored state.
    expect(p.state.sleeps).toBe(1);
  });

  it('takes a key the keychain did not give once in the foreground for a failed read', async () => {
    const p = phone();
    await saved(p, 'signed in');
    const setsBefore = p.secure.sets;
    // Only the first read comes back empty. The second finds the key, so the store must open as
    // usual with no file renamed, no key written and nothing logged.
    p.secure.nullReads = 1;

    const store = await p.open();
    expect(store.getItem('state')).toBe('signed in');
    expect(p.stateFiles()).toEqual(['state-1.enc']);
    expect(p.secure.sets).toBe(setsBefore);
    expect(p.console.calls).toEqual([]);
  });

  it('sets nothing aside while the keystore fails for another reason', async () => {
    const p = phone();
    await saved(p, 'signed in');
    // The error type is the same as for a key that is lost for good, so the exception named in the
    // message has to make the difference. This one may pass, so the store is sealed for this run
    // and touches nothing.
    p.secure.failing = new StorageError(
      'An OS error occurred (ProviderException)',
      StorageErrorType.osError,
    );
    const store = await p.open();
    expect(store.isSealed).toBe(true);
    expect(p.stateFiles()).toEqual(['state-1.enc']);
    expect(p.secure.removes).toBe(0);

    p.secure.failing = null;
    // With the fault gone, the same key and file open again, which would be impossible had the key
    // been replaced or removed.
    expect((await p.open()).getItem('state')).toBe('signed in');
  });
});

describe('the pause write', () => {
  it('holds a background task of the geolocation library until the state is on disk', async () => {
    const p = phone();
    await saved(p, 'first');
    await saved(p, 'second');
    const store = await p.open();
    p.files.hangNextDelete = true;
    // Not awaited, because it cannot finish while the delete hangs. It is called before the save,
    // so the background task must also cover a write that is queued after the call.
    void store.finishInBackground();
    store.setItem('state', 'paused');
    await p.files.deleteHung;
    // The new file is written; removing the oldest never returns, so the task stays held.
    expect(p.geo.calls).toEqual(['startBackgroundTask']);
    expect(p.geo.backgroundTasks.size).toBe(1);
    // The new state can already be read by another start although the task is still held, since
    // the file is complete before any older one is removed.
    expect((await p.open()).getItem('state')).toBe('paused');
  });

  it('lets the background task go once the write has ended', async () => {
    const p = phone();
    const store = await p.open();
    const finished = store.finishInBackground();
    store.setItem('state', 'paused');
    // The promise was taken before the save, yet it must not resolve until that save is written;
    // the restart below would otherwise find no state.
    await finished;
    expect(p.geo.calls).toEqual(['startBackgroundTask', 'stopBackgroundTask']);
    expect(p.geo.backgroundTasks.size).toBe(0);
    expect((await p.open()).getItem('state')).toBe('paused');
  });
});

describe('the names of the state files', () => {
  it('are told apart from other files and taken newest first by number', () => {
    // The order is by number and not by text, in which "state-9" would rank above "state-10".
    // Names without a number are dropped.
    expect(
      stateFileNumbers(['state-9.enc', 'state-10.enc', 'notes.txt', 'state-x.enc', 'state-2.enc']),
    ).toEqual([10, 9, 2]);
  });
});

describe('a keystore error that no later read can mend', () => {
  // Both the type and the text of the error count. AEADBadTagException is final as an osError but
  // not as an unknownError, ProviderException is not final even as an osError, and a plain string
  // with the right words is no StorageError at all. A wrong true here would make the store give up
  // a state that a later read could still open.
  it.each<{ error: unknown; expected: boolean }>([
    {
      error: new StorageError(
        'An OS error occurred (AEADBadTagException)',
        StorageErrorType.osError,
      ),
      expected: true,
    },
    {
      error: new StorageError(
        'An OS error occurred (KeyPermanentlyInvalidatedException)',
        StorageErrorType.osError,
      ),
      expected: true,
    },
    {
      error: new StorageError(
        'The data in the store is in an invalid format',
        StorageErrorType.invalidData,
      ),
      expected: true,
    },
    {
      error: new StorageError('An OS error occurred (ProviderException)', StorageErrorType.osError),
      expected: false,
    },
    {
      error: new StorageError(
        'An unknown error occurred: AEADBadTagException',
        StorageErrorType.unknownError,
      ),
      expected: false,
    },
    { error: 'An OS error occurred (AEADBadTagException)', expected: false },
  ])('is told apart: $error → $expected', ({ error, expected }) => {
    expect(isUndecryptableKey(error)).toBe(expected);
  });
});
