import type { FastifyInstance } from 'fastify';
import { mailOutboxAnswer } from '@brixel/model';
import { answers } from '../http/answers.ts';
import type { Log } from '../http/logger.ts';
import type { MailSettings } from './settings.ts';
import { ConsoleMailTransport, SmtpMailTransport, type MailTransport } from './transports.ts';

/** The transport the settings name; an SMTP one is closed with the app. */
export function openMail(app: FastifyInstance, settings: MailSettings, log: Log): MailTransport {
  if (settings.transport === 'console' || !settings.smtp) return new ConsoleMailTransport(log);
  const transport = new SmtpMailTransport(settings.smtp, settings.from);
  app.addHook('onClose', async () => transport.close());
  return transport;
}

/**
 * Test suites only: the mails sent to an address, for a suite that reads its links without an SMTP
 * server. Whoever can read them could take over any account, so a production server never offers it.
 */
export async function mailOutboxRoutes(
  app: FastifyInstance,
  { transport }: { transport: MailTransport },
): Promise<void> {
  if (!(transport instanceof ConsoleMailTransport) || !app.config.mail.outbox || app.config.nodeEnv === 'production')
    return;
  app.get<{ Querystring: { to?: string } }>(
    '/dev/mail-outbox',
    { schema: answers({ 200: mailOutboxAnswer }) },
    async (request) => transport.mailsTo(request.query.to ?? ''),
  );
}
