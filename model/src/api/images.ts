// The image host's requests: a checked upload (multipart: the picture part `image`, the text part
// `userId`) and the deletion of one's own picture. An upload answers in the image host's own form,
// `success` with the picture or with the refusal's `errorCode`.
import { z } from 'zod';

/** Why an upload was refused. */
export const UploadErrorCode = {
  NO_IMAGE: 1,
  NOT_APPROPRIATE: 2,
  TOO_LARGE: 3,
  NOT_YOURS: 4,
  FAILED: 5,
} as const;
export type UploadErrorCode = (typeof UploadErrorCode)[keyof typeof UploadErrorCode];

const uploadErrorCode = z.union(Object.values(UploadErrorCode).map((code) => z.literal(code)));

/** `POST /api/imageUpload`: the stored picture. */
export const imageUploadAnswer = z.strictObject({
  success: z.literal(true),
  data: z.strictObject({ url: z.string().min(1), publicId: z.string().min(1) }),
});

/** `POST /api/imageUpload` (and the picture of `POST /api/users/addFictive`) refused. */
export const imageUploadRefusal = z.strictObject({
  success: z.literal(false),
  errorCode: uploadErrorCode,
  error: z.string(),
});

export type UploadOutcome = z.infer<typeof imageUploadAnswer> | z.infer<typeof imageUploadRefusal>;

/**
 * An upload's answer as the app reads it, whatever its status: `success` false with `errorCode` read
 * as an integer (a code it does not know is any other failure).
 */
export const imageUploadOutcome = z.discriminatedUnion('success', [
  imageUploadAnswer,
  z.looseObject({ success: z.literal(false), errorCode: z.coerce.number().int() }),
]);

/** `POST /api/imageDelete`: one of the caller's pictures. */
export const imageDeleteBody = z.object({ publicId: z.string().min(1).max(200) });
