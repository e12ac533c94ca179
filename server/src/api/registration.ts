import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  API_PATHS,
  E_PHONE_NUMBER_FORMAT_INCORRECT,
  E_REGISTRATION_COOLDOWN,
  E_REGISTRATION_TIMEOUT,
  E_REGISTRATION_WRONG_PHONE_OR_PASSWORD,
  E_SMS_PROVIDER_FAULT,
  FORM_FIELDS,
  UNABLE_TO_GENERATE_API_KEY,
} from '../../../src/wire';
import {
  canonicalPhoneNumber,
  isKnownDriver,
  isPhoneNumber,
  maskPhoneNumber,
  startRegistration,
  validateCode,
  withdrawCode,
} from '../auth';
import { DEFAULT_SMS_COUNTRIES, DEFAULT_SMS_PER_MINUTE } from '../settings';
import type { ServerContext } from './context';
import { formField, sendError } from './forms';

/** A provider's failure for the log, with the code blanked should the provider have quoted it. */
function withoutCode(error: unknown, code: string): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split(code).join('******');
}

/** Requests per address and window on each of the two routes, counted in this process. */
export const REGISTER_PER_ADDRESS = 30;
export const VALIDATE_PER_ADDRESS = 60;
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000;

/** A sign-in form holds a number and a code: a few KB are plenty, and nothing more is read. */
export const AUTH_BODY_LIMIT = 4 * 1024;

/** Counts requests per address in fixed windows; forgets an address when its window is over. */
export class AddressLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts the request; false once the address had its requests of the window. */
  take(address: string, now: number): boolean {
    if (this.windows.size > 100_000) {
      for (const [key, window] of this.windows) {
        if (now - window.start >= this.windowMs) this.windows.delete(key);
      }
    }
    const window = this.windows.get(address);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(address, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }
}

/**
 * The number as the app sent it ("+" and 8 to 15 digits), in its stored form; undefined when
 * it is no such number.
 */
function appNumber(text: string, countries: readonly string[]): string | undefined {
  return isPhoneNumber(text) ? canonicalPhoneNumber(text, countries) : undefined;
}

/** "/auth/register" and "/auth/validate": a code by SMS, exchanged for an API token. */
export const registrationRoutes: FastifyPluginAsync<ServerContext> = async (server, context) => {
  const { db, sms, now, settings } = context;
  const countries = settings.smsCountries ?? DEFAULT_SMS_COUNTRIES;
  const smsPerMinute = settings.smsPerMinute ?? DEFAULT_SMS_PER_MINUTE;
  const registers = new AddressLimit(REGISTER_PER_ADDRESS, ADDRESS_WINDOW_MS);
  const validations = new AddressLimit(VALIDATE_PER_ADDRESS, ADDRESS_WINDOW_MS);
  // The start always sets the secret; a server built without one (tests) keys its codes
  // with its own, which lives as long as its codes do.
  const codeSecret = settings.codeSecret ?? randomBytes(32).toString('hex');

  /**
   * A refused sign-in, logged at info with the number masked and never the code typed, so
   * that guessing shows in the log without the log handing out numbers.
   */
  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    phoneNumber: string | undefined,
    status: number,
    error: string,
  ): FastifyReply => {
    request.log.info(
      { phone: maskPhoneNumber(phoneNumber ?? '', countries), ip: request.ip, error },
      'A sign-in was refused',
    );
    return sendError(reply, status, error);
  };

  server.post(API_PATHS.register, { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const phoneNumber = appNumber(formField(request, FORM_FIELDS.phoneNumber) ?? '', countries);
    if (phoneNumber === undefined) return sendError(reply, 400, E_PHONE_NUMBER_FORMAT_INCORRECT);
    if (!registers.take(request.ip, now())) return sendError(reply, 429, E_REGISTRATION_COOLDOWN);
    // A number the dispatcher does not know, or outside the countries served, gets the same
    // answer and limits as any other, but no SMS: no one can tell which numbers are drivers.
    const deliver =
      countries.some((country) => phoneNumber.startsWith(country)) &&
      (await isKnownDriver(db, phoneNumber));
    const outcome = await startRegistration(
      db,
      { phoneNumber, ip: request.ip, deliver, smsPerMinute, codeSecret },
      now(),
    );
    if (!outcome.ok) {
      return sendError(reply, outcome.error === E_REGISTRATION_COOLDOWN ? 429 : 400, outcome.error);
    }
    if (!deliver) return { status: 'CODE_SENT' };
    try {
      await sms.send(phoneNumber, outcome.code);
    } catch (error) {
      // The driver never got this code: withdraw it, so the next try is not held back.
      await withdrawCode(db, phoneNumber, outcome.codeHash);
      request.log.warn(
        'The SMS provider failed to send a code: %s',
        withoutCode(error, outcome.code),
      );
      return sendError(reply, 502, E_SMS_PROVIDER_FAULT);
    }
    return { status: 'CODE_SENT' };
  });

  server.post(API_PATHS.validate, { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const phoneNumber = appNumber(formField(request, FORM_FIELDS.phoneNumber) ?? '', countries);
    const password = formField(request, FORM_FIELDS.password) ?? '';
    if (!validations.take(request.ip, now())) {
      return refuse(request, reply, phoneNumber, 429, E_REGISTRATION_COOLDOWN);
    }
    if (phoneNumber === undefined) {
      return refuse(request, reply, phoneNumber, 403, E_REGISTRATION_WRONG_PHONE_OR_PASSWORD);
    }
    let outcome: Awaited<ReturnType<typeof validateCode>>;
    try {
      outcome = await validateCode(db, phoneNumber, password, now(), request.ip, { codeSecret });
    } catch (error) {
      request.log.error({ err: error }, 'Unable to issue an API token');
      return sendError(reply, 500, UNABLE_TO_GENERATE_API_KEY);
    }
    if (outcome.ok) return { api_token: outcome.token };
    switch (outcome.error) {
      case E_REGISTRATION_TIMEOUT:
        return refuse(request, reply, phoneNumber, 410, outcome.error);
      case UNABLE_TO_GENERATE_API_KEY:
        return sendError(reply, 500, outcome.error);
      default:
        return refuse(request, reply, phoneNumber, 403, outcome.error);
    }
  });
};
