/*
 * Tests the Cloudinary side of the image store from the inside out: the signature, the reading of
 * answers, the upload and delete calls, and the settings that choose a store. Signatures are
 * compared with hashes computed here from the plain signed text. The store and its client then
 * talk to a fake host that checks signatures itself, so a wrong key or secret fails as a refused
 * request. The settings tests need no host and read plain objects in place of the environment.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudinaryClient } from '../src/images/cloudinary/cloudinary-client.ts';
import { CloudinaryResponse } from '../src/images/cloudinary/cloudinary-response.ts';
import { ImageClient } from '../src/images/cloudinary/image-client.ts';
import { loadImageSettings } from '../src/images/settings.ts';
import { CloudinaryImageStore } from '../src/images/stores.ts';
import { startFakeCloudinary, type FakeCloudinary } from './fixtures/fake-cloudinary.ts';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('getSignature', () => {
  // Signing sends nothing, so the address is never contacted. The one-letter secret keeps the
  // signed texts readable: 'public_id=abc&timestamp=42' followed by 'S'. With a null public id,
  // that parameter and its ampersand are left out, giving 'timestamp=42S'.
  const client = new ImageClient('http://127.0.0.1:1', 'demo', '123456789012345', 'S');
  it.each([
    { publicId: 'abc', timestamp: 42, signed: 'public_id=abc&timestamp=42S' },
    { publicId: null, timestamp: 42, signed: 'timestamp=42S' },
    { publicId: 'folder/ünï', timestamp: 1700000000, signed: 'public_id=folder/ünï&timestamp=1700000000S' },
  ])('signs $signed', ({ publicId, timestamp, signed }) => {
    const signature = client.getSignature(publicId, timestamp);
    expect(signature).toBe(sha1(signed));
    expect(signature).toMatch(/^[0-9a-f]{40}$/);
  });

  it('trims blanks around the signed text', () => {
    const padded = new ImageClient('http://127.0.0.1:1', 'demo', 'k', 'secret  ');
    // Trimming applies to the ends of the finished text, not to its parts. The blanks after the
    // secret disappear, while the one before abc stays because 'public_id=' stands in front of it.
    expect(padded.getSignature(' abc', 7)).toBe(sha1('public_id= abc&timestamp=7secret'));
  });
});

describe('CloudinaryResponse', () => {
  it('reads an answer without its keys as all null', () => {
    // The input's only key, result, is not among those the response keeps, so no value is left to
    // show.
    expect(Object.values(CloudinaryResponse.fromJsonMap({ result: 'ok' }).toJson()).every((v) => v === null)).toBe(
      true,
    );
  });

  it('keeps the keys in order and ignores values of the wrong type', () => {
    const response = CloudinaryResponse.fromJsonMap({ public_id: 'a', version: 3, width: '12', tags: ['x'], url: 'u' });
    // Comparing the list of names checks their order as well. All fifteen appear, though the input
    // has only five.
    expect(Object.keys(response.toJson())).toEqual([
      'public_id',
      'version',
      'width',
      'height',
      'format',
      'created_at',
      'resource_type',
      'tags',
      'bytes',
      'type',
      'etag',
      'url',
      'secure_url',
      'signature',
      'original_filename',
    ]);
    // The width arrives as the string '12' and becomes null; it is not converted to a number.
    expect(response).toMatchObject({ public_id: 'a', version: 3, width: null, tags: ['x'], url: 'u' });
  });
});

describe('the image host store against a host that checks signatures', () => {
  let host: FakeCloudinary;
  beforeAll(async () => {
    host = await startFakeCloudinary('demo', '123456789012345', 'the-secret');
  });
  afterAll(() => host.close());

  it('uploads under our public id, then destroys it', async () => {
    // The client takes the key, the secret and then the cloud name, while the fake host is started
    // with the cloud name first. All are strings, so the compiler would not notice a mix-up.
    const store = new CloudinaryImageStore(new CloudinaryClient('123456789012345', 'the-secret', 'demo', host.apiHost));
    const url = await store.save('pic1', Buffer.from('jpeg bytes'));
    expect(url).toMatch(/^https:\/\/.*\/pic1\.jpg$/);
    expect(host.stored.get('pic1')?.toString()).toBe('jpeg bytes');
    await store.remove('pic1');
    expect(host.stored.has('pic1')).toBe(false);
    // The destroy call is the latest request, since remove ran after save. Its fields are compared
    // in the order they were sent.
    const destroy = host.requests.at(-1);
    expect(Object.keys(destroy?.fields ?? {})).toEqual(['api_key', 'public_id', 'timestamp', 'signature']);
  });

  // Deleting an id the host doesn't have resolves instead of rejecting, so a repeated delete does
  // no harm. The answer then has no public id.
  it('reads a destroy of an unknown id as done', async () => {
    const client = new CloudinaryClient('123456789012345', 'the-secret', 'demo', host.apiHost);
    const answer = await client.deleteImage('never-there');
    expect(answer.public_id).toBeNull();
  });

  it.each([
    { name: 'a wrong secret', key: '123456789012345', secret: 'wrong', error: /401.*Invalid Signature/ },
    { name: 'a wrong key', key: '999999999999999', secret: 'the-secret', error: /401/ },
    { name: 'no secret', key: '123456789012345', secret: null, error: /apiKey and apiSecret must not be null/ },
  ])('fails the request with $name', async ({ key, secret, error }) => {
    const client = new CloudinaryClient(key, secret, 'demo', host.apiHost);
    await expect(client.deleteImage('pic1')).rejects.toThrow(error);
  });
});

describe('image settings', () => {
  it.each([
    { env: {}, settings: { store: 'local', moderation: true, moderationThreshold: 0.6 } },
    {
      env: { MODERATION: 'off', MODERATION_THRESHOLD: '0.8' },
      settings: { store: 'local', moderation: false, moderationThreshold: 0.8 },
    },
    {
      env: {
        IMAGE_STORE: 'cloudinary',
        CLOUDINARY_CLOUD_NAME: 'demo',
        CLOUDINARY_API_KEY: '123456789012345',
        CLOUDINARY_API_SECRET: 's',
      },
      settings: {
        store: 'cloudinary',
        cloudinary: {
          cloudName: 'demo',
          apiKey: '123456789012345',
          apiSecret: 's',
          apiBase: 'https://api.cloudinary.com',
        },
      },
    },
  ])('reads $env', ({ env, settings }) => {
    // Only the settings named in a row are compared. The empty environment shows the defaults:
    // local store, moderation on, threshold 0.6. The Cloudinary row shows that the API address is
    // filled in when it is not given.
    expect(loadImageSettings(env)).toMatchObject(settings);
  });

  // Each pattern is the name of a variable, so the message has to tell which setting to correct.
  // In the first row the cloud name alone is not enough.
  it.each([
    { env: { IMAGE_STORE: 'cloudinary', CLOUDINARY_CLOUD_NAME: 'demo' }, error: /CLOUDINARY_API_KEY/ },
    { env: { IMAGE_STORE: 's3' }, error: /IMAGE_STORE/ },
    { env: { MODERATION: 'maybe' }, error: /MODERATION/ },
    { env: { MODERATION_THRESHOLD: '2' }, error: /MODERATION_THRESHOLD/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => loadImageSettings(env)).toThrow(error);
  });
});
