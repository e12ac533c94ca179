import type { FastifyPluginAsync } from 'fastify';
import {
  API_PATHS,
  E_REGISTRATION_COOLDOWN,
  E_REGISTRATION_TIMEOUT,
  E_SMS_PROVIDER_FAULT,
  FORM_FIELDS,
  UNABLE_TO_GENERATE_API_KEY,
} from '../../../src/wire';
import { startRegistration, validateCode, withdrawCode } from '../auth';
import type { ServerContext } from './context';
import { formField, sendError } from './forms';

/** A provider's failure for the log, with the code blanked should the provider have quoted it. */
function withoutCode(error: unknown, code: string): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split(code).join('******');
}

/** "/auth/register" and "/auth/validate": a code by SMS, exchanged for an API token. */
export const registrationRoutes: FastifyPluginAsync<ServerContext> = async (server, context) => {
  const { db, sms, now } = context;

  server.post(API_PATHS.register, async (request, reply) => {
    const phoneNumber = formField(request, FORM_FIELDS.phoneNumber) ?? '';
    const outcome = startRegistration(db, phoneNumber, now());
    if (!outcome.ok) {
      return sendError(reply, outcome.error === E_REGISTRATION_COOLDOWN ? 429 : 400, outcome.error);
    }
    try {
      await sms.send(phoneNumber, outcome.code);
    } catch (error) {
      // The driver never got this code: withdraw it, so the next try is not held back.
      withdrawCode(db, phoneNumber, outcome.codeHash);
      request.log.warn(
        'The SMS provider failed to send a code: %s',
        withoutCode(error, outcome.code),
      );
      return sendError(reply, 502, E_SMS_PROVIDER_FAULT);
    }
    return { status: 'CODE_SENT' };
  });

  server.post(API_PATHS.validate, async (request, reply) => {
    const phoneNumber = formField(request, FORM_FIELDS.phoneNumber) ?? '';
    const password = formField(request, FORM_FIELDS.password) ?? '';
    let outcome: ReturnType<typeof validateCode>;
    try {
      outcome = validateCode(db, phoneNumber, password, now());
    } catch (error) {
      request.log.error({ err: error }, 'Unable to issue an API token');
      return sendError(reply, 500, UNABLE_TO_GENERATE_API_KEY);
    }
    if (outcome.ok) return { api_token: outcome.token };
    switch (outcome.error) {
      case E_REGISTRATION_TIMEOUT:
        return sendError(reply, 410, outcome.error);
      case UNABLE_TO_GENERATE_API_KEY:
        return sendError(reply, 500, outcome.error);
      default:
        return sendError(reply, 403, outcome.error);
    }
  });
};
