import type { FastifyReply, FastifyRequest } from 'fastify';

/** The most pairs one form may carry; a completion form has a few dozen. */
export const FORM_PAIR_LIMIT = 1000;

/** A parsed URL-encoded body: every name=value pair as sent, in order, duplicates kept. */
// A type alias rather than an interface: the form parser's contract wants a plain record.
export type FormBody = {
  pairs: Array<[string, string]>;
};

export class FormTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'E_TOO_MANY_FORM_FIELDS';
}

/**
 * The parser behind @fastify/formbody. A plain object would merge repeated names (the
 * "Name[]" pairs of a check box list) and lose the order in which the fields came, and a
 * field named "__proto__" would be special; a list of pairs keeps exactly what was sent.
 */
export function parseForm(text: string): FormBody {
  const pairs: Array<[string, string]> = [];
  for (const pair of new URLSearchParams(text)) {
    if (pairs.length >= FORM_PAIR_LIMIT) throw new FormTooLargeError('Too many form fields');
    pairs.push(pair);
  }
  return { pairs };
}

function isFormBody(body: unknown): body is FormBody {
  return typeof body === 'object' && body !== null && Array.isArray((body as FormBody).pairs);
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
