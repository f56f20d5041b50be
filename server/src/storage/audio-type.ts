/** The kinds of recording the app makes: AAC (in MP4 or bare ADTS), Opus in WebM or in Ogg. */
export type AudioContentType = 'audio/mp4' | 'audio/aac' | 'audio/webm' | 'audio/ogg';

const ascii = (bytes: Buffer, start: number, length: number): string => bytes.toString('latin1', start, start + length);

/** The handler types (`soun`, `vide`, ...) of an MP4's tracks, read from its box tree. */
function mp4Handlers(bytes: Buffer): string[] {
  const handlers: string[] = [];
  const containers = new Set(['moov', 'trak', 'mdia']);
  const walk = (start: number, end: number, depth: number): void => {
    let at = start;
    while (at + 8 <= end) {
      let size = bytes.readUInt32BE(at);
      const type = ascii(bytes, at + 4, 4);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return;
        const large = bytes.readBigUInt64BE(at + 8);
        if (large > BigInt(end - at)) return;
        size = Number(large);
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header || at + size > end) return;
      if (type === 'hdlr' && size >= header + 12) handlers.push(ascii(bytes, at + header + 8, 4));
      else if (containers.has(type) && depth < 4) walk(at + header, at + size, depth + 1);
      at += size;
    }
  };
  walk(0, bytes.length, 0);
  return handlers;
}

function isAudioMp4(bytes: Buffer): boolean {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  const handlers = mp4Handlers(bytes);
  return handlers.includes('soun') && !handlers.includes('vide');
}

function isAdtsAac(bytes: Buffer): boolean {
  // 12 sync bits, MPEG layer 0, and a frame length that fits what follows
  if (bytes.length < 7 || bytes[0] !== 0xff || (bytes[1]! & 0xf6) !== 0xf0) return false;
  const frameLength = ((bytes[3]! & 0x03) << 11) | (bytes[4]! << 3) | (bytes[5]! >> 5);
  return frameLength >= 7 && frameLength <= bytes.length;
}

/** Codec ids in a Matroska header: element 0x86, a one-byte size, then the text. */
function webmCodecs(bytes: Buffer): string[] {
  const codecs: string[] = [];
  const end = Math.min(bytes.length, 64 * 1024);
  for (let at = 0; at + 2 < end; at++) {
    if (bytes[at] !== 0x86) continue;
    const sizeByte = bytes[at + 1]!;
    if ((sizeByte & 0x80) === 0) continue;
    const length = sizeByte & 0x7f;
    if (length < 3 || at + 2 + length > end) continue;
    const text = ascii(bytes, at + 2, length);
    if (/^[AVS]_[A-Z0-9/_.]+$/.test(text)) codecs.push(text);
  }
  return codecs;
}

function isOpusWebm(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes.readUInt32BE(0) !== 0x1a45dfa3) return false;
  if (!bytes.subarray(0, 64).includes('webm', 0, 'latin1')) return false;
  const codecs = webmCodecs(bytes);
  return codecs.includes('A_OPUS') && !codecs.some((codec) => codec.startsWith('V_'));
}

function isOpusOgg(bytes: Buffer): boolean {
  if (bytes.length < 28 || ascii(bytes, 0, 4) !== 'OggS') return false;
  // The first page's payload starts after its segment table and opens with the Opus header.
  const payload = 27 + bytes[26]!;
  return bytes.length >= payload + 8 && ascii(bytes, payload, 8) === 'OpusHead';
}

/** What kind of recording these bytes are, judged by their content alone; null for anything else. */
export function audioContentType(bytes: Buffer): AudioContentType | null {
  if (isAudioMp4(bytes)) return 'audio/mp4';
  if (isOpusWebm(bytes)) return 'audio/webm';
  if (isOpusOgg(bytes)) return 'audio/ogg';
  if (isAdtsAac(bytes)) return 'audio/aac';
  return null;
}
