import { GridItemType } from './grid-item-type.ts';
import { readInteger, readMap, type JsonMap } from './json.ts';
import { User, type UserJson } from './user.ts';

/** One entry of a search result: a user, or a place for an advertising banner. */
export class GridItem {
  type?: number;
  /** Present only for `GridItemType.USER` entries. */
  user?: User;

  constructor(type?: number, user?: User) {
    this.type = type;
    this.user = type === GridItemType.USER ? user : undefined;
  }

  static fromJson(json: JsonMap): GridItem {
    const type = readInteger(json, 'type');
    const user = type === GridItemType.USER ? readMap(json, 'user') : undefined;
    return new GridItem(type, user ? User.fromMap(user) : undefined);
  }

  toJson(): { type: number | null; user: UserJson | null } {
    return { type: this.type ?? null, user: this.user ? this.user.toJson() : null };
  }
}
