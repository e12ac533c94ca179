import type { HttpClientPort, HttpRequest, HttpResponse } from '../ports';

const NO_RESPONSE: HttpResponse = { status: 0, contentType: '', body: '' };

/**
 * The HTTP client on `fetch`. The timeout covers the whole exchange, the body read
 * included: when it passes, the request is aborted and the answer is status 0, as for a
 * refused connection or any other network failure. It never rejects.
 *
 * - `credentials: 'omit'`: the API is authorised by the bearer header alone; no cookies.
 * - `cache: 'no-store'`: every answer (hash, configuration) must come from the server.
 * - `redirect: 'error'`: the API never redirects. Following one could hand the token and the
 *   driver's forms to another host, and a POST turned into a GET by a 301/302 would end in
 *   a success for an order the server never received; a redirect counts as no connection.
 */
export function createWebHttpClient(fetchImpl: typeof fetch = fetch): HttpClientPort {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The race guarantees the timeout even where an engine does not abort a body read.
      const timedOut = new Promise<HttpResponse>((resolve) => {
        timer = setTimeout(() => {
          controller.abort();
          resolve(NO_RESPONSE);
        }, request.timeoutMs);
      });
      const exchange = (async (): Promise<HttpResponse> => {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          signal: controller.signal,
        };
        if (request.body !== undefined) init.body = request.body;
        const response = await fetchImpl(request.url, init);
        const body = await response.text();
        return {
          status: response.status,
          contentType: response.headers.get('Content-Type') ?? '',
          body,
        };
      })().catch((): HttpResponse => NO_RESPONSE);
      try {
        return await Promise.race([exchange, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
