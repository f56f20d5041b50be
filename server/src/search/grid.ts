import { GridItem, GridItemType } from '@brixel/model';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
const AD_ITEM = bytes(`,${JSON.stringify(new GridItem(GridItemType.AD).toJson())}`);
const USER_ITEM = bytes(`{"type":${GridItemType.USER},"user":`);
const NEXT_USER_ITEM = bytes(`,{"type":${GridItemType.USER},"user":`);
const ITEM_END = bytes('}');
const ANSWER_START = bytes('{"success":true,"data":[');
const ANSWER_END = bytes(']}');

/** Where answers are put together before they are copied out at their size; grows as needed. */
let scratch = Buffer.alloc(0);

/**
 * A successful search's answer as UTF-8 bytes: the users' public cards (JSON text each, as
 * stored) in order, each the user of a grid item, with an advertising place after every
 * `adEvery` of them. Each card is encoded once, straight into a buffer kept for this, and the
 * answer copied out at its size: one long string of all the cards would cost more to measure and
 * encode, and a buffer per card (or one for the worst case) more to allocate and collect.
 */
export function searchAnswer(cards: readonly string[], adEvery: number): Buffer {
  const ads = adEvery > 0 ? Math.floor(cards.length / adEvery) : 0;
  // At most three bytes for each UTF-16 unit of a card.
  let room = ANSWER_START.length + ANSWER_END.length + ads * AD_ITEM.length;
  for (const card of cards) room += NEXT_USER_ITEM.length + 3 * card.length + ITEM_END.length;
  if (scratch.length < room) scratch = Buffer.allocUnsafe(room);
  let at = ANSWER_START.copy(scratch, 0);
  cards.forEach((card, index) => {
    at += (index === 0 ? USER_ITEM : NEXT_USER_ITEM).copy(scratch, at);
    at += scratch.write(card, at, 'utf8');
    at += ITEM_END.copy(scratch, at);
    if (adEvery > 0 && (index + 1) % adEvery === 0) at += AD_ITEM.copy(scratch, at);
  });
  at += ANSWER_END.copy(scratch, at);
  // Not zeroed first: every byte is copied over (Buffer.from fills a new buffer with zeros).
  const answer = Buffer.allocUnsafe(at);
  scratch.copy(answer, 0, 0, at);
  return answer;
}
