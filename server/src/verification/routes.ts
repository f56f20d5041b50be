/*
 * Turns an account's request for a phone code, and the code it types back, into HTTP answers. One
 * VerificationService, built over the transport the settings select, serves both routes:
 * `/sendSms` stores a hashed code and sends it, and `/verifySms` checks against that stored row,
 * so nothing can match before a send. The service returns its refusals as outcomes, which the
 * handlers here translate into statuses.
 */
import type { FastifyInstance } from 'fastify';
import { sendSmsBody, smsOutboxAnswer, successAnswer, verifySmsAnswer, verifySmsBody } from '@brixel/model';
import { answers } from '../http/answers.ts';
import { HttpError, parseBody, logFailure } from '../http/errors.ts';
import { normalizePhone, SENDS_PER_HOUR } from './codes.ts';
import { markUserVerified } from '../users/store.ts';
import { VerificationService } from './service.ts';
import { smsLanguage, verificationSmsText } from './sms-text.ts';
import { ConsoleSmsTransport, TwilioSmsTransport, type SmsTransport } from './transports.ts';

const PHONE_IN_USE = 'This phone number already confirmed another account';

export function createSmsTransport(app: FastifyInstance): SmsTransport {
  const { sms } = app.config;
  if (sms.transport === 'twilio' && sms.twilio) return new TwilioSmsTransport(sms.twilio);
  // Without a database the console transport still logs each message but keeps none.
  const outbox = sms.outbox && app.config.nodeEnv !== 'production';
  return new ConsoleSmsTransport(app.log, outbox ? app.database.db : undefined);
}

export async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const transport = createSmsTransport(app);
  const verification = new VerificationService({
    db: app.database.db,
    transport,
    secret: app.config.authSecret,
    markVerified: markUserVerified,
  });

  app.post(
    '/sendSms',
    { preHandler: app.requireCaller, schema: answers({ 200: successAnswer }) },
    async (request, reply) => {
      const { phone } = parseBody(sendSmsBody, request.body);
      const number = normalizePhone(phone);
      // Limits and locks go by this normalised form, so "+49 (170) 123-4567" and "491701234567"
      // count as one number. Fewer than 7 digits, more than 15 or a leading zero give null.
      if (!number) throw new HttpError(400, 'phone must be an international number: country code and digits');
      const language = smsLanguage(request.headers['accept-language']);
      let outcome;
      try {
        outcome = await verification.send(request.caller.id, number, (code) => verificationSmsText(language, code));
      } catch (error) {
        // When the transport fails, the code is already stored and the send counted, so a retry
        // uses up another of the hourly sends.
        logFailure(request, 'sending the verification SMS failed', error);
        throw new HttpError(502, 'The SMS could not be sent');
      }
      if (outcome === 'phoneInUse') throw new HttpError(409, PHONE_IN_USE);
      if (outcome !== 'sent') {
        // the app tells the person when to try again
        reply.header('retry-after', String(outcome.retryAfterSeconds));
        // The account's limit is tested first, so it is the one named when both are reached.
        const per = outcome.limit === 'userLimit' ? 'for one account' : 'to one number';
        throw new HttpError(429, `At most ${SENDS_PER_HOUR} codes an hour can be sent ${per}`);
      }
      return { success: true };
    },
  );

  app.post(
    '/verifySms',
    { preHandler: app.requireCaller, schema: answers({ 200: verifySmsAnswer }) },
    async (request) => {
      const { code } = parseBody(verifySmsBody, request.body);
      const outcome = await verification.check(request.caller.id, code);
      if (outcome === 'phoneInUse') throw new HttpError(409, PHONE_IN_USE);
      // Only a match has written to the user's record, and its transaction has committed by now.
      if (outcome === 'matched') await app.usersChanged([request.caller.id]);
      // A wrong, expired, exhausted or never requested code gives the same `success: false` with
      // status 200.
      return { success: outcome === 'matched' };
    },
  );

  // The class test also narrows `transport` for `messagesFor`; the other two conditions repeat
  // those under which createSmsTransport hands over the database.
  if (transport instanceof ConsoleSmsTransport && app.config.sms.outbox && app.config.nodeEnv !== 'production') {
    // Test suites only: a caller who can read their own code confirms a number that is not theirs,
    // so a server set up by the README's steps never offers it.
    app.get(
      '/dev/sms-outbox',
      { preHandler: app.requireCaller, schema: answers({ 200: smsOutboxAnswer }) },
      async (request) => transport.messagesFor(request.caller.id),
    );
  }
}
