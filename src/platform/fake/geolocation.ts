import type {
  GeoEventName,
  GeoEvents,
  GeoLocation,
  GeolocationPort,
  GeoPostingSettings,
  GeoStartSettings,
  GeoState,
} from '../ports';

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
    // Positions travel in a request body: both hosts refuse a method without one.
    if (settings.method !== 'POST')
      throw new Error(`The geolocation service cannot post positions with ${settings.method}`);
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

  /** Delivers at once to the handlers hooked now, before `ready` too; none holds it. */
  emit<E extends GeoEventName>(event: E, data: GeoEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? [])
      (handler as (d: GeoEvents[E]) => void)(data);
  }
}
