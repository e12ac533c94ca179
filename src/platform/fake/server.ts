import type { HttpClientPort, HttpMethod, HttpRequest, HttpResponse, Json } from '../ports';
import type { ManualClock } from './clock';

/** How a route answers. */
export interface Answer {
  status?: number;
  /** A text is sent as it stands; any other value as JSON. */
  body?: Json | string;
  /** Defaults to application/json for a non-text body, text/plain otherwise. */
  contentType?: string;
  /** Milliseconds of the manual clock before the answer arrives. */
  delayMs?: number;
  /** The server accepts the request and never answers. */
  never?: boolean;
}

export type Route = Answer | ((request: RecordedRequest) => Answer);

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The path after the origin, e.g. "/api/app/orders". */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** The decoded form fields of a POST body, in the order sent. */
  fields: Array<[string, string]>;
  /** The manual clock's time when the request was made. */
  at: number;
}

/**
 * A scripted in-process server behind the HTTP client port. Routes answer by method and
 * path with a status, a body and a content type, after a delay of the manual clock, or
 * never. Every request is recorded. The per-request timeout runs on the same clock: an
 * answer that would come later fails with status 0, as a real client's would.
 */
export class FakeServer implements HttpClientPort {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();

  constructor(private readonly clock: ManualClock) {}

  /** Sets how `method path` answers from now on (path relative to the origin). */
  route(method: HttpMethod, path: string, route: Route): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  /** The requests made to a path (relative to the origin), oldest first. */
  to(path: string, method?: HttpMethod): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: url.pathname,
      headers: { ...request.headers },
      body: request.body,
      fields: request.body === undefined ? [] : [...new URLSearchParams(request.body)],
      at: this.clock.now(),
    };
    this.requests.push(recorded);
    const route = this.routes.get(`${request.method} ${url.pathname}`);
    const answer: Answer = !route
      ? { status: 404, body: { error: 'NOT_FOUND' } }
      : typeof route === 'function'
        ? route(recorded)
        : route;
    const delay = answer.never ? Infinity : (answer.delayMs ?? 0);

    return new Promise((resolve) => {
      if (delay >= request.timeoutMs) {
        this.clock.setTimeout(
          () => resolve({ status: 0, contentType: '', body: '' }),
          request.timeoutMs,
        );
        return;
      }
      const respond = (): void => resolve(toResponse(answer));
      if (delay <= 0) queueMicrotask(respond);
      else this.clock.setTimeout(respond, delay);
    });
  }
}

function toResponse(answer: Answer): HttpResponse {
  const isText = typeof answer.body === 'string';
  const body =
    answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
  return {
    status: answer.status ?? 200,
    contentType:
      answer.contentType ??
      (isText || answer.body === undefined ? 'text/plain' : 'application/json'),
    body,
  };
}
