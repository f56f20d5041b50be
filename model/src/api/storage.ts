// The file storage's requests under /api/storage/: a voice upload (multipart: the text part `path`,
// "audioFiles/{user id}/{milliseconds}", and the file part `file`) and downloads by address.
import { z } from 'zod';

/** `POST /api/storage/upload`: the file's download address, for any device to stream. */
export const storageUploadAnswer = z.strictObject({ url: z.string().min(1) });

/** `GET /api/storage/files/*?token`: the download's token. */
export const storageFileQuery = z.object({ token: z.unknown().optional() });
