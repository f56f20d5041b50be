import { GridItem, GridItemType } from '@brixel/model';

const AD_ITEM = JSON.stringify(new GridItem(GridItemType.AD).toJson());

/**
 * The grid as the app shows it, as JSON text: the users' public cards (JSON text each, sent as
 * they are) in order, with an advertising place after every `adEvery` of them.
 */
export function gridText(cards: readonly string[], adEvery: number): string {
  const items: string[] = [];
  cards.forEach((card, index) => {
    items.push(`{"type":${GridItemType.USER},"user":${card}}`);
    if (adEvery > 0 && (index + 1) % adEvery === 0) items.push(AD_ITEM);
  });
  return `[${items.join(',')}]`;
}

/** A successful search's answer as JSON text, around its grid. */
export const searchAnswer = (cards: readonly string[], adEvery: number): string => `{"success":true,"data":${gridText(cards, adEvery)}}`;
