import { ChatMessageType, type ChatMessageJson } from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { appText, type TextLanguage } from '../http/app-texts.ts';
import type { PushMessage } from '../push/delivery.ts';
import { toPublicUser } from '../users/public-view.ts';
import { findUser, findUserWithPublished } from '../users/store.ts';

/** Title of every chat notification. */
const PUSH_TITLE = 'Brixel';
/** The action under which the app opens from a tapped notification. */
export const PUSH_CLICK_ACTION = 'app.brixel.mobile.OPEN_FROM_NOTIFICATION';

/** What a chat notification says, in the sender's language, with the sender's name as stored. */
export type ChatNotice = { kind: 'request' } | { kind: 'approval' } | { kind: 'message'; message: ChatMessageJson };

const PUSH_TYPE: Record<ChatNotice['kind'], string> = { request: '0', approval: '1', message: '2' };

function bodyOf(notice: ChatNotice, language: TextLanguage, name: string): string {
  switch (notice.kind) {
    case 'request':
      return appText(language, 'chatRequestBody', name);
    case 'approval':
      return appText(language, 'chatRequestAcceptBody', name);
    case 'message': {
      const { message } = notice;
      const text =
        message.type === ChatMessageType.TEXT ? (message.message ?? '') : appText(language, 'recordedMessage');
      return `${name}\n${text}`;
    }
  }
}

/** Who a notification is from and to, as their records hold them. */
export interface NoticeParties {
  senderId: string;
  senderName: string;
  recipientId: string;
  recipientToken: string | null;
  recipientLastSeen: number | null;
}

/**
 * Sends the chat notification of an operation that has committed. The text is the server's own,
 * never the sender's. A message is not pushed to a person signed out of every device (`lastSeen` 0).
 * Failures are logged.
 */
export async function sendChatNotice(
  app: FastifyInstance,
  parties: NoticeParties,
  notice: ChatNotice,
  language: TextLanguage,
): Promise<void> {
  try {
    if (notice.kind === 'message' && parties.recipientLastSeen === 0) return;
    const name = parties.senderName;
    const data: Record<string, unknown> = {
      click_action: PUSH_CLICK_ACTION,
      pushType: PUSH_TYPE[notice.kind],
      senderName: name,
    };
    if (notice.kind === 'request') {
      // The sender as the recipient may see them, as JSON text, as FCM data must travel.
      const sender = await findUserWithPublished(app.database.db, parties.senderId);
      data.sender = JSON.stringify(
        sender ? toPublicUser(sender.document, parties.recipientId, sender.published) : null,
      );
    }
    const message: PushMessage = {
      notification: { title: PUSH_TITLE, body: bodyOf(notice, language, name), sound: 'default' },
      data,
    };
    await app.pushes.deliver(parties.recipientId, parties.recipientToken, message);
  } catch (error) {
    app.log.warn(`chat notification to user ${parties.recipientId} failed: ${(error as Error).message}`);
  }
}

/** The parties of a notification, read from their records; undefined when either is gone. */
export async function noticeParties(
  app: FastifyInstance,
  senderId: string,
  recipientId: string,
): Promise<NoticeParties | undefined> {
  const { db } = app.database;
  const [sender, recipient] = await Promise.all([findUser(db, senderId), findUser(db, recipientId)]);
  if (!sender || !recipient) return undefined;
  return {
    senderId,
    senderName: sender.name ?? '',
    recipientId,
    recipientToken: recipient.token,
    recipientLastSeen: recipient.lastSeen,
  };
}
