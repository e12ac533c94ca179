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
 * (`permission`, `position`) or at once.
 */
export class FakeGeolocation implements GeolocationPort {
  readonly calls: string[] = [];
  startSettings: GeoStartSettings | null = null;
  postingSettings: GeoPostingSettings | null = null;
  enabled = false;
  storedLocations: GeoLocation[] = [];
  /** What the next permission request answers. */
  permission: 'granted' | 'refused' = 'granted';
  /** What the next position request answers: a position, or an error code. */
  position: GeoLocation | number = {
    coords: { latitude: 51.5, longitude: -0.12, accuracy: 5 },
    timestamp: '2026-12-23T08:00:00.000Z',
  };
  /** When set, the next setConfig is refused. */
  refuseConfig = false;
  private readonly handlers = new Map<GeoEventName, Array<(data: never) => void>>();
  /** Event names in the order handlers were added. */
  readonly hooked: GeoEventName[] = [];

  async ready(settings: GeoStartSettings): Promise<GeoState> {
    this.calls.push('ready');
    this.startSettings = settings;
    if (settings.reset) this.postingSettings = null;
    return { enabled: this.enabled };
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
    if (this.permission === 'refused') throw new Error('permission refused');
  }

  async getCurrentPosition(options: { samples: number; persist: boolean }): Promise<GeoLocation> {
    this.calls.push(`getCurrentPosition(${options.samples},${options.persist})`);
    if (typeof this.position === 'number') throw this.position;
    if (options.persist) this.storedLocations.push(this.position);
    return this.position;
  }

  async destroyLocations(): Promise<void> {
    this.calls.push('destroyLocations');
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

/** A data directory in memory; a test can make any step fail with a file system error. */
export class MemoryFiles implements FilesPort {
  readonly url = 'file:///data/';
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();
  failDirectory: FileSystemError | null = null;
  failOpen = new Map<string, FileSystemError>();
  failWrite = new Map<string, Error>();
  failEntries: FileSystemError | null = null;

  async dataDirectory(): Promise<DataDirectory> {
    if (this.failDirectory) throw this.failDirectory;
    return {
      url: this.url,
      openFile: async (name: string): Promise<FileWriterHandle> => {
        const failure = this.failOpen.get(name);
        if (failure) throw failure;
        if (!this.files.has(name)) this.files.set(name, '');
        return {
          write: async (text: string) => {
            const writeFailure = this.failWrite.get(name);
            if (writeFailure) throw writeFailure;
            this.files.set(name, text);
          },
        };
      },
      entries: async (): Promise<DirectoryEntry[]> => {
        if (this.failEntries) throw this.failEntries;
        return [
          ...[...this.files.keys()].map((name) => ({
            name,
            url: `${this.url}${name}`,
            isDirectory: false,
          })),
          ...[...this.directories].map((name) => ({
            name,
            url: `${this.url}${name}/`,
            isDirectory: true,
          })),
        ];
      },
    };
  }
}

export { FileSystemError };

/** Records every upload with the file's content at the time it was sent. */
export class RecordingUploader implements UploaderPort {
  readonly uploads: Array<UploadRequest & { content: string | undefined }> = [];
  /** The status answered; 200–299 succeed, others fail with an UploadError. */
  status = 200;

  constructor(private readonly files: MemoryFiles) {}

  async upload(request: UploadRequest): Promise<UploadResult> {
    this.uploads.push({ ...request, content: this.files.files.get(request.entry.name) });
    if (this.status >= 200 && this.status < 300) return { status: this.status, response: '{}' };
    const error: UploadError = { code: 3, status: this.status, body: '' };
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

/** A pad that draws nothing: its picture is a fixed PNG data URL that counts its clears. */
export class FakeSignaturePad implements SignaturePadPort {
  readonly attached: Array<{ surface: HTMLCanvasElement; options: SignaturePadOptions }> = [];
  clears = 0;
  picture = 'data:image/png;base64,iVBORw0KGgo=';

  attach(surface: HTMLCanvasElement, options: SignaturePadOptions): SignaturePad {
    this.attached.push({ surface, options });
    return {
      clear: () => {
        this.clears += 1;
      },
      toDataURL: () => this.picture,
    };
  }
}

export class RecordingExit implements ExitPort {
  exits = 0;
  exitApp(): void {
    this.exits += 1;
  }
}
