import { User } from '@brixel/model';
import type { Account, AccountListener, AccountsAdapter, AuthCredential } from '../../src/platform/accounts';
import type { UserRecords } from '../../src/auth/auth-provider-new';

/** The authentication service as the holder sees it: the test decides every event. */
export class FakeAccounts implements AccountsAdapter {
  currentUser: Account | null = null;
  readonly stateListeners = new Set<AccountListener>();
  readonly userListeners = new Set<AccountListener>();
  signOutCalls = 0;
  /** Whether a new subscription hears the present state at once (the service may still be starting). */
  announceOnSubscribe = true;

  authStateChanges(listener: AccountListener): () => void {
    this.stateListeners.add(listener);
    if (this.announceOnSubscribe) listener(this.currentUser);
    return () => this.stateListeners.delete(listener);
  }

  userChanges(listener: AccountListener): () => void {
    this.userListeners.add(listener);
    listener(this.currentUser);
    return () => this.userListeners.delete(listener);
  }

  /** The service reports a change of account. */
  emit(account: Account | null): void {
    this.currentUser = account;
    for (const listener of [...this.stateListeners]) listener(account);
  }

  /** Like the real service, signing out only reports the change later, through `emit`. */
  async signOut(): Promise<void> {
    this.signOutCalls++;
  }

  async signInWithEmailAndPassword(): Promise<Account> {
    throw new Error('not used');
  }
  async createUserWithEmailAndPassword(): Promise<Account> {
    throw new Error('not used');
  }
  async signInWithCredential(_credential: AuthCredential): Promise<Account> {
    throw new Error('not used');
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  async isAdministrator(): Promise<boolean> {
    return false;
  }
  async sessionInfo(): Promise<null> {
    return null;
  }
  async requestPasswordReset(): Promise<void> {}
  async resetPassword(): Promise<void> {}
  async sendVerificationEmail(): Promise<void> {}
  async changePassword(): Promise<void> {}
  async listSessions(): Promise<[]> {
    return [];
  }
  async revokeSession(): Promise<void> {}
  async revokeOtherSessions(): Promise<void> {}
  async checkSessionEnded(): Promise<void> {}
}

/** The app server's user records, kept in a map. */
export class FakeUserRecords implements UserRecords {
  readonly stored = new Map<string, User>();
  readonly created: User[] = [];
  getUserCalls = 0;
  createFails = false;
  getUserError: Error | undefined;

  async getUser(userId: string): Promise<User | null> {
    this.getUserCalls++;
    if (this.getUserError) throw this.getUserError;
    const user = this.stored.get(userId);
    return user ? User.fromMap(user.toJson()) : null;
  }

  async createUser(user: User): Promise<User | null> {
    this.created.push(user);
    if (this.createFails) return null;
    const stored = User.fromMap(user.toJson());
    this.stored.set(stored.id ?? '', stored);
    return User.fromMap(stored.toJson());
  }
}

export function userRecord(fields: Partial<Pick<User, 'id' | 'name' | 'isVerified' | 'email'>>): User {
  return Object.assign(new User(), fields);
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
