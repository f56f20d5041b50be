/*
 * Feeds recorded and hand-built byte sequences to `audioContentType` and checks the type it tells
 * from the content alone, or null for anything it does not accept. Damaged MP4 headers must not
 * make it throw.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { audioContentType } from '../src/storage/audio-type.ts';
import { adts, mp4, ogg, webm } from './fixtures/voice.ts';

/** What Chromium's MediaRecorder made of a second of its fake microphone. */
const recorded = (name: string): Buffer => readFileSync(new URL(`./fixtures/recordings/${name}`, import.meta.url));

describe('telling recordings by their content', () => {
  // The container alone does not decide. Opus in WebM or Ogg has a type but Vorbis in either gives
  // null, and a video track gives null even with a sound track beside it, while a hint track does
  // no harm.
  it.each([
    { name: 'a browser recording in WebM', bytes: recorded('chromium-opus.webm'), type: 'audio/webm' },
    { name: 'a browser recording in MP4', bytes: recorded('chromium-opus.mp4'), type: 'audio/mp4' },
    { name: 'AAC in MP4', bytes: mp4(), type: 'audio/mp4' },
    { name: 'MP4 whose audio track comes after a hint track', bytes: mp4(['hint', 'soun']), type: 'audio/mp4' },
    { name: 'Opus in WebM', bytes: webm(), type: 'audio/webm' },
    { name: 'Opus in Ogg', bytes: ogg(), type: 'audio/ogg' },
    { name: 'bare AAC', bytes: adts(), type: 'audio/aac' },
    { name: 'a video in MP4', bytes: mp4(['vide', 'soun']), type: null },
    { name: 'MP4 without any track', bytes: mp4([]), type: null },
    { name: 'a video in WebM', bytes: webm(['V_VP8', 'A_OPUS']), type: null },
    { name: 'Vorbis in WebM', bytes: webm(['A_VORBIS']), type: null },
    { name: 'Matroska that is not WebM', bytes: webm(['A_OPUS'], 'matroska'), type: null },
    { name: 'Vorbis in Ogg', bytes: ogg('\x01vorbis'), type: null },
    { name: 'a JPEG', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]), type: null },
    { name: 'text', bytes: Buffer.from('<html><script>alert(1)</script></html>'), type: null },
    { name: 'a truncated MP4 header', bytes: mp4().subarray(0, 30), type: null },
    { name: 'nothing', bytes: Buffer.alloc(0), type: null },
  ])('$name: $type', ({ bytes, type }) => {
    expect(audioContentType(bytes)).toBe(type);
  });

  it('survives box sizes that point past the end or are zero', () => {
    const broken = mp4();
    // A size far beyond the buffer: adding it to an offset leads past the end, where an unchecked
    // read would throw.
    broken.writeUInt32BE(0xfffffff0, 24);
    expect(() => audioContentType(broken)).not.toThrow();
    const zero = Buffer.from(mp4());
    // The first four bytes of an MP4 box are its size. A reader that steps ahead by that size
    // would never move on from 0.
    zero.writeUInt32BE(0, 0);
    expect(() => audioContentType(zero)).not.toThrow();
  });
});
