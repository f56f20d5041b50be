import { GridItem, GridItemType } from '@brixel/model';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
const AD_ITEM = bytes(`,${JSON.stringify(new GridItem(GridItemType.AD).toJson())}`);
const USER_ITEM = bytes(`{"type":${GridItemType.USER},"user":`);
const NEXT_USER_ITEM = bytes(`,{"type":${GridItemType.USER},"user":`);
const ITEM_END = bytes('}');
const ANSWER_START = bytes('{"success":true,"data":[');
const ANSWER_END = bytes(']}');

/**
 * A successful search's answer as UTF-8 bytes: the users' public cards (JSON text each, as
 * stored) in order, each the user of a grid item, with an advertising place after every
 * `adEvery` of them. The cards are copied once, into the answer, and never decoded.
 */
export function searchAnswer(cards: readonly Uint8Array[], adEvery: number): Buffer {
  const parts: Uint8Array[] = [ANSWER_START];
  cards.forEach((card, index) => {
    parts.push(index === 0 ? USER_ITEM : NEXT_USER_ITEM, card, ITEM_END);
    if (adEvery > 0 && (index + 1) % adEvery === 0) parts.push(AD_ITEM);
  });
  parts.push(ANSWER_END);
  return Buffer.concat(parts);
}
