import { GridItemType, type GridItem, type User } from '@brixel/model';
import { HttpError } from '../api/http';
import { TOO_MANY_REQUESTS } from '../api/users';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { ShareOutcome } from '../platform/share';
import { ChangeNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';

export interface UsersListServices {
  holder: Pick<AuthProviderNew, 'user'>;
  data: Pick<CrudMethods, 'getAllUsersAroundNew'>;
  /** Opens the profile on top; resolves with its result when it closes (true after a block). */
  openUserProfile(userId: string): Promise<boolean | undefined>;
  share(text: string): Promise<ShareOutcome>;
  showMessage(text: string): void;
  getRes(key: string): string;
  webSiteUrl: string;
  log(line: string): void;
}

export type UsersListView = 'noUser' | 'loading' | 'grid' | 'empty' | 'limited';

export const GRID_COLUMNS = 4;

/** Photo height by the length of the name: 120, 180 or 240. */
export function photoHeight(name: string | undefined): number {
  return 120 + 60 * ((name ?? '').length % 3);
}

/** Columns of the 4-wide grid a cell spans: two users side by side, anything else the whole row. */
export function cellSpan(item: GridItem): number {
  return item.type === GridItemType.USER && item.user ? 2 : GRID_COLUMNS;
}

export type GridBlock = { kind: 'ad'; index: number } | { kind: 'users'; columns: [User[], User[]] };

/**
 * The staggered layout: each user goes to the shorter of the two columns (the left one on a tie),
 * and an ad starts a new row across the whole width below both columns.
 */
export function staggeredBlocks(items: readonly GridItem[]): GridBlock[] {
  const blocks: GridBlock[] = [];
  let columns: [User[], User[]] | undefined;
  let heights = [0, 0];
  items.forEach((item, index) => {
    if (cellSpan(item) === GRID_COLUMNS) {
      columns = undefined;
      blocks.push({ kind: 'ad', index });
      return;
    }
    if (!columns) {
      columns = [[], []];
      heights = [0, 0];
      blocks.push({ kind: 'users', columns });
    }
    const column = heights[1] < heights[0] ? 1 : 0;
    columns[column].push(item.user!);
    heights[column] += photoHeight(item.user!.name);
  });
  return blocks;
}

/** The users around me, as the server returns them, with the places of ads among them. */
export class UsersListPageState extends ChangeNotifier {
  items: GridItem[] = [];
  me: User | undefined;
  loaded = false;
  loading = false;
  /** The server asks for a pause in searching; the next load tries again. */
  limited = false;
  private disposed = false;

  constructor(private readonly services: UsersListServices) {
    super();
  }

  get view(): UsersListView {
    if (!this.me) return 'noUser';
    if (this.limited && !this.loading) return 'limited';
    if (this.loaded && this.items.length === 0) return 'empty';
    return this.loading ? 'loading' : 'grid';
  }

  /** A failed request leaves the loader until the next load. */
  async loadDataSync(): Promise<void> {
    this.loading = true;
    this.redraw();
    this.me = this.services.holder.user;
    if (!this.me) {
      this.loading = false;
      this.redraw();
      return;
    }
    this.limited = false;
    try {
      this.items = await this.services.data.getAllUsersAroundNew(this.me);
    } catch (error) {
      this.services.log('could not load the users around: ' + String(error));
      if (error instanceof HttpError && error.status === TOO_MANY_REQUESTS) {
        this.limited = true;
        this.loading = false;
        this.redraw();
      }
      return;
    }
    this.loaded = true;
    this.loading = false;
    this.redraw();
  }

  async openProfile(user: User): Promise<void> {
    if (user.id === undefined) return;
    const result = await this.services.openUserProfile(user.id);
    if (result === true && !this.disposed) await this.loadDataSync();
  }

  async shareWithFriends(): Promise<void> {
    const { services } = this;
    const outcome = await services.share(`${services.getRes('sharePreText')}\n${services.webSiteUrl}`);
    if (outcome === 'copied') services.showMessage(services.getRes('linkCopiedToClipboard'));
    if (outcome === 'failed') services.showMessage(services.getRes('shareFailed'));
  }

  dispose(): void {
    this.disposed = true;
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
