// The local identity providers of the browser suite, as a process of its own: prints the server
// settings that point at it as one JSON line, then serves until it is stopped.
import { startIdentityProviderFake } from '../../server/test/support/identity-provider-fake.ts';

const fake = await startIdentityProviderFake(Number(process.argv[2] ?? 0));
process.stdout.write(JSON.stringify(fake.settings(['google', 'facebook', 'twitter'])) + '\n');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void fake.close().finally(() => process.exit(0)));
}
