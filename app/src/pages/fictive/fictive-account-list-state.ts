import type { FictiveAccountGroupItem, User } from '@brixel/model';
import type { CrudMethods } from '../../services/crud';
import { BaseState } from '../base-state';

export type FictiveAccountsData = Pick<CrudMethods, 'getFictiveUsers' | 'randomizeFictiveAccount' | 'deleteUser'>;

export interface FictiveAccountsServices {
  data: FictiveAccountsData;
  /** The yes/no dialog; true only for yes. */
  askYesNo(message: string): Promise<boolean>;
  /** Opens the fictive-account form on top (without an account: a new one); resolves when it closes. */
  openAccount(group: FictiveAccountGroupItem, account?: User): Promise<unknown>;
  getRes(key: string): string;
}

/** The accounts of one group, as the server returns them; none until read, or when the read failed. */
export class FictiveAccountsListState extends BaseState {
  accounts: User[] | undefined = undefined;

  constructor(
    readonly group: FictiveAccountGroupItem,
    readonly services: FictiveAccountsServices,
  ) {
    super();
  }

  async loadData(): Promise<void> {
    this.showLoader(true);
    const accounts = await this.services.data.getFictiveUsers(this.group.id ?? '');
    this.accounts = accounts ?? undefined;
    this.showLoader(false);
  }

  /** The magic wand: the server spreads the group anew; the list is read again whatever it answered. */
  async randomize(): Promise<void> {
    this.showLoader(true);
    await this.services.data.randomizeFictiveAccount(this.group);
    await this.loadData();
  }

  async deleteAccount(account: User): Promise<void> {
    if (!(await this.services.askYesNo(this.services.getRes('areYouSure')))) return;
    this.showLoader(true);
    await this.services.data.deleteUser(account.id ?? '');
    await this.loadData();
  }

  /** Edits the account, or makes a new one without it; the list is read again however the form closed. */
  async openAccount(account?: User): Promise<void> {
    await this.services.openAccount(this.group, account);
    await this.loadData();
  }
}
