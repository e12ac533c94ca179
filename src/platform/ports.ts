// The platform as the app sees it. Every host (a browser, the phone host, the test fakes)
// supplies these interfaces; nothing in the app reaches past them. Defined as interfaces so
// tests can hand in faithful fakes and each host can use its own APIs.
//
// Results that arrive later come back as promises. The app never lets a promise continuation
// touch its records directly: it posts the outcome to its run loop as a new task (see app.ts).

/** A value that JSON can carry. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------------------------------------
// Device

export type DeviceEventName = 'deviceready' | 'pause' | 'resume' | 'offline' | 'online';

export interface DevicePort {
  /** The platform name: "iOS", "Android", "web", … */
  readonly platform: string;
  /** The user-agent text of the web view or browser. */
  readonly userAgent: string;
  /** Physical pixels per display unit; undefined where the device reports none. */
  readonly pixelRatio: number | undefined;
  /**
   * Whether the app is in the driver's view now (the page visible, the phone's app active);
   * false for a launch in the background (a background run, the geolocation service). Read
   * at device ready, it tells a start by the driver from one by the system.
   */
  readonly foreground: boolean;
  /**
   * Calls the handler on every occurrence of the event. Device ready fires once; a handler
   * added after it fired is called once, soon after it is added.
   */
  on(event: DeviceEventName, handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Time and chance

export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Opaque handle of a running timer. */
export type TimerHandle = { readonly __timer: unique symbol };

export interface TimersPort {
  /** Calls `callback` every `periodMs`, the first time one period from now. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Calls `callback` once, `delayMs` from now. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RandomPort {
  /** A number drawn uniformly from [0, 1). */
  random(): number;
}

// ---------------------------------------------------------------------------------------------
// Key-value store

/**
 * The app's private key-value store. Reads and writes are synchronous. A refused write
 * (quota, I/O) throws and leaves the value stored before it intact. A host that writes to disk
 * behind `setItem` (the phone's encrypted store) cannot throw for a write that fails later: it
 * logs the failure, keeps the value in memory and writes everything again at the next save.
 */
export interface KeyValueStorePort {
  /** The stored text, or null when nothing is stored under the key. */
  getItem(key: string): string | null;
  /** Replaces the value under the key; complete when it returns. Throws when refused. */
  setItem(key: string, value: string): void;
  /**
   * Keeps the app from being suspended (on a phone, a background task taken at once) until
   * every write begun before it settles has ended, kept or failed; then lets the app go.
   * Never rejects. Hosts whose writes end within `setItem` settle at once.
   */
  finishInBackground(): Promise<void>;
}

/**
 * Persistence the app asks for once the driver is signed in: where the host can evict the
 * store's data under storage pressure (a browser), it asks to keep it. Never rejects; hosts
 * whose storage is never evicted do nothing.
 */
export interface StoragePersistencePort {
  /** Resolves whether the host now keeps the data for good (false when refused or unknown). */
  requestPersistence(): Promise<boolean>;
}

/** A completed delivery kept in the delivery journal: the order id and its order record. */
export interface JournalEntry {
  id: string;
  record: Json;
}

/**
 * A second, durable copy of each completed delivery that waits for the server, for hosts
 * whose key-value store reaches the disk late (a browser writes localStorage seconds to a
 * minute after the page did). Never rejects.
 */
export interface DeliveryJournalPort {
  /** Keeps (or replaces) the entry; resolves true once it is on disk, false when it is not. */
  keep(entry: JournalEntry): Promise<boolean>;
  /** Drops the entry of the id, if any. */
  forget(id: string): Promise<void>;
  /** Every entry kept, in no particular order; empty when none can be read. */
  entries(): Promise<JournalEntry[]>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as sent; the client adds none of its own beyond what the transport needs. */
  headers: Record<string, string>;
  /** The encoded body (POST only). */
  body?: string;
  /** The request fails with status 0 when no complete response has arrived by then. */
  timeoutMs: number;
}

export interface HttpResponse {
  /** The HTTP status; 0 when no complete response arrived (timeout, no connection). */
  status: number;
  /** The Content-Type header of the response, or '' when there is none. */
  contentType: string;
  /** The whole response body as text ('' when status is 0). */
  body: string;
}

/** Carries one request; never rejects: every failure is a response with status 0. */
export interface HttpClientPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Background geolocation service

export interface GeoStartSettings {
  reset: boolean;
  desiredAccuracy: 'high';
  distanceFilter: number;
  disableElasticity: boolean;
  stopOnTerminate: boolean;
  stationaryRadius: number;
  preventSuspend: boolean;
  heartbeatInterval: number;
  locationUpdateInterval: number;
  activityRecognitionInterval: number;
  foregroundService: boolean;
  notificationPriority: 'min';
  allowIdenticalLocations: boolean;
  debug: boolean;
  logLevel: 'verbose';
  httpRootProperty: string;
  maxRecordsToPersist: number;
}

export interface GeoPostingSettings {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
}

/** The service's last state, as its ready report gives it. */
export interface GeoState {
  enabled: boolean;
  [key: string]: unknown;
}

export interface GeoLocation {
  coords: { latitude: number; longitude: number; accuracy: number; [key: string]: unknown };
  timestamp: string | number;
  [key: string]: unknown;
}

export interface GeoEvents {
  location: GeoLocation;
  motionchange: { isMoving: boolean; location: GeoLocation };
  heartbeat: { location?: GeoLocation; [key: string]: unknown };
  activitychange: { activity: string; confidence: number };
  providerchange: { enabled: boolean; [key: string]: unknown };
  powersavechange: boolean;
  /** After every post the service made itself: status 0 when the post failed. */
  http: { status: number | string | undefined; responseText: string; [key: string]: unknown };
}

export type GeoEventName = keyof GeoEvents;

export interface GeolocationPort {
  /** Applies the start settings in one call; resolves with the ready report. */
  ready(settings: GeoStartSettings): Promise<GeoState>;
  /** Changes settings (the posting settings); rejects when they could not be applied. */
  setConfig(settings: GeoPostingSettings): Promise<void>;
  start(): void;
  stop(): void;
  /** Resolves when permission is granted, rejects when refused. */
  requestPermission(): Promise<void>;
  /** The current position, the most accurate of `samples`; rejects with an error code. */
  getCurrentPosition(options: { samples: number; persist: boolean }): Promise<GeoLocation>;
  /** Destroys every stored position. */
  destroyLocations(): Promise<void>;
  on<E extends GeoEventName>(event: E, handler: (data: GeoEvents[E]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Background task scheduler and background mode

export interface BackgroundTaskSettings {
  minimumFetchInterval: number; // minutes
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  enableHeadless: boolean;
}

export interface BackgroundTaskPort {
  /** Configures the scheduler; runs are delivered to `onRun` until stopped. */
  configure(
    settings: BackgroundTaskSettings,
    onRun: (taskId: string) => void,
    onFailure: (error: unknown) => void,
  ): void;
  start(): void;
  stop(): void;
  /** Tells the scheduler that the run `taskId` has finished. */
  finish(taskId: string): void;
}

export interface BackgroundModePort {
  /** Silent defaults: the mode shows no notice of its own. */
  setDefaults(defaults: { silent: boolean }): void;
  enable(): void;
  disable(): void;
  onActivate(handler: () => void): void;
  /** Switches off the host view's optimisations for background operation. */
  disableWebViewOptimizations(): void;
}

// ---------------------------------------------------------------------------------------------
// Notifications

/**
 * The answer to the ask for showing notifications: given, refused, or not needed where the
 * host needs no permission for the tracking's notification (a browser, iOS).
 */
export type NotificationPermission = 'granted' | 'denied' | 'not-needed';

/**
 * The permission to show notifications, which Android 13 and later require for the
 * notification of the tracking's foreground service. Never rejects: a failed ask is denied.
 */
export interface NotificationsPort {
  /** Asks where the host asks; resolves what the phone now allows. */
  requestPermission(): Promise<NotificationPermission>;
}

// ---------------------------------------------------------------------------------------------
// Files and uploads

export type FileErrorKind =
  | 'quota-exceeded'
  | 'not-found'
  | 'security'
  | 'invalid-modification'
  | 'invalid-state'
  | 'unknown';

/** Every failure of the file system arrives as this error. */
export class FileSystemError extends Error {
  constructor(
    readonly kind: FileErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface DirectoryEntry {
  name: string;
  /** The entry's address: a path or URL whose last "/" segment is its name. */
  url: string;
  isDirectory: boolean;
}

export interface FileWriterHandle {
  /** Replaces the file's whole content; rejects when the writer fails. */
  write(text: string): Promise<void>;
}

export interface DataDirectory {
  readonly url: string;
  /** Opens the file by name, creating it when missing; rejects with FileSystemError. */
  openFile(name: string): Promise<FileWriterHandle>;
  /** The directory's entries; rejects with FileSystemError. */
  entries(): Promise<DirectoryEntry[]>;
}

export interface FilesPort {
  /** The app's private, persistent data directory; rejects with FileSystemError. */
  dataDirectory(): Promise<DataDirectory>;
}

export interface UploadRequest {
  /** The URI-encoded address to post to. */
  url: string;
  entry: DirectoryEntry;
  fieldName: string;
  fileName: string;
  mimeType: string;
}

export interface UploadResult {
  status: number;
  response: string;
}

export interface UploadError {
  code: number;
  status: number;
  body: string;
}

/** A multipart POST with one file part; rejects with UploadError. */
export interface UploaderPort {
  upload(request: UploadRequest): Promise<UploadResult>;
}

// ---------------------------------------------------------------------------------------------
// Console, navigation, error reporting, signature pad, exit

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'log';

/** The system log facility. Its methods may be replaced to capture every call. */
export type ConsolePort = Record<LogLevel, (...args: unknown[]) => void>;

export interface NavigationPort {
  /** Opens the phone's navigation app with a route to the destination. */
  launchNavigator(latitude: number, longitude: number): void;
  /** Hands a "geo:" URI to the phone's map app. */
  openUri(uri: string): void;
}

export interface ErrorReporterPort {
  captureMessage(
    message: string,
    level: 'warning' | 'error' | 'info',
    extra: Record<string, unknown>,
  ): void;
}

export interface SignaturePadOptions {
  smoothing: boolean;
  variableWidth: boolean;
  drawOnly: boolean;
  lineWidth: number;
}

export interface SignaturePad {
  clear(): void;
  /**
   * The drawing as a PNG data URL at the surface's pixel size, encoded off the main thread
   * where the host can. Gives empty text when the encoding fails (a caller treats a rejection
   * the same).
   */
  encodePng(): Promise<string>;
}

export interface SignaturePadPort {
  /** Attaches a pad to a drawing surface already sized by the pixel ratio. */
  attach(surface: HTMLCanvasElement, options: SignaturePadOptions): SignaturePad;
}

export interface ExitPort {
  exitApp(): void;
}

/**
 * A short vibration that tells the driver something new has come. Never throws and reports
 * nothing: a device without a vibration motor, or one that refuses, simply stays still.
 */
export interface HapticsPort {
  vibrate(): void;
}

// ---------------------------------------------------------------------------------------------

/** Everything a host supplies. */
export interface Platform {
  device: DevicePort;
  clock: ClockPort;
  timers: TimersPort;
  random: RandomPort;
  store: KeyValueStorePort;
  storagePersistence: StoragePersistencePort;
  deliveryJournal: DeliveryJournalPort;
  http: HttpClientPort;
  geolocation: GeolocationPort;
  backgroundTasks: BackgroundTaskPort;
  /** Used only where the platform name is not "iOS". */
  backgroundMode: BackgroundModePort;
  notifications: NotificationsPort;
  files: FilesPort;
  uploader: UploaderPort;
  console: ConsolePort;
  navigation: NavigationPort;
  errorReporter: ErrorReporterPort;
  signaturePad: SignaturePadPort;
  exit: ExitPort;
  haptics: HapticsPort;
  /** The origin of the server API, e.g. "https://dispatch.example.com". */
  apiOrigin: string;
}
