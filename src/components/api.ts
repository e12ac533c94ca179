import type { App } from '../app';
import type { FormValue, OrderId } from '../configuration';
import type {
  GeoPostingSettings,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  Json,
} from '../platform/ports';
import {
  API_PATHS,
  AVAILABLE_FOR_WORK,
  FORM_FIELDS,
  ORDER_ARRIVED_ON_DEVICE,
  UNAVAILABLE_FOR_WORK,
  type WorkStatus,
} from '../wire';
import { describeError } from './describe';

// ---------------------------------------------------------------------------------------------
// Requests and outcomes

/** How a request reads the body of its response. */
export type JsonRule =
  /** The body must be JSON: a 2xx whose body does not parse is a failure with that status. */
  | 'required'
  /** The body is read as JSON only when the response carries a JSON content type. */
  | 'by-content-type'
  /** Nobody reads a successful body; a failure's body still counts when marked as JSON. */
  | 'not-read';

/** A value of a form field; absent and null are sent as empty text. */
export type FormFieldValue = Json | undefined;

/** Form fields as [name, value] pairs, in the order sent. */
export type FormFields = ReadonlyArray<readonly [string, FormFieldValue]>;

export type JsonObject = { [key: string]: Json };

/** One request of the HTTP client, as the endpoint builders below describe it. */
export interface ApiRequest {
  method: HttpMethod;
  /** The endpoint's path, appended to `api_base_url` as it stands. */
  path: string;
  /** Whether the bearer header is sent. */
  bearer: boolean;
  /**
   * The token of the bearer header when it is not the one held now: a delivery completed
   * under an earlier sign-in goes with the token it was completed under. Its 401 says
   * nothing about the signed-in driver, so the 401 rule leaves the sign-in alone.
   */
  token?: string;
  /** The form fields of a POST, in the order sent; a GET has no body. */
  fields?: FormFields;
  json: JsonRule;
}

export interface RequestSuccess {
  status: number;
  /** The JSON body, or undefined when the request does not read it as JSON. */
  body: Json | undefined;
  /** The body text as it arrived (for log lines). */
  text: string;
}

export interface RequestFailure {
  /** The HTTP status; 0 when no complete response arrived (timeout, no connection). */
  status: number;
  /** The error body: the JSON object sent with the failure, or undefined. */
  body: JsonObject | undefined;
  /** The error code: the error body's `error` when it is a text. */
  code: string | undefined;
}

export type RequestOutcome = ({ ok: true } & RequestSuccess) | ({ ok: false } & RequestFailure);

export interface RequestHandling {
  /**
   * A blocking request holds the run loop until its outcome, the caller's handling and the
   * failure hooks have run; the calling task awaits the returned promise.
   */
  blocking?: boolean;
  onSuccess?: (success: RequestSuccess) => void | Promise<void>;
  onFailure?: (failure: RequestFailure) => void | Promise<void>;
}

/** Runs after the caller's handling of every failed request of the HTTP client. */
export type FailureHook = (app: App, failure: RequestFailure, request: ApiRequest) => void;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const DEFAULT_TIMEOUT_MS = 5000;

// ---------------------------------------------------------------------------------------------
// Form encoding

// A lone half of a surrogate pair cannot be written as UTF-8 (encodeURIComponent throws);
// it becomes the replacement character so that one bad character cannot stop an export.
// Whole pairs match first and stay; no look-behind, which Safari before 16.4 cannot parse.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function encodePart(text: string): string {
  const wellFormed = text.replace(SURROGATES, (match) => (match.length === 2 ? match : '\uFFFD'));
  // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) alone.
  return encodeURIComponent(wellFormed).replace(/%20/g, '+');
}

/** The text a single value is sent as. Records are not expected; they go as their JSON text. */
function valueText(value: FormFieldValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The application/x-www-form-urlencoded body for the fields: name=value pairs joined by
 * "&", in the order given (a record in its own member order). A list goes as one pair per
 * element under the name followed by "[]"; an empty list sends nothing.
 */
export function encodeForm(fields: FormFields | Readonly<Record<string, FormFieldValue>>): string {
  const pairs: FormFields = Array.isArray(fields)
    ? (fields as FormFields)
    : Object.entries(fields as Readonly<Record<string, FormFieldValue>>);
  const parts: string[] = [];
  for (const [name, value] of pairs) {
    if (Array.isArray(value)) {
      const listName = encodePart(`${name}[]`);
      for (const element of value) parts.push(`${listName}=${encodePart(valueText(element))}`);
    } else {
      parts.push(`${encodePart(name)}=${encodePart(valueText(value))}`);
    }
  }
  return parts.join('&');
}

// ---------------------------------------------------------------------------------------------
// Outcome rules

/** application/json, text/json and every +json type, parameters allowed. */
export function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(mediaType)
  );
}

function parseJson(text: string): { parsed: true; value: Json } | { parsed: false } {
  try {
    return { parsed: true, value: JSON.parse(text) as Json };
  } catch {
    return { parsed: false };
  }
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decides the outcome of a response under the request's JSON rule. */
export function requestOutcome(response: HttpResponse, rule: JsonRule): RequestOutcome {
  const { status, contentType, body: text } = response;
  if (status === 0) return { ok: false, status: 0, body: undefined, code: undefined };

  const readsJson = rule === 'required' || isJsonContentType(contentType);
  const json = readsJson ? parseJson(text) : { parsed: false as const };

  if (status >= 200 && status <= 299) {
    if (rule === 'required' && !json.parsed) return failureWith(status, undefined);
    if (rule === 'not-read') return { ok: true, status, body: undefined, text };
    return { ok: true, status, body: json.parsed ? json.value : undefined, text };
  }
  return failureWith(status, json.parsed ? json.value : undefined);
}

function failureWith(status: number, json: Json | undefined): RequestOutcome {
  const body = isJsonObject(json) ? json : undefined;
  const error = body?.['error'];
  return { ok: false, status, body, code: typeof error === 'string' ? error : undefined };
}

// ---------------------------------------------------------------------------------------------
// The endpoints of the HTTP client

/**
 * The seven requests the app makes itself, ready for `app.sendRequest`, e.g.
 * `app.sendRequest(endpoints.orderHash(), { onSuccess: ... })`.
 */
export const endpoints = {
  /** Asks for a code by SMS to the normalised number. */
  register(phoneNumber: string): ApiRequest {
    return {
      method: 'POST',
      path: API_PATHS.register,
      bearer: false,
      fields: [[FORM_FIELDS.phoneNumber, phoneNumber]],
      json: 'required',
    };
  },

  /** Exchanges the code, as typed, for a token. */
  validate(password: string, phoneNumber: string | null): ApiRequest {
    return {
      method: 'POST',
      path: API_PATHS.validate,
      bearer: false,
      fields: [
        [FORM_FIELDS.password, password],
        [FORM_FIELDS.phoneNumber, phoneNumber],
      ],
      json: 'required',
    };
  },

  /** The fingerprint of the driver's configuration. */
  orderHash(): ApiRequest {
    return { method: 'GET', path: API_PATHS.orderHash, bearer: true, json: 'by-content-type' };
  },

  /** The driver's whole page configuration. */
  configuration(): ApiRequest {
    return { method: 'GET', path: API_PATHS.configuration, bearer: true, json: 'required' };
  },

  /** Acknowledges that an order has reached the phone. */
  orderCallback(orderId: OrderId): ApiRequest {
    return {
      method: 'POST',
      path: API_PATHS.orderCallback,
      bearer: true,
      fields: [
        [FORM_FIELDS.orderId, orderId],
        [FORM_FIELDS.status, ORDER_ARRIVED_ON_DEVICE],
      ],
      json: 'not-read',
    };
  },

  /**
   * Delivers a completed order: every member of its form data, in member order. With a
   * token, the order goes with that token rather than the one held now.
   */
  orderComplete(formData: Readonly<Record<string, FormValue>>, token?: string): ApiRequest {
    const request: ApiRequest = {
      method: 'POST',
      path: API_PATHS.orderComplete,
      bearer: true,
      fields: Object.entries(formData),
      json: 'by-content-type',
    };
    if (token !== undefined) request.token = token;
    return request;
  },

  /** Reports the driver's availability; `Phone` is spelt with a capital letter on the wire. */
  driverStatus(phoneNumber: string | null, isReadyForWork: boolean): ApiRequest {
    const status: WorkStatus = isReadyForWork ? AVAILABLE_FOR_WORK : UNAVAILABLE_FOR_WORK;
    return {
      method: 'POST',
      path: API_PATHS.driverStatus,
      bearer: true,
      fields: [
        [FORM_FIELDS.phone, phoneNumber],
        [FORM_FIELDS.status, status],
      ],
      json: 'required',
    };
  },
};

// ---------------------------------------------------------------------------------------------
// The 401 rule

/** A 401 while signed in means the server no longer takes the token: sign out. */
const unauthorizedRule: FailureHook = (app, failure, request) => {
  // A request sent with a token of its own was refused that token, not the one held.
  if (request.token !== undefined) return;
  if (failure.status === 401 && app.state.is_logged_in === true) app.logout();
};

// ---------------------------------------------------------------------------------------------
// Operations

export const apiOperations = {
  getApplicationDefaultTimeout(this: App): number {
    return DEFAULT_TIMEOUT_MS;
  },

  /**
   * The bearer header with the token held now, or with the one given. Without a token the header still goes, with
   * an empty token ("Bearer "), which the server refuses like any other token it does not know.
   */
  buildBearerHeader(this: App, token?: string | null): Record<string, string> {
    const sent = token === undefined ? this.state.api_token : token;
    return { Authorization: `Bearer ${sent ?? ''}` };
  },

  /** Where and how the geolocation service posts positions, with the token held now. */
  buildGeoPostingSettings(this: App): GeoPostingSettings {
    return {
      url: this.configuration.api_base_url + API_PATHS.gps,
      method: 'POST',
      headers: this.buildBearerHeader(),
    };
  },

  /** The address the file upload client posts diagnostic files to, URI-encoded. */
  buildLogUploadUrl(this: App): string {
    return encodeURI(this.configuration.api_base_url + API_PATHS.logs);
  },

  /** Installs the 401 rule; installing it again changes nothing. */
  installUnauthorizedRule(this: App): void {
    if (!this.failureHooks.includes(unauthorizedRule)) this.failureHooks.push(unauthorizedRule);
  },

  /**
   * Sends a request of the HTTP client with the default timeout. A background request
   * returns at once and its outcome is handled in a new run-loop task when it arrives; a
   * blocking one settles only after its outcome has been handled, holding the loop meanwhile.
   * Either way the caller's handling runs first, then, after a failure, the failure hooks
   * (the 401 rule). The promise never rejects.
   */
  async sendRequest(this: App, request: ApiRequest, handling: RequestHandling = {}): Promise<void> {
    const response = this.platform.http
      .request(this.buildHttpRequest(request))
      .catch((): HttpResponse => ({ status: 0, contentType: '', body: '' }));

    if (handling.blocking) {
      await this.loop.block(
        response.then((answer) => this.handleRequestOutcome(request, answer, handling)),
      );
      return;
    }
    void this.whenSettled(
      response,
      (answer) => this.handleRequestOutcome(request, answer, handling),
      null,
      `reply:${request.method} ${request.path}`,
    );
  },

  /**
   * The transport request; the bearer header is built now, with the token held now unless
   * the request brings its own.
   */
  buildHttpRequest(this: App, request: ApiRequest): HttpRequest {
    const headers: Record<string, string> = request.bearer
      ? this.buildBearerHeader(request.token ?? this.state.api_token)
      : {};
    const http: HttpRequest = {
      method: request.method,
      url: this.configuration.api_base_url + request.path,
      headers,
      timeoutMs: this.getApplicationDefaultTimeout(),
    };
    if (request.method === 'POST') {
      headers['Content-Type'] = FORM_CONTENT_TYPE;
      http.body = encodeForm(request.fields ?? []);
    }
    return http;
  },

  /**
   * The caller's handling, then the failure hooks. A handling or hook that throws is logged
   * and the rest still runs, so a faulty caller can never keep the 401 rule from signing out.
   */
  async handleRequestOutcome(
    this: App,
    request: ApiRequest,
    response: HttpResponse,
    handling: RequestHandling,
  ): Promise<void> {
    const outcome = requestOutcome(response, request.json);
    this.console.debug(
      'Request %s %s ended with status %s',
      request.method,
      request.path,
      outcome.status,
    );
    const failure: RequestFailure | undefined = outcome.ok
      ? undefined
      : { status: outcome.status, body: outcome.body, code: outcome.code };
    try {
      if (outcome.ok) {
        await handling.onSuccess?.({
          status: outcome.status,
          body: outcome.body,
          text: outcome.text,
        });
      } else if (failure) {
        await handling.onFailure?.(failure);
      }
    } catch (error) {
      this.console.warn(
        'The handling of the request %s %s failed: %s',
        request.method,
        request.path,
        describeError(error),
      );
    }
    if (!failure) return;
    for (const hook of [...this.failureHooks]) {
      try {
        hook(this, failure, request);
      } catch (error) {
        this.console.warn(
          'A failure hook of the request %s %s failed: %s',
          request.method,
          request.path,
          describeError(error),
        );
      }
    }
  },
};
