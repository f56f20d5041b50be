/*
 * Checks one row of the conversations list: the line under the name, the unread mark, the answer
 * buttons and what tapping does. A table pairs conversations in different states with what the row
 * should show, and a separate test taps the buttons. The rows use a real ConversationsPageState
 * over fake data, whose callbacks write to one list, so the order of effects can be checked as
 * well as their presence. Each test builds its own state and conversation, while the two users are
 * shared.
 */
import { ChatMessage, Conversation, ConversationStatus, User } from '@brixel/model';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConversationRow } from '../../src/pages/conversations_page';
import { ConversationsPageState } from '../../src/pages/conversations_page_state';
import { ChangeNotifier } from '../../src/services/change-notifier';
import { Utils } from '../../src/services/utils';
import { FakeStream } from '../support/fake-stream';
import { settle } from '../support/fakes';
import { inLanguage, LANGUAGES } from './support';

const T0 = Date.UTC(2026, 11, 20, 9, 0);
const ME = Object.assign(new User('me'), { name: 'Dana' });
/**
 * A Hebrew name beside the Latin 'Dana' means the name's direction differs from the page's in the
 * English run.
 */
const NOA = Object.assign(new User('noa'), { name: 'נועה' });

class Holder extends ChangeNotifier {
  user = ME;
}

/** The screen's own state, with the real translations; the row's taps are written down. */
function conversationsOf() {
  // Updates, opened chats and opened profiles share this one array, so a test can tell which came
  // first.
  const taps: string[] = [];
  const state = new ConversationsPageState({
    holder: new Holder(),
    data: {
      // This file puts nothing into the stream; the row under test receives its conversation as a
      // prop instead.
      getUserConversationsStream: () => new FakeStream<Conversation[]>(),
      getUser: async (id) => (id === NOA.id ? NOA : null),
      // The change is recorded before the promise resolves, and the same conversation is handed
      // back.
      updateConversation: async (c, change) => {
        taps.push(change);
        return c;
      },
      deleteConversation: async () => undefined,
    },
    getRes: (key) => Utils.getRes(key),
    // Every confirmation is answered with no, so an action that depends on a yes can't be tested
    // with this state as it is.
    confirm: async () => false,
    openChat: (c) => taps.push(`chat ${c.id}`),
    openProfile: (id) => taps.push(`profile ${id}`),
    log: () => undefined,
  });
  state.start();
  return { state, taps };
}

/**
 * `iAsked` picks who is sender and who is recipient, and is taken out so it doesn't end up on the
 * Conversation. The other fields are applied last and override the defaults: { iAsked: false,
 * status: PENDING } gives sender NOA, recipient ME, id 'c-1' and PENDING in place of APPROVED.
 */
function between(fields: Partial<Conversation> & { iAsked: boolean }): Conversation {
  const { iAsked, ...rest } = fields;
  const [sender, recipient] = iAsked ? [ME, NOA] : [NOA, ME];
  return Object.assign(
    new Conversation(sender, recipient, T0),
    { id: 'c-1', status: ConversationStatus.APPROVED },
    rest,
  );
}

const toMe = (message: ChatMessage) => Object.assign(message, { read: false });

describe.each(LANGUAGES)('a conversations row in %s', (language) => {
  let t: (key: string) => string;
  beforeAll(async () => {
    t = await inLanguage(language);
  });

  // `c` and `line` are functions because this table is built during collection, before beforeAll
  // sets `t`; calling `t` directly here would throw. They run inside the test.
  it.each([
    {
      case: 'my request, unanswered',
      c: () => between({ iAsked: true, status: ConversationStatus.PENDING }),
      line: () => t('waitingForUserToRespond').replace('%s', NOA.name ?? ''),
      answers: false,
      unread: false,
    },
    {
      case: 'a request to me',
      // There is no last message here, so the unread mark has to come from the pending request
      // itself.
      c: () => between({ iAsked: false, status: ConversationStatus.PENDING }),
      line: () => t('wantsToChatWithYou'),
      answers: true,
      unread: true,
    },
    {
      case: 'my request, declined',
      c: () => between({ iAsked: true, status: ConversationStatus.DECLINED }),
      line: () => t('UserHasDeclinedYourRequest'),
      answers: false,
      unread: false,
    },
    {
      case: 'a request I declined',
      c: () => between({ iAsked: false, status: ConversationStatus.DECLINED }),
      line: () => t('youveDeclinedTheRequest'),
      answers: false,
      unread: false,
    },
    {
      case: 'blocked by me',
      c: () => between({ iAsked: true, status: ConversationStatus.BLOCKED, blockerId: 'me' }),
      line: () => t('blockedByYou'),
      answers: false,
      unread: false,
    },
    {
      case: 'approved, nothing written yet',
      // No status is given, so between's APPROVED default applies.
      c: () => between({ iAsked: true }),
      line: () => t('writeSomethingToUser').replace('%s', NOA.name ?? ''),
      answers: false,
      unread: false,
    },
    {
      case: 'an unread voice message',
      c: () => between({ iAsked: true, lastMessage: toMe(ChatMessage.Audio('c-1', 'https://v', 'noa', 'me', T0)) }),
      line: () => t('recordedMessage'),
      answers: false,
      unread: true,
    },
    {
      case: 'a text I sent',
      c: () => between({ iAsked: true, lastMessage: ChatMessage.Text('c-1', 'see you at 8', 'me', 'noa', T0) }),
      line: () => 'see you at 8',
      answers: false,
      unread: false,
    },
  ])('$case', ({ c, line, answers, unread }) => {
    const { state } = conversationsOf();
    render(<ConversationRow conversation={c()} state={state} />);
    const row = screen.getByTestId('conversation-row');
    // the other person's name and the line under it run in their own direction
    expect(
      within(row)
        .getByText(NOA.name ?? '')
        .getAttribute('dir'),
    ).toBe('auto');
    expect(within(row).getByText(line()).getAttribute('dir')).toBe('auto');
    // queryAllByText returns an empty list instead of throwing, so one assertion covers both
    // outcomes: one of each button when `answers` is true, none when false.
    for (const key of ['Approve', 'Decline', 'Profile'])
      expect(within(row).queryAllByText(t(key))).toHaveLength(answers ? 1 : 0);
    expect(within(row).queryAllByRole('img', { name: t('unread') })).toHaveLength(unread ? 1 : 0);
  });

  it("a request's answers act on it; the picture opens the other's profile", async () => {
    const { state, taps } = conversationsOf();
    render(
      <ConversationRow conversation={between({ iAsked: false, status: ConversationStatus.PENDING })} state={state} />,
    );
    const row = screen.getByTestId('conversation-row');
    fireEvent.click(within(row).getByText(t('Approve')));
    // The update is asynchronous and the chat opens after it, so pending promises must finish
    // before the list is read.
    await settle();
    expect(taps).toEqual(['approve', 'chat c-1']);
    fireEvent.click(within(row).getByRole('button', { name: t('profileOf').replace('%s', NOA.name ?? '') }));
    // The list is cumulative: the first two entries are from the approval, and only 'profile noa'
    // is new.
    expect(taps).toEqual(['approve', 'chat c-1', 'profile noa']);
  });
});
