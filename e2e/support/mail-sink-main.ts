// The browser suite's mailbox, as a process of its own: a real SMTP server on the given port that
// the app server sends to, and the mails it took, as JSON, on the next port (GET /mails?to=address).
// Prints the server settings that point at it as one JSON line, then serves until it is stopped.
import { createServer } from 'node:http';
import { startSmtpSink } from '../../server/test/support/smtp-sink.ts';

const port = Number(process.argv[2] ?? 0);
const sink = await startSmtpSink(port);
const mailbox = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const mails = url.pathname === '/mails' ? sink.mailsTo(url.searchParams.get('to') ?? '') : [];
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(mails));
});
await new Promise<void>((resolve) => mailbox.listen(sink.port + 1, '127.0.0.1', resolve));
process.stdout.write(
  JSON.stringify({
    MAIL_TRANSPORT: 'smtp',
    MAIL_FROM: 'Brixel <no-reply@e2e.test>',
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(sink.port),
    SMTP_USER: sink.user,
    SMTP_PASSWORD: sink.password,
    SMTP_TLS: 'off',
  }) + '\n',
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    mailbox.close();
    // Exits whether the sink closed cleanly or not: the test run that started it is over.
    void sink.close().finally(() => process.exit(0));
  });
}
