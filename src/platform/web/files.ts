import {
  FileSystemError,
  type DataDirectory,
  type DirectoryEntry,
  type FileErrorKind,
  type FilesPort,
  type FileWriterHandle,
} from '../ports';

// The data directory in a browser: a directory of the origin private file system (OPFS),
// private to the app's origin and kept across visits. Entries carry addresses of the form
// "opfs:/dravolin/application_state.json": the scheme "opfs:", then the path from the OPFS
// root, one "/" per level, names taken literally (an OPFS name can hold no "/"). The uploader
// finds a file again by that address.

/** The app's directory under the OPFS root. */
export const DATA_DIRECTORY_NAME = 'dravolin';

/** The scheme and root of every address this adapter gives out. */
export const OPFS_URL_PREFIX = 'opfs:/';

/** Gives the OPFS root; rejects where the browser offers none or refuses it. */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

/** The browser's own OPFS root. */
export const browserOpfsRoot: OpfsRoot = () => {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') {
    // An insecure page (plain http on a host other than the loopback) or an old browser.
    return Promise.reject(
      new FileSystemError('unknown', 'This browser offers no origin private file system'),
    );
  }
  return storage.getDirectory();
};

const KINDS_BY_NAME: ReadonlyMap<string, FileErrorKind> = new Map([
  ['QuotaExceededError', 'quota-exceeded'],
  ['NotFoundError', 'not-found'],
  ['SecurityError', 'security'],
  ['NotAllowedError', 'security'],
  ['InvalidModificationError', 'invalid-modification'],
  ['InvalidStateError', 'invalid-state'],
]);

/** The kind of a file system failure, by the name of the DOMException the browser raised. */
export function fileErrorKind(error: unknown): FileErrorKind {
  if (error instanceof FileSystemError) return error.kind;
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  return (typeof name === 'string' && KINDS_BY_NAME.get(name)) || 'unknown';
}

/** Any failure as the FileSystemError the port promises, keeping the browser's own words. */
export function toFileSystemError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  if (typeof error !== 'object' || error === null) {
    return new FileSystemError('unknown', String(error));
  }
  const { name, message } = error as { name?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  return new FileSystemError(
    fileErrorKind(error),
    typeof name === 'string' && name ? `${name}: ${text}` : text,
  );
}

/** Runs one file system step; every failure leaves it as a FileSystemError. */
async function step<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toFileSystemError(error);
  }
}

/** The address of an entry whose path from the OPFS root is `path`. */
export function opfsUrl(path: readonly string[]): string {
  return OPFS_URL_PREFIX + path.join('/');
}

/**
 * The path from the OPFS root named by an address of this adapter, or undefined when the
 * text is no such address. Empty, "." and ".." segments are refused: an address names one
 * entry and never climbs.
 */
export function opfsPath(url: string): string[] | undefined {
  if (!url.startsWith(OPFS_URL_PREFIX)) return undefined;
  const path = url.slice(OPFS_URL_PREFIX.length).split('/');
  if (path.some((name) => name === '' || name === '.' || name === '..')) return undefined;
  return path;
}

/** The file at an address of this adapter; rejects with a FileSystemError. */
export async function fileAt(root: OpfsRoot, url: string): Promise<File> {
  const path = opfsPath(url);
  const name = path?.at(-1);
  if (!path || name === undefined) {
    throw new FileSystemError('not-found', `Not an address of the data directory: ${url}`);
  }
  let directory = await step(root);
  for (const segment of path.slice(0, -1)) {
    directory = await step(() => directory.getDirectoryHandle(segment));
  }
  const handle = await step(() => directory.getFileHandle(name));
  return step(() => handle.getFile());
}

/** The async listing of a directory handle (typed here; the DOM library leaves it out). */
interface ListableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

class OpfsDataDirectory implements DataDirectory {
  readonly url: string;

  constructor(
    private readonly handle: FileSystemDirectoryHandle,
    private readonly path: readonly string[],
  ) {
    this.url = opfsUrl(path);
  }

  async openFile(name: string): Promise<FileWriterHandle> {
    const file = await step(() => this.handle.getFileHandle(name, { create: true }));
    if (typeof file.createWritable !== 'function') {
      // Older Safari writes OPFS files only from a worker.
      throw new FileSystemError('unknown', 'This browser cannot write files from a page');
    }
    return {
      write: (text) =>
        step(async () => {
          // The writer starts empty (no copy of the old content), and the file takes its
          // content only at close: a shorter text leaves nothing of a longer one behind, and
          // a failed write leaves the file as it was.
          const writable = await file.createWritable({ keepExistingData: false });
          try {
            await writable.write(text);
          } catch (error) {
            await writable.abort().catch(() => undefined);
            throw error;
          }
          await writable.close();
        }),
    };
  }

  entries(): Promise<DirectoryEntry[]> {
    return step(async () => {
      const listed: DirectoryEntry[] = [];
      // In the order the browser lists them; the app decides the order of its walk.
      for await (const [name, entry] of (this.handle as unknown as ListableDirectory).entries()) {
        listed.push({
          name,
          url: opfsUrl([...this.path, name]),
          isDirectory: entry.kind === 'directory',
        });
      }
      return listed;
    });
  }
}

/**
 * The data directory on the origin private file system: "dravolin" under the OPFS root,
 * created on first use. Every failure is a FileSystemError whose kind follows the browser's
 * DOMException.
 */
export function createWebFiles(root: OpfsRoot = browserOpfsRoot): FilesPort {
  return {
    async dataDirectory(): Promise<DataDirectory> {
      const top = await step(root);
      const handle = await step(() =>
        top.getDirectoryHandle(DATA_DIRECTORY_NAME, { create: true }),
      );
      return new OpfsDataDirectory(handle, [DATA_DIRECTORY_NAME]);
    },
  };
}
