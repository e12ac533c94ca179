// The contract between the app and the server API: the paths, the form fields the server
// reads, the statuses and the error codes that either side acts on. The app and the
// reference server both import it, so neither can drift from the other; their tests keep
// the values themselves as literals, so a change here shows up as a failing test on both.
// Only plain values live here: the module runs in the app bundle and under Node alike.

/** The path of the API on its server; `api_base_url` ends with it. */
export const API_PATH = '/api/app';

/** The endpoints' paths, each appended to `api_base_url` as it stands. */
export const API_PATHS = {
  register: '/auth/register',
  validate: '/auth/validate',
  orderHash: '/orders/hash',
  configuration: '/orders',
  orderCallback: '/order/callback',
  orderComplete: '/order/complete/v2',
  driverStatus: '/driver/status',
  gps: '/gps/phone',
  logs: '/logs/store',
} as const;

/** The names of the form fields that the server reads. */
export const FORM_FIELDS = {
  /** The normalised number of "/auth/register" and "/auth/validate". */
  phoneNumber: 'phone_number',
  /** The code as typed, of "/auth/validate". */
  password: 'password',
  /** The order of "/order/callback" and "/order/complete/v2". */
  orderId: 'order_id',
  /** The status of "/order/callback" and "/driver/status". */
  status: 'status',
  /** The number of "/driver/status": spelt with a capital letter, unlike `phone_number`. */
  phone: 'Phone',
  /** The signature picture of a completion, a PNG data URL. */
  signature: 'signature',
  /** The file part of the multipart upload to "/logs/store". */
  logFile: 'log',
} as const;

/** The root property under which the geolocation service posts its position records. */
export const POSITIONS_ROOT_PROPERTY = 'Values';

/** The only status of "/order/callback". */
export const ORDER_ARRIVED_ON_DEVICE = 'ORDER_ARRIVED_ON_DEVICE';

/** The statuses of "/driver/status": ready for work, or not. */
export const AVAILABLE_FOR_WORK = 'AVAILABLE_FOR_WORK';
export const UNAVAILABLE_FOR_WORK = 'UNAVAILABLE_FOR_WORK';
export const WORK_STATUSES = [AVAILABLE_FOR_WORK, UNAVAILABLE_FOR_WORK] as const;
export type WorkStatus = (typeof WORK_STATUSES)[number];

// Error codes travel in the `error` member of a failure's JSON body.

/** The error codes of "/auth/register". */
export const E_PHONE_NUMBER_FORMAT_INCORRECT = 'E_PHONE_NUMBER_FORMAT_INCORRECT';
export const E_REGISTRATION_COOLDOWN = 'E_REGISTRATION_COOLDOWN';
export const E_SMS_PROVIDER_FAULT = 'E_SMS_PROVIDER_FAULT';

/** The error codes of "/auth/validate". */
export const E_REGISTRATION_WRONG_PHONE_OR_PASSWORD = 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD';
export const E_REGISTRATION_TIMEOUT = 'E_REGISTRATION_TIMEOUT';
export const UNABLE_TO_GENERATE_API_KEY = 'UNABLE_TO_GENERATE_API_KEY';

/** The error codes of "/order/complete/v2" that close an order for good. */
export const UNABLE_TO_FIND_ORDER = 'UNABLE_TO_FIND_ORDER';
export const ACCESS_DENIED = 'ACCESS_DENIED';
export const ORDER_ALREADY_COMPLETED = 'ORDER_ALREADY_COMPLETED';
export const TERMINAL_EXPORT_CODES = [
  UNABLE_TO_FIND_ORDER,
  ACCESS_DENIED,
  ORDER_ALREADY_COMPLETED,
] as const;
export type TerminalExportCode = (typeof TERMINAL_EXPORT_CODES)[number];
