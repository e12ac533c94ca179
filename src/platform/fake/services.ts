import {
  FileSystemError,
  type BackgroundModePort,
  type BackgroundTaskPort,
  type BackgroundTaskSettings,
  type DataDirectory,
  type DeviceEventName,
  type DevicePort,
  type DirectoryEntry,
  type ErrorReporterPort,
  type ExitPort,
  type FilesPort,
  type FileWriterHandle,
  type GeoEventName,
  type GeoEvents,
  type GeoLocation,
  type GeolocationPort,
  type GeoPostingSettings,
  type GeoStartSettings,
  type GeoState,
  type NavigationPort,
  type SignaturePad,
  type SignaturePadOptions,
  type SignaturePadPort,
  type UploaderPort,
  type UploadError,
  type UploadRequest,
  type UploadResult,
} from '../ports';

/** A device whose events a test fires by hand. */
export class FakeDevice implements DevicePort {
  platform = 'Android';
  userAgent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36';
  pixelRatio: number | undefined = 2;
  /** Set to false before device ready to play a launch in the background. */
  foreground = true;
  private readonly handlers = new Map<DeviceEventName, Array<() => void>>();
  private ready = false;
  /** Event names in the order handlers were added. */
  readonly hooked: DeviceEventName[] = [];

  on(event: DeviceEventName, handler: () => void): void {
    this.hooked.push(event);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    if (event === 'deviceready' && this.ready) queueMicrotask(handler);
  }

  fire(event: DeviceEventName): void {
    if (event === 'deviceready') this.ready = true;
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

/**
 * A geolocation service that keeps its settings, its running state and the calls it got,
 * and delivers events when a test emits them. Results of its calls are settled by the test
 * (`permission`, `permissionAnswers`, `position`) or at once; ready reports can be held back
 * (`holdReady`) to arrive after later calls, as a slow service's would. Calls take effect in
 * the order they are issued, so a reset never wipes settings given after it.
 */
export class FakeGeolocation implements GeolocationPort {
  readonly calls: string[] = [];
  startSettings: GeoStartSettings | null = null;
  postingSettings: GeoPostingSettings | null = null;
  enabled = false;
  storedLocations: GeoLocation[] = [];
  /** What a permission request answers when `permissionAnswers` is empty. */
  permission: 'granted' | 'refused' = 'granted';
  /** Answers of the next permission requests, one per request, oldest first. */
  readonly permissionAnswers: Array<'granted' | 'refused'> = [];
  /** What the next position request answers: a position, or an error code. */
  position: GeoLocation | number = {
    coords: { latitude: 51.5, longitude: -0.12, accuracy: 5 },
    timestamp: '2026-12-23T08:00:00.000Z',
  };
  /** When set, the next setConfig is refused. */
  refuseConfig = false;
  /** When set, destroying the stored positions fails and keeps them. */
  refuseDestroy = false;
  /** While true, ready reports wait until `releaseReady` is called. */
  holdReady = false;
  private heldReady: Array<() => void> = [];
  private readonly handlers = new Map<GeoEventName, Array<(data: never) => void>>();
  /** Event names in the order handlers were added. */
  readonly hooked: GeoEventName[] = [];

  async ready(settings: GeoStartSettings): Promise<GeoState> {
    this.calls.push('ready');
    this.startSettings = settings;
    if (settings.reset) this.postingSettings = null;
    // The report tells the state the service was in when the settings were applied.
    const report: GeoState = { enabled: this.enabled };
    if (this.holdReady) await new Promise<void>((resolve) => this.heldReady.push(resolve));
    return report;
  }

  /** Lets every held ready report go, in the order the settings were applied. */
  releaseReady(): void {
    const held = this.heldReady;
    this.heldReady = [];
    for (const go of held) go();
  }

  async setConfig(settings: GeoPostingSettings): Promise<void> {
    this.calls.push('setConfig');
    if (this.refuseConfig) throw new Error('configuration refused');
    this.postingSettings = settings;
  }

  start(): void {
    this.calls.push('start');
    this.enabled = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.enabled = false;
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    const answer = this.permissionAnswers.shift() ?? this.permission;
    if (answer === 'refused') throw new Error('permission refused');
  }

  async getCurrentPosition(options: { samples: number; persist: boolean }): Promise<GeoLocation> {
    this.calls.push(`getCurrentPosition(${options.samples},${options.persist})`);
    if (typeof this.position === 'number') throw this.position;
    if (options.persist) this.storedLocations.push(this.position);
    return this.position;
  }

  async destroyLocations(): Promise<void> {
    this.calls.push('destroyLocations');
    if (this.refuseDestroy) throw new Error('stored positions not destroyed');
    this.storedLocations = [];
  }

  on<E extends GeoEventName>(event: E, handler: (data: GeoEvents[E]) => void): void {
    this.hooked.push(event);
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (data: never) => void);
    this.handlers.set(event, list);
  }

  emit<E extends GeoEventName>(event: E, data: GeoEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? [])
      (handler as (d: GeoEvents[E]) => void)(data);
  }
}

/** A scheduler whose runs a test triggers; it remembers which runs were finished. */
export class FakeBackgroundTasks implements BackgroundTaskPort {
  settings: BackgroundTaskSettings | null = null;
  started = false;
  readonly finished: string[] = [];
  private onRun: ((taskId: string) => void) | null = null;
  private onFailure: ((error: unknown) => void) | null = null;
  private runs = 0;

  configure(
    settings: BackgroundTaskSettings,
    onRun: (taskId: string) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.settings = settings;
    this.onRun = onRun;
    this.onFailure = onFailure;
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  finish(taskId: string): void {
    this.finished.push(taskId);
  }

  /** Delivers a run; returns its task id. */
  run(): string {
    const id = `task-${++this.runs}`;
    this.onRun?.(id);
    return id;
  }

  fail(error: unknown): void {
    this.onFailure?.(error);
  }
}

export class FakeBackgroundMode implements BackgroundModePort {
  readonly calls: string[] = [];
  defaults: { silent: boolean } | null = null;
  enabled = false;
  private readonly activationHandlers: Array<() => void> = [];

  setDefaults(defaults: { silent: boolean }): void {
    this.calls.push('setDefaults');
    this.defaults = defaults;
  }

  enable(): void {
    this.calls.push('enable');
    this.enabled = true;
  }

  disable(): void {
    this.calls.push('disable');
    this.enabled = false;
  }

  onActivate(handler: () => void): void {
    this.activationHandlers.push(handler);
  }

  disableWebViewOptimizations(): void {
    this.calls.push('disableWebViewOptimizations');
  }

  activate(): void {
    for (const handler of this.activationHandlers) handler();
  }
}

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

/**
 * Records every upload with the file's content at the time it was sent. A test can make the
 * uploads of single files fail, or hold every answer back until it releases them.
 */
export class RecordingUploader implements UploaderPort {
  readonly uploads: Array<UploadRequest & { content: string | undefined }> = [];
  /** The status answered; 200–299 succeed, others fail with an UploadError. */
  status = 200;
  /** The status answered for single files, by file name, in place of `status`. */
  readonly statusFor = new Map<string, number>();
  /** While true, answers wait until `release` is called. */
  hold = false;
  private held: Array<() => void> = [];

  constructor(private readonly files: MemoryFiles) {}

  /** Lets every held answer go, in the order the uploads were sent. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** The number of uploads whose answer is held back. */
  get pending(): number {
    return this.held.length;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    this.uploads.push({ ...request, content: this.files.files.get(request.entry.name) });
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const status = this.statusFor.get(request.fileName) ?? this.status;
    if (status >= 200 && status < 300) return { status, response: '{}' };
    const error: UploadError = { code: 3, status, body: '' };
    throw error;
  }
}

export class RecordingNavigation implements NavigationPort {
  readonly launched: Array<[number, number]> = [];
  readonly opened: string[] = [];
  launchNavigator(latitude: number, longitude: number): void {
    this.launched.push([latitude, longitude]);
  }
  openUri(uri: string): void {
    this.opened.push(uri);
  }
}

export class RecordingErrorReporter implements ErrorReporterPort {
  readonly messages: Array<{ message: string; level: string; extra: Record<string, unknown> }> = [];
  captureMessage(
    message: string,
    level: 'warning' | 'error' | 'info',
    extra: Record<string, unknown>,
  ): void {
    this.messages.push({ message, level, extra });
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function pngChunk(type: string, data: Uint8Array): number[] {
  const body = new Uint8Array([...new TextEncoder().encode(type), ...data]);
  const length = new DataView(new ArrayBuffer(4));
  length.setUint32(0, data.length);
  const crc = new DataView(new ArrayBuffer(4));
  crc.setUint32(0, crc32(body));
  return [...new Uint8Array(length.buffer), ...body, ...new Uint8Array(crc.buffer)];
}

/**
 * A PNG (signature, header and a text chunk; no pixel data) that carries the surface's pixel
 * size in its header and the number of strokes in its text, as a base64 data URL.
 */
export function fakePngDataUrl(width: number, height: number, strokes: number): string {
  const header = new DataView(new ArrayBuffer(13));
  header.setUint32(0, width);
  header.setUint32(4, height);
  header.setUint8(8, 8); // bit depth
  header.setUint8(9, 6); // colour type: RGBA
  const bytes = [
    ...PNG_SIGNATURE,
    ...pngChunk('IHDR', new Uint8Array(header.buffer)),
    ...pngChunk('tEXt', new TextEncoder().encode(`strokes\0${strokes}`)),
    ...pngChunk('IEND', new Uint8Array()),
  ];
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/** Reads back what `fakePngDataUrl` put into a picture. */
export function readFakePng(dataUrl: string): { width: number; height: number; strokes: number } {
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1] ?? ''), (c) => c.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  const text = new TextDecoder().decode(bytes.subarray(41, 41 + view.getUint32(33)));
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    strokes: Number(text.split('\0')[1]),
  };
}

/** One attached pad: a test draws on it with `draw()`; it starts empty. */
export class FakePad implements SignaturePad {
  strokes = 0;
  clears = 0;

  constructor(
    readonly surface: HTMLCanvasElement,
    readonly options: SignaturePadOptions,
    private readonly owner: FakeSignaturePad,
  ) {}

  /** Lays down one stroke, as a finger would. */
  draw(): void {
    this.strokes += 1;
  }

  clear(): void {
    this.strokes = 0;
    this.clears += 1;
    this.owner.clears += 1;
  }

  /** The drawing at the surface's pixel size at this moment. */
  toDataURL(): string {
    return (
      this.owner.picture ?? fakePngDataUrl(this.surface.width, this.surface.height, this.strokes)
    );
  }
}

/**
 * A pad port whose pads draw nothing: each picture is a small PNG that tells the surface's
 * pixel size and the pad's strokes, so tests can see which drawing was stored.
 */
export class FakeSignaturePad implements SignaturePadPort {
  readonly attached: Array<{ surface: HTMLCanvasElement; options: SignaturePadOptions }> = [];
  /** Every pad attached, oldest first. */
  readonly pads: FakePad[] = [];
  /** Clears of all pads. */
  clears = 0;
  /** When set, every pad gives this text as its picture (a pad that misbehaves). */
  picture: string | null = null;

  attach(surface: HTMLCanvasElement, options: SignaturePadOptions): FakePad {
    this.attached.push({ surface, options });
    const pad = new FakePad(surface, options, this);
    this.pads.push(pad);
    return pad;
  }

  /** The pad attached last. */
  get lastPad(): FakePad | undefined {
    return this.pads.at(-1);
  }
}

export class RecordingExit implements ExitPort {
  exits = 0;
  exitApp(): void {
    this.exits += 1;
  }
}
