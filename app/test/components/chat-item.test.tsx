/*
 * Renders single chat rows and checks what a reader would find in them: side, author picture, text
 * direction, date and delivery status. The whole suite runs once per entry in LANGUAGES, with
 * expected texts read through the lookup that inLanguage returns. Each test builds a ChatRow,
 * either a stored message or one still carrying its OutgoingMessage, and passes it to ChatItem
 * with a small hand-made state.
 */
import { ChatMessage, User } from '@brixel/model';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatItem, type ChatItemState } from '../../src/pages/chat_page';
import type { ChatRow, OutgoingMessage } from '../../src/pages/chat_page_state';
import { inLanguage, LANGUAGES } from './support';

/**
 * Months count from 0, so 11 is December. 09:00 UTC is still the 20th in zones from UTC-9 to
 * UTC+14, which keeps the expected date the same on machines across that range.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0);
// Without pictures, each row shows the placeholder named for its author.
const me = Object.assign(new User('me'), { name: 'Dana' });
const other = Object.assign(new User('noa'), { name: 'Noa' });

/**
 * Ownership is decided by comparing the sender's id with me.id, so a message from 'me' is mine and
 * one from 'noa' is not. Tests that don't care about retrying get a callback that does nothing.
 */
function chat(retry: (outgoing: OutgoingMessage) => void = () => undefined): ChatItemState {
  return { me, other, isMine: (message) => message.from === me.id, retry };
}

/**
 * Object.assign writes the id onto the message passed in, so build a fresh message for each row.
 * The row has no `outgoing`, unlike the rows for unsent messages below.
 */
const stored = (message: ChatMessage, id: string): ChatRow => ({ key: id, message: Object.assign(message, { id }) });

beforeAll(() => {
  // jsdom plays no media; the voice player only empties its element on the way out.
  window.HTMLMediaElement.prototype.load = () => undefined;
});

describe.each(LANGUAGES)('a chat message row in %s', (language) => {
  // Set only once beforeAll has run. Test bodies may call it, but code directly in this describe
  // body runs earlier, while tests are being collected.
  let t: (key: string) => string;
  beforeAll(async () => {
    t = await inLanguage(language);
  });

  it.each([
    { whose: 'mine', from: me, to: other, side: 'chat-item--mine' },
    { whose: 'theirs', from: other, to: me, side: 'chat-item--theirs' },
  ])('$whose: its author, its text in its own direction, its time', ({ from, to, side }) => {
    const row = stored(ChatMessage.Text('c-1', 'שלום, hello', from.id ?? '', to.id ?? '', T0), 'm-1');
    render(<ChatItem row={row} seen={false} state={chat()} />);
    const item = screen.getByTestId('chat-message');
    expect(item.className).toContain(side);
    expect(within(item).getByAltText(from.name ?? '')).toBeTruthy();
    // a message runs in the direction of its own words, whatever the app's language
    expect(within(item).getByText('שלום, hello').getAttribute('dir')).toBe('auto');
    // `exact: false` matches part of an element's text, so the date may share its element with
    // other words.
    expect(within(item).getByText('20/12/2026', { exact: false })).toBeTruthy();
    expect(within(item).queryByText(t('messageNotSent'))).toBeNull();
  });

  it('a voice message: its words, a play button and a length that reads left to right', () => {
    const row = stored(ChatMessage.Audio('c-1', 'https://files.example/voice.m4a', 'noa', 'me', T0), 'm-2');
    render(<ChatItem row={row} seen={false} state={chat()} />);
    const item = screen.getByTestId('chat-message');
    expect(within(item).getByText(t('recordedMessage'))).toBeTruthy();
    // Ionic draws the button inside its own element; its name is on the element
    expect(within(item).getByLabelText(t('playVoiceMessage')).tagName).toBe('ION-BUTTON');
    expect(within(item).getByTestId('voice-time').getAttribute('dir')).toBe('ltr');
  });

  it('"Seen" under my read message; "Not sent" with "Try again", which retries that message', () => {
    const { unmount } = render(
      <ChatItem row={stored(ChatMessage.Text('c-1', 'read', 'me', 'noa', T0), 'm-3')} seen state={chat()} />,
    );
    expect(screen.getByText(t('messageSeen'))).toBeTruthy();
    // The second render would otherwise leave two rows on the page, and getByTestId throws when it
    // finds more than one. The shared cleanup runs only after the whole test.
    unmount();

    const retry = vi.fn();
    const outgoing: OutgoingMessage = {
      key: 'out-1',
      message: ChatMessage.Text('c-1', 'lost', 'me', 'noa', T0),
      failed: true,
    };
    render(
      <ChatItem row={{ key: outgoing.key, message: outgoing.message, outgoing }} seen={false} state={chat(retry)} />,
    );
    const item = screen.getByTestId('chat-message');
    expect(within(item).getByText(t('messageNotSent'))).toBeTruthy();
    expect(within(item).queryByText(t('messageSeen'))).toBeNull();
    fireEvent.click(within(item).getByRole('button', { name: t('tryAgain') }));
    // The comparison is by deep equality, so this checks that the right message's data reaches
    // retry, not that it is the same object.
    expect(retry).toHaveBeenCalledWith(outgoing);
  });

  it('a message on its way shows no status until the server answers', () => {
    const outgoing: OutgoingMessage = {
      key: 'out-2',
      message: ChatMessage.Text('c-1', 'going', 'me', 'noa', T0),
      failed: false,
    };
    render(<ChatItem row={{ key: outgoing.key, message: outgoing.message, outgoing }} seen={false} state={chat()} />);
    const item = screen.getByTestId('chat-message');
    expect(within(item).queryByText(t('messageNotSent'))).toBeNull();
    expect(within(item).queryByRole('button', { name: t('tryAgain') })).toBeNull();
  });
});
