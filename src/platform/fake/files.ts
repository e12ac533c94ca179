import {
  FileSystemError,
  type DataDirectory,
  type DirectoryEntry,
  type FilesPort,
  type FileWriterHandle,
} from '../ports';

/**
 * A data directory in memory; a test can make any step fail with a file system error.
 * Entries are listed in the order they were created, files and subdirectories mixed, as a
 * real directory listing may give them; names put straight into `files` or `directories`
 * are listed after those.
 */
export class MemoryFiles implements FilesPort {
  readonly url = 'file:///data/';
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();
  failDirectory: FileSystemError | null = null;
  failOpen = new Map<string, FileSystemError>();
  failWrite = new Map<string, Error>();
  failEntries: FileSystemError | null = null;
  /** While true, writes wait until `releaseWrites` is called. */
  holdWrites = false;
  /** Names in the order they were created. */
  private readonly created: string[] = [];
  private heldWrites: Array<() => void> = [];

  /** Lets every held write go, in the order the writes were started. */
  releaseWrites(): void {
    const held = this.heldWrites;
    this.heldWrites = [];
    for (const go of held) go();
  }

  /** Creates (or replaces) a file with the given content. */
  addFile(name: string, content: string): void {
    if (!this.files.has(name) && !this.directories.has(name)) this.created.push(name);
    this.files.set(name, content);
  }

  /** Creates a subdirectory. */
  addDirectory(name: string): void {
    if (!this.files.has(name) && !this.directories.has(name)) this.created.push(name);
    this.directories.add(name);
  }

  async dataDirectory(): Promise<DataDirectory> {
    if (this.failDirectory) throw this.failDirectory;
    return {
      url: this.url,
      openFile: async (name: string): Promise<FileWriterHandle> => {
        const failure = this.failOpen.get(name);
        if (failure) throw failure;
        if (!this.files.has(name)) this.addFile(name, '');
        return {
          write: async (text: string) => {
            if (this.holdWrites)
              await new Promise<void>((resolve) => this.heldWrites.push(resolve));
            const writeFailure = this.failWrite.get(name);
            if (writeFailure) throw writeFailure;
            this.files.set(name, text);
          },
        };
      },
      entries: async (): Promise<DirectoryEntry[]> => {
        if (this.failEntries) throw this.failEntries;
        const names = [
          ...this.created,
          ...[...this.files.keys(), ...this.directories].filter((n) => !this.created.includes(n)),
        ];
        return names
          .filter((name) => this.files.has(name) || this.directories.has(name))
          .map((name) =>
            this.directories.has(name)
              ? { name, url: `${this.url}${name}/`, isDirectory: true }
              : { name, url: `${this.url}${name}`, isDirectory: false },
          );
      },
    };
  }
}

export { FileSystemError };
