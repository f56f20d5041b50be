import { forbidden, type Refusal } from './refusal.ts';

/** A push sent by the app itself: never; the server sends each chat notification with the operation that causes it. */
export function checkDirectPush(): Refusal {
  return forbidden(
    'Chat notifications are sent by the server with each conversation operation (POST /api/conversations, .../approve, .../messages)',
  );
}
