/*
 * Runs one table of addresses through two checkers made from different configurations, one for the
 * local store and one for the image host. ourPictureAddresses returns a function that says whether
 * an address is accepted. Each row holds the answer expected from both, so it shows where the two
 * stores differ.
 */
import { describe, expect, it } from 'vitest';
import { ourPictureAddresses } from '../src/images/addresses.ts';
import { testConfig } from './support/test-server.ts';

describe('our picture addresses', () => {
  const local = ourPictureAddresses(
    testConfig({
      publicUrl: 'https://brixel.example',
      noUserImage: 'https://brixel.example/assets/images/no_image_user.png',
    }),
  );
  const hosted = ourPictureAddresses(
    testConfig({
      publicUrl: 'http://127.0.0.1:8080',
      images: {
        store: 'cloudinary',
        cloudinary: { cloudName: 'ours', apiKey: 'k', apiSecret: 's', apiBase: 'https://api.cloudinary.com' },
        moderation: false,
        moderationThreshold: 0.6,
      },
    }),
  );

  // Several rows defeat a plain comparison of prefixes: one host merely begins with
  // brixel.example, and /images/../api/users/delete begins with the store's path but resolves to
  // /api/users/delete.
  it.each<[string, string, boolean, boolean]>([
    // address, what it is, taken with the local store, taken with the image host
    ['', 'no picture', true, true],
    ['/images/AbC_d-12345678901234567.jpg', 'the local store, relative', true, true],
    ['https://brixel.example/images/p1.jpg', 'the local store, absolute', true, false],
    ['/assets/images/no_image_user.png', 'the placeholder', true, true],
    ['https://res.cloudinary.com/ours/image/upload/v1/p1.jpg', 'our image host account', false, true],
    ['https://res.cloudinary.com/theirs/image/upload/v1/p1.jpg', "someone else's account on the host", false, false],
    ['http://res.cloudinary.com/ours/image/upload/v1/p1.jpg', 'our account over plain http', false, false],
    ['http://attacker.example/track.png', 'another site', false, false],
    ['//attacker.example/images/p1.jpg', 'another site without a scheme', false, false],
    ['https://brixel.example.attacker.example/images/p1.jpg', 'a host that starts like ours', false, false],
    ['https://user@brixel.example/images/p1.jpg', 'ours with a user name', false, false],
    ['/images/../api/users/delete', 'a path out of the store', false, false],
    ['/images/p1.jpg#x', 'ours with a fragment', false, false],
    ['javascript:alert(1)', 'a script', false, false],
  ])('%s (%s)', (address, _what, withLocal, withHost) => {
    // Compared as a pair, so a failure shows the answers of both checkers.
    expect([local(address), hosted(address)]).toEqual([withLocal, withHost]);
  });
});
