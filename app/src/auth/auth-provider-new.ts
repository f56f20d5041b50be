/*
 * Turns changes of the signed-in account into a user record and a routing status. Each change
 * reported by the accounts adapter starts a pass that loads the record, creates it on a first
 * sign-in, and then sets the status, which notifies the listeners. The record is put in place
 * before the status, because listeners may read it as soon as they are told.
 */
import { syntheticEmail, unitsForRegion, User } from '@brixel/model';
import { BaseAuth, Status } from './base-auth';
import { CrudMethods } from '../services/crud';
import { SYNTHETIC_MAIL_DOMAIN } from '../services/conts';
import { platformServices } from '../platform/platform';
import type { Account, AccountsAdapter } from '../platform/accounts';
import type { IdentityProviders } from '../platform/identity-providers';
import { log } from '../services/log';
import { deviceRegion } from '../platform/locale';

export type UserRecords = Pick<CrudMethods, 'getUser' | 'createUser'>;

function describe(account: Account | null): string {
  return account ? `Account(uid: ${account.uid})` : 'null';
}

/** The one sign-in state holder: the signed-in account's `User` and the routing status. */
export class AuthProviderNew extends BaseAuth {
  private static _instance: AuthProviderNew | undefined;

  static instance(): AuthProviderNew {
    if (!AuthProviderNew._instance) {
      const { accounts, identityProviders } = platformServices();
      AuthProviderNew._instance = new AuthProviderNew(accounts, identityProviders, CrudMethods.instance());
    }
    return AuthProviderNew._instance;
  }

  user: User | undefined;

  constructor(
    auth: AccountsAdapter,
    providers: IdentityProviders,
    private readonly crud: UserRecords,
    private readonly mailDomain: string = SYNTHETIC_MAIL_DOMAIN,
    /** The device's region, which picks a new record's units. */
    private readonly region: () => string | undefined = deviceRegion,
  ) {
    super(auth, providers);
    log('Auth service created');
    // Comes last because a pass needs the adapter set by the base class as well as the record
    // service, mail domain and region held here.
    this._subscribeOnAuthChanged();
  }

  /**
   * The event is ignored: the pass reads the adapter's current account instead.
   */
  async onAuthChanged(_event?: unknown): Promise<void> {
    const account = this.auth.currentUser;
    log('authStateChanges, current user is: ' + describe(account));
    if (!account) {
      log('user logged out');
      // the screens still shown hear of it first: nothing of the ended session is theirs to load
      this.user = undefined;
      this.status = Status.Unauthenticated;
      return;
    }
    log('user logged in');
    await this.loadUser(account.uid);
    // Only an empty answer leads to a new record; a rejected load leaves the method before this
    // point.
    if (!this.user) {
      const user = new User();
      user.id = account.uid;
      user.email = account.email ?? '';
      // Covers both a null and an empty account address, so the new record has one derived from
      // the uid.
      if (user.email === '') user.email = syntheticEmail(account.uid, this.mailDomain);
      Object.assign(user.settings, unitsForRegion(this.region()));
      log('creating user for the first time...');
      this.user = (await this.crud.createUser(user)) ?? undefined;
      if (!this.user) {
        log('user could not be created for some reason...signing out...');
        // The base version is enough, as there is no user to clear. The status is left alone here;
        // a pass that finds no account sets it.
        await super.signOut();
        return;
      }
    }
    // Both are needed: a verified record with an empty name still gets Authenticated_Not_Verified.
    if (this.user.isVerified === true && this.user.name) {
      this.status = Status.Authenticated;
    } else {
      log('user is not verified');
      this.status = Status.Authenticated_Not_Verified;
    }
  }

  /**
   * Replaces the user without notifying, so a caller that needs a redraw must trigger it.
   */
  async loadUser(uid: string): Promise<void> {
    log('loading user');
    this.user = (await this.crud.getUser(uid)) ?? undefined;
  }

  setUser(user: User): void {
    this.user = user;
    this.notifyListeners();
  }

  userFilledDetails(user: User): void {
    this.user = user;
    if (user.isVerified === true) this.status = Status.Authenticated;
  }

  /**
   * The user is cleared only after the sign-out succeeds; if it fails, the error reaches the
   * caller and the record stays.
   */
  override async signOut(): Promise<void> {
    await super.signOut();
    this.user = undefined;
  }

  updateAuthListener(): void {
    log('resetting auth listener');
    this.auth.authStateChanges(() => undefined);
    this.auth.userChanges(() => undefined);
    this._subscribeOnAuthChanged();
  }

  private _subscribeOnAuthChanged(): void {
    // The callback does not return the promise, so a rejection must be caught here or it would go
    // unhandled.
    this.auth.authStateChanges((event) => {
      // A failed pass (e.g. no network) leaves status and user as they were.
      this.onAuthChanged(event).catch((error: unknown) => log('error in onAuthChanged: ' + String(error)));
    });
  }
}
