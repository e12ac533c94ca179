import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The most pairs one form may carry; a completion form has a few dozen. */
export const FORM_PAIR_LIMIT = 1000;

/**
 * A parsed URL-encoded body: every name=value pair as sent, in order, duplicates kept. A class,
 * so that a JSON body of the same shape is never taken for a form.
 */
export class FormBody {
  constructor(readonly pairs: Array<[string, string]>) {}
}

export class FormTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'E_TOO_MANY_FORM_FIELDS';
}

export class FormBodyTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
}

const AMPERSAND = 0x26;

/**
 * Reads a URL-encoded form while it arrives: each pair is decoded on its own as soon as its
 * "&" comes, and reading stops at the pair beyond `FORM_PAIR_LIMIT` or the byte beyond
 * `byteLimit`, so a huge body costs no more than the limits allow. A plain object would merge
 * repeated names (the "Name[]" pairs of a check box list) and lose the order of the fields,
 * and a field named "__proto__" would be special; a list of pairs keeps exactly what was sent.
 */
export function readForm(payload: Readable, byteLimit: number): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    const pairs: Array<[string, string]> = [];
    let segment: Buffer[] = [];
    let received = 0;

    const settle = (error: Error | null): void => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
      if (error === null) return resolve(new FormBody(pairs));
      // Nothing more is read: the answer goes out and the connection is closed.
      payload.pause();
      reject(error);
    };
    /** Takes the bytes between two "&"; false once the pair limit is passed. */
    const take = (bytes: Buffer[]): boolean => {
      const text = Buffer.concat(bytes).toString('utf8');
      if (text === '') return true;
      if (pairs.length >= FORM_PAIR_LIMIT) return false;
      // One segment holds no "&", so it gives at most one pair; the leading "&" keeps a
      // segment that begins with "?" as it is (only a whole query drops its "?").
      for (const pair of new URLSearchParams(`&${text}`)) pairs.push(pair);
      return true;
    };
    function onData(chunk: Buffer | string): void {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > byteLimit) return settle(new FormBodyTooLargeError('The form is too large'));
      let start = 0;
      for (let end = bytes.indexOf(AMPERSAND); end >= 0; end = bytes.indexOf(AMPERSAND, start)) {
        segment.push(bytes.subarray(start, end));
        const taken = take(segment);
        segment = [];
        start = end + 1;
        if (!taken) return settle(new FormTooLargeError('Too many form fields'));
      }
      if (start < bytes.length) segment.push(bytes.subarray(start));
    }
    function onEnd(): void {
      settle(take(segment) ? null : new FormTooLargeError('Too many form fields'));
    }
    function onError(error: Error): void {
      settle(Object.assign(error, { statusCode: 400 }));
    }
    function onClose(): void {
      settle(Object.assign(new Error('The form ended early'), { statusCode: 400 }));
    }

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
  });
}

/**
 * Lets the routes of `server` take URL-encoded forms of up to `byteLimit` bytes, or of a
 * route's own `bodyLimit` where it sets one.
 */
export function acceptForms(server: FastifyInstance, byteLimit: number): void {
  server.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (request: FastifyRequest, payload: Readable) => {
      const routeLimit = request.routeOptions.bodyLimit;
      // A route without a limit of its own gets the server's default here, which is for JSON.
      const limit = routeLimit === request.server.initialConfig.bodyLimit ? byteLimit : routeLimit;
      const declared = Number(request.headers['content-length']);
      if (declared > limit) throw new FormBodyTooLargeError('The form is too large');
      return readForm(payload, limit);
    },
  );
}

export function isFormBody(body: unknown): body is FormBody {
  return body instanceof FormBody;
}

/** The pairs of the request's form body; none when the body was no form. */
export function formPairs(request: FastifyRequest): ReadonlyArray<readonly [string, string]> {
  return isFormBody(request.body) ? request.body.pairs : [];
}

/** The first value sent under the name. */
export function formField(request: FastifyRequest, name: string): string | undefined {
  return formPairs(request).find(([field]) => field === name)?.[1];
}

/** Every error answer of the API: a status and a JSON body whose `error` holds the code. */
export function sendError(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: code });
}

/** An order id as the app sends it: the decimal text of a positive whole number. */
export function parseOrderId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}
