/*
 * Exercises the OPFS adapter without a real file system. The error mapping and the address
 * functions are pure, so tables of inputs cover them. The adapter itself takes a function that
 * gives the root, and the tests pass in one that rejects, one that must stay uncalled, or a chain
 * of fake handles leading to a writer that fails. Only the test of a browser without a file system
 * uses the default root, and it has to replace a global and put it back. Rejections are checked
 * twice, for the class and for the kind, on one held promise so that the operation runs once.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystemError, type FileErrorKind } from '../ports';
import {
  createWebFiles,
  fileAt,
  fileErrorKind,
  opfsPath,
  opfsUrl,
  toFileSystemError,
  type OpfsRoot,
} from './files';

/**
 * The error is unknown because JavaScript can throw any value, including strings, null and plain
 * objects.
 */
interface KindCase {
  error: unknown;
  kind: FileErrorKind;
}

describe('the kind of a file system failure', () => {
  // The lookup goes by the name property alone, so a plain object named NotFoundError counts while
  // the bare string does not. The name toString must give unknown: the table is a Map, which has
  // no inherited keys to hit by accident.
  it.each<KindCase>([
    { error: new DOMException('full', 'QuotaExceededError'), kind: 'quota-exceeded' },
    { error: new DOMException('gone', 'NotFoundError'), kind: 'not-found' },
    { error: new DOMException('no', 'SecurityError'), kind: 'security' },
    { error: new DOMException('no', 'NotAllowedError'), kind: 'security' },
    { error: new DOMException('bad', 'InvalidModificationError'), kind: 'invalid-modification' },
    { error: new DOMException('bad', 'InvalidStateError'), kind: 'invalid-state' },
    { error: new DOMException('dir', 'TypeMismatchError'), kind: 'unknown' },
    { error: new DOMException('locked', 'NoModificationAllowedError'), kind: 'unknown' },
    { error: new TypeError('Name is not allowed.'), kind: 'unknown' },
    { error: { name: 'NotFoundError' }, kind: 'not-found' },
    { error: { name: 'toString' }, kind: 'unknown' },
    { error: { name: 42 }, kind: 'unknown' },
    { error: new FileSystemError('security', 'refused'), kind: 'security' },
    { error: 'NotFoundError', kind: 'unknown' },
    { error: null, kind: 'unknown' },
    { error: undefined, kind: 'unknown' },
  ])('maps $error to $kind', ({ error, kind }) => {
    expect(fileErrorKind(error)).toBe(kind);
    // Checked separately because toFileSystemError handles primitives and null itself and reaches
    // fileErrorKind only for objects.
    const mapped = toFileSystemError(error);
    expect(mapped).toBeInstanceOf(FileSystemError);
    expect(mapped.kind).toBe(kind);
  });

  it("keeps the browser's name and message in the error's text", () => {
    const mapped = toFileSystemError(
      new DOMException('A requested file was not found', 'NotFoundError'),
    );
    expect(mapped.message).toBe('NotFoundError: A requested file was not found');
  });

  it('passes a file system error through unchanged', () => {
    const error = new FileSystemError('quota-exceeded', 'full');
    // Identity matters because step may catch an error that already is a FileSystemError, such as
    // the one browserOpfsRoot rejects with; wrapping it again would alter its message.
    expect(toFileSystemError(error)).toBe(error);
  });
});

interface PathCase {
  url: string;
  /**
   * Undefined means the text is no address of this adapter.
   */
  path: string[] | undefined;
}

describe('addresses of the data directory', () => {
  it.each<PathCase>([
    { url: 'opfs:/dravolin/application_state.json', path: ['dravolin', 'application_state.json'] },
    { url: 'opfs:/dravolin/a b%20c.txt', path: ['dravolin', 'a b%20c.txt'] },
    { url: 'opfs:/top.txt', path: ['top.txt'] },
    { url: 'opfs:/dravolin/', path: undefined },
    { url: 'opfs:/', path: undefined },
    { url: 'opfs:/dravolin/../secret', path: undefined },
    { url: 'opfs:/dravolin/./x', path: undefined },
    { url: 'opfs://dravolin/x', path: undefined },
    { url: 'file:///data/application_state.json', path: undefined },
    { url: '/dravolin/x', path: undefined },
  ])('reads $url as $path', ({ url, path }) => {
    expect(opfsPath(url)).toEqual(path);
  });

  it('gives addresses whose last segment is the name and that read back as the same path', () => {
    const url = opfsUrl(['dravolin', 'application_logs.json']);
    expect(url).toBe('opfs:/dravolin/application_logs.json');
    expect(url.slice(url.lastIndexOf('/') + 1)).toBe('application_logs.json');
    expect(opfsPath(url)).toEqual(['dravolin', 'application_logs.json']);
  });

  it('refuses an address that is not its own as a missing file, without opening anything', async () => {
    const root = vi.fn<OpfsRoot>();
    const failure = fileAt(root, 'https://example.com/dravolin/x');
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toMatchObject({ kind: 'not-found' });
    // The address is parsed before the root is requested, so a foreign address never touches the
    // file system.
    expect(root).not.toHaveBeenCalled();
  });
});

/** A data directory of one file whose writer fails on write, as a full disk would. */
function rootWithFailingWriter(): {
  root: OpfsRoot;
  writer: {
    write: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
    abort: ReturnType<typeof vi.fn>;
  };
} {
  // Handed back to the test along with the root, so it can tell whether the adapter ended the
  // write with abort or with close.
  const writer = {
    write: vi.fn(() => Promise.reject(new DOMException('full', 'QuotaExceededError'))),
    close: vi.fn(() => Promise.resolve()),
    abort: vi.fn(() => Promise.resolve()),
  };
  // openFile checks that createWritable is a function before it returns a handle, so the fake must
  // provide one.
  const file = { createWritable: vi.fn(() => Promise.resolve(writer)) };
  const directory = { getFileHandle: vi.fn(() => Promise.resolve(file)) };
  const top = { getDirectoryHandle: vi.fn(() => Promise.resolve(directory)) };
  // The cast hides that each fake has just the one method needed on the way from dataDirectory
  // through openFile to write; listing entries would fail here.
  return { root: () => Promise.resolve(top as unknown as FileSystemDirectoryHandle), writer };
}

describe('the data directory on the origin private file system', () => {
  it.each<{ name: string; kind: FileErrorKind }>([
    { name: 'SecurityError', kind: 'security' },
    { name: 'NotAllowedError', kind: 'security' },
    { name: 'UnknownError', kind: 'unknown' },
  ])(
    'rejects with a $kind file error when the browser refuses the root with $name',
    async ({ name, kind }) => {
      // The refusal comes from the root function itself, the first step dataDirectory runs.
      const files = createWebFiles(() => Promise.reject(new DOMException('refused', name)));
      const failure = files.dataDirectory();
      await expect(failure).rejects.toBeInstanceOf(FileSystemError);
      await expect(failure).rejects.toMatchObject({ kind });
    },
  );

  it('rejects with a file error where the browser offers no file system at all', async () => {
    // Undefined when the navigator merely inherits storage from its prototype; the cleanup below
    // depends on that difference.
    const storage = Object.getOwnPropertyDescriptor(globalThis.navigator, 'storage');
    // An own property shadows an inherited one. It must be configurable, or the cleanup could
    // neither redefine nor delete it.
    Object.defineProperty(globalThis.navigator, 'storage', {
      value: undefined,
      configurable: true,
    });
    try {
      // With no argument createWebFiles uses browserOpfsRoot, which reads navigator.storage when
      // called, so replacing it after the import works. The await keeps the cleanup from running
      // before the check is done.
      await expect(createWebFiles().dataDirectory()).rejects.toMatchObject({
        name: 'FileSystemError',
        kind: 'unknown',
      });
    } finally {
      // An own property is put back as it was; otherwise deleting the shadow uncovers the
      // inherited one again.
      if (storage) Object.defineProperty(globalThis.navigator, 'storage', storage);
      else delete (globalThis.navigator as { storage?: unknown }).storage;
    }
  });

  it('drops a failed write unclosed, so the file keeps its old content, and reports its kind', async () => {
    const { root, writer } = rootWithFailingWriter();
    const directory = await createWebFiles(root).dataDirectory();
    const handle = await directory.openFile('application_state.json');
    const failure = handle.write('{}');
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toMatchObject({ kind: 'quota-exceeded' });
    // Counted only after the rejection has been awaited, since the adapter waits for abort before
    // it rethrows the write error.
    expect(writer.abort).toHaveBeenCalledTimes(1);
    // Closing is what would put the new content in place, so it must not happen after a failed
    // write.
    expect(writer.close).not.toHaveBeenCalled();
  });
});
