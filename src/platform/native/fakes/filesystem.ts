import type {
  DeleteFileOptions,
  FileInfo,
  FilesystemPlugin,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';

export type FakeFilesystemApi = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'mkdir' | 'stat' | 'getUri'
>;

/** A rejection as the plugin's bridge gives it: the plugin's code and its message. */
export function pluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export const NOT_FOUND = 'OS-PLUG-FILE-0008';
const EXISTS = 'OS-PLUG-FILE-0010';
const NO_PARENT = 'OS-PLUG-FILE-0011';
const FAILED = 'OS-PLUG-FILE-0013';

type Operation = 'readdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'mkdir' | 'stat';

/**
 * The file system plugin over an in-memory tree, failing as the plugin documents: a missing
 * file or directory is OS-PLUG-FILE-0008, an existing directory made again 0010, a write
 * without its parent directory 0011, anything else 0013 with the system's message. Paths are
 * relative to the directory given, which becomes the first segment of the key.
 *
 * Faults a test can arrange: the next calls of an operation fail (`failNext`), the next
 * write is cut off half way as by a killed process (`tearNextWrite`), the next removal
 * never returns, as when the process is killed right before it (`hangNextDelete`), and
 * every read fails while the phone's data protection keeps files closed (`readsClosed`),
 * and the next write is reported done but its data does not keep, as after a power loss
 * before the disk had it (`spoilNextWrite`).
 */
export class FakeFilesystem implements FakeFilesystemApi {
  /** File contents by "DIRECTORY/path". */
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();
  readonly failures = new Map<Operation, Error[]>();
  tearNextWrite = false;
  hangNextDelete = false;
  /** Settles once a removal arranged by `hangNextDelete` has been reached and hangs. */
  readonly deleteHung: Promise<void>;
  private reachHungDelete: () => void = () => undefined;
  readsClosed = false;
  spoilNextWrite = false;
  readonly calls: string[] = [];

  constructor() {
    this.deleteHung = new Promise((resolve) => {
      this.reachHungDelete = resolve;
    });
  }

  failNext(operation: Operation, error: Error, times = 1): void {
    const list = this.failures.get(operation) ?? [];
    for (let i = 0; i < times; i++) list.push(error);
    this.failures.set(operation, list);
  }

  /** The names of the files directly inside a directory, in name order. */
  namesIn(directory: string, path: string): string[] {
    const prefix = `${directory}/${path}/`;
    return [...this.files.keys()]
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map((key) => key.slice(prefix.length))
      .sort();
  }

  readdir = async (options: ReaddirOptions): Promise<ReaddirResult> => {
    this.step('readdir', options.path);
    const dir = this.key(options.directory, options.path);
    if (!this.exists(dir)) throw pluginError(NOT_FOUND, 'Directory does not exist');
    const files: FileInfo[] = [];
    for (const sub of [...this.directories].sort()) {
      const name = this.childName(dir, sub);
      if (name) files.push(this.info(sub, name, 'directory', 0));
    }
    for (const [key, content] of this.files) {
      const name = this.childName(dir, key);
      if (name) files.push(this.info(key, name, 'file', content.length));
    }
    return { files };
  };

  readFile = async (options: ReadFileOptions): Promise<ReadFileResult> => {
    this.step('readFile', options.path);
    if (this.readsClosed) {
      throw pluginError(FAILED, 'The file couldn’t be opened because you don’t have permission');
    }
    const content = this.files.get(this.key(options.directory, options.path));
    if (content === undefined) throw pluginError(NOT_FOUND, 'File does not exist');
    return { data: content };
  };

  writeFile = async (options: WriteFileOptions): Promise<WriteFileResult> => {
    this.step('writeFile', options.path);
    const key = this.key(options.directory, options.path);
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (!this.exists(parent)) {
      if (!options.recursive) throw pluginError(NO_PARENT, 'Parent directory missing');
      this.makeDirectories(parent);
    }
    if (typeof options.data !== 'string') throw pluginError(FAILED, 'Blob data only on web');
    if (this.tearNextWrite) {
      this.tearNextWrite = false;
      this.files.set(key, options.data.slice(0, Math.floor(options.data.length / 2)));
      throw pluginError(FAILED, 'The process was killed');
    }
    if (this.spoilNextWrite) {
      this.spoilNextWrite = false;
      this.files.set(key, `${options.data.slice(0, 16)}\u0000`);
      return { uri: this.uri(key) };
    }
    this.files.set(key, options.data);
    return { uri: this.uri(key) };
  };

  /**
   * Moves a file; a missing source is OS-PLUG-FILE-0008. A destination that exists is
   * refused here, so that nothing can depend on a move replacing a file.
   */
  rename = async (options: RenameOptions): Promise<void> => {
    this.step('rename', options.from);
    const from = this.key(options.directory, options.from);
    const to = this.key(options.toDirectory ?? options.directory, options.to);
    const content = this.files.get(from);
    if (content === undefined) throw pluginError(NOT_FOUND, 'File does not exist');
    if (this.files.has(to)) throw pluginError(EXISTS, 'The destination already exists');
    const parent = to.slice(0, to.lastIndexOf('/'));
    if (!this.exists(parent)) throw pluginError(NO_PARENT, 'Parent directory missing');
    this.files.delete(from);
    this.files.set(to, content);
  };

  deleteFile = async (options: DeleteFileOptions): Promise<void> => {
    this.step('deleteFile', options.path);
    if (this.hangNextDelete) {
      this.hangNextDelete = false;
      this.reachHungDelete();
      await new Promise<never>(() => undefined);
    }
    const key = this.key(options.directory, options.path);
    if (!this.files.delete(key)) throw pluginError(NOT_FOUND, 'File does not exist');
  };

  mkdir = async (options: MkdirOptions): Promise<void> => {
    this.step('mkdir', options.path);
    const key = this.key(options.directory, options.path);
    if (this.directories.has(key)) throw pluginError(EXISTS, 'Directory already exists');
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (!this.exists(parent) && !options.recursive) {
      throw pluginError(NO_PARENT, 'Parent directory missing');
    }
    this.makeDirectories(key);
  };

  stat = async (options: StatOptions): Promise<StatResult> => {
    this.step('stat', options.path);
    const key = this.key(options.directory, options.path);
    const name = key.slice(key.lastIndexOf('/') + 1);
    const content = this.files.get(key);
    if (content !== undefined) return this.info(key, name, 'file', content.length);
    if (this.directories.has(key)) return this.info(key, name, 'directory', 0);
    throw pluginError(NOT_FOUND, 'File does not exist');
  };

  getUri = async (options: GetUriOptions): Promise<GetUriResult> => ({
    uri: this.uri(this.key(options.directory, options.path)),
  });

  private step(operation: Operation, path: string): void {
    this.calls.push(`${operation} ${path}`);
    const error = this.failures.get(operation)?.shift();
    if (error) throw error;
  }

  /** The directories of the plugin (DATA, LIBRARY_NO_CLOUD, …) are always there. */
  private exists(dir: string): boolean {
    return !dir.includes('/') || this.directories.has(dir);
  }

  private key(directory: string | undefined, path: string): string {
    return `${directory ?? 'DOCUMENTS'}/${path.replace(/^\/+|\/+$/g, '')}`;
  }

  private uri(key: string): string {
    return `file:///fake/${key}`;
  }

  private childName(dir: string, key: string): string | undefined {
    if (!key.startsWith(`${dir}/`)) return undefined;
    const rest = key.slice(dir.length + 1);
    return rest && !rest.includes('/') ? rest : undefined;
  }

  private info(key: string, name: string, type: 'file' | 'directory', size: number): FileInfo {
    return { name, type, size, mtime: 0, ctime: 0, uri: this.uri(key) };
  }

  private makeDirectories(key: string): void {
    const parts = key.split('/');
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
  }
}
