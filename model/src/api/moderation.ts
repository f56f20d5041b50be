// The moderation requests' params; their bodies and the queue's answer live with the moderation
// rules in `../moderation.ts`.
import { z } from 'zod';
import { recordIdSchema } from './common.ts';

/** `POST /api/moderation/users/:id/actions`: the person acted on. */
export const moderationPersonParams = z.object({ id: recordIdSchema });
