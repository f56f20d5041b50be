import { GridItem, GridItemType, type UserJson } from '@brixel/model';

export type GridItemJson = ReturnType<GridItem['toJson']>;

/** The grid as the app shows it: the users in order, with an advertising place after every `adEvery` of them. */
export function gridOf(users: UserJson[], adEvery: number): GridItemJson[] {
  const items: GridItemJson[] = [];
  users.forEach((user, index) => {
    items.push({ type: GridItemType.USER, user });
    if (adEvery > 0 && (index + 1) % adEvery === 0) items.push(new GridItem(GridItemType.AD).toJson());
  });
  return items;
}
