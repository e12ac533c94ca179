import type { Json } from './platform/ports';
import { emptyOrderMap } from './components/orderMap';
import { API_PATH } from './wire';
// The app's one version: the label, the native projects and the store listings follow it.
import { version as APP_VERSION } from '../package.json';

/** The app's version, as package.json gives it (the label shows it as "V:<version>"). */
export { APP_VERSION };

/** An order id: the server's identifier of an order, a whole number or a text. */
export type OrderId = number | string;

/** A value kept in an order's form data. */
export type FormValue = Json;

export interface OrderRecord {
  form_data: Record<string, FormValue>;
  is_pending_export: boolean;
  is_completed: boolean;
  export_attempts: number;
  /** Milliseconds since the epoch; stored as a number, never as text. */
  updated_at: number;
  [extra: string]: unknown;
}

/** The one record the app keeps across restarts, stored as JSON under the key "state". */
export interface State {
  version: number;
  is_logged_in: boolean;
  registration_started_at: Date | null;
  api_token: string | null;
  /** Kept exactly as the server sent it: a text, or any other JSON value. */
  api_hash: Json;
  phone_number: string | null;
  last_page: string | null;
  last_viewed_order: OrderId;
  last_viewed_order_array_index: number;
  is_ready_for_work: boolean;
  was_ready_for_work_at: Date | null;
  is_connected_to_internet: boolean;
  call_for_hash: boolean;
  is_gps_enabled: boolean;
  /** The number 0 until the canary is first stamped. */
  timer_canary: Date | 0;
  legacy_configuration: Json;
  saved_orders: Record<string, OrderRecord>;
  /** Fields that a newer build stored are carried along and written back. */
  [extra: string]: unknown;
}

/** The `state` every process starts with, field order included. */
export function defaultState(): State {
  return {
    version: 0,
    is_logged_in: false,
    registration_started_at: null,
    api_token: null,
    api_hash: null,
    phone_number: null,
    last_page: null,
    last_viewed_order: 0,
    last_viewed_order_array_index: 0,
    is_ready_for_work: false,
    was_ready_for_work_at: null,
    is_connected_to_internet: true,
    call_for_hash: true,
    is_gps_enabled: true,
    timer_canary: 0,
    legacy_configuration: {},
    saved_orders: emptyOrderMap(),
  };
}

/** The fields of `state` that hold points in time. */
export const TIME_FIELDS = [
  'registration_started_at',
  'was_ready_for_work_at',
  'timer_canary',
] as const;

export interface BuildConfiguration {
  readonly environment: string;
  readonly api_base_url: string;
  readonly version: string;
}

/**
 * The build configuration. The server's origin is a deployment setting; the path is fixed.
 * Only https is accepted, except plain http for a loopback host (development and tests).
 */
export function buildConfiguration(apiOrigin: string): BuildConfiguration {
  return {
    environment: 'production',
    api_base_url: checkedApiBaseUrl(apiOrigin),
    version: APP_VERSION,
  };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function checkedApiBaseUrl(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`The API origin "${origin}" is not a URL`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `The API origin "${origin}" must use https (plain http only for a loopback host)`,
    );
  }
  return `${url.origin}${API_PATH}`;
}

/** The seven interval timers, in the order they are started and stopped. */
export const TIMER_TABLE = [
  { slot: 'configuration', handler: 'attemptConfigurationPull', min: 5000, max: 10000 },
  { slot: 'order_exports', handler: 'attemptOrderExports', min: 50000, max: 60000 },
  {
    slot: 'ready_for_work_status',
    handler: 'attemptToDisplayThirtyMinuteTrackingPopUp',
    min: 50000,
    max: 60000,
  },
  { slot: 'gps_collection', handler: 'manageTrackingState', min: 30000, max: 60000 },
  { slot: 'timer_canary', handler: 'updateCanaryAge', min: 10000, max: 60000 },
  {
    slot: 'location_services_reminder',
    handler: 'displayLocationServicesReminder',
    min: 60000,
    max: 70000,
  },
  { slot: 'delete_old_order_data', handler: 'deleteOldOrders', min: 50000, max: 60000 },
] as const;

export type TimerSlot = (typeof TIMER_TABLE)[number]['slot'];
export type TimerHandlerName = (typeof TIMER_TABLE)[number]['handler'];
