import { createAuthClient } from 'better-auth/client';
import { HttpClient, retryAfterSecondsOf } from '../api/http';
import { log } from '../services/log';
import { AppTranslations } from '../language/app-translations';
import type { KeyValueStore } from './key-value-store';

/** An account of the authentication service. */
export interface Account {
  uid: string;
  /** Absent for providers that give no address. */
  email: string | null;
}

export type IdentityProvider = 'google' | 'facebook' | 'twitter' | 'apple';

/** A provider's proof of sign-in, exchanged for a session of the authentication service. */
export interface AuthCredential {
  provider: IdentityProvider;
  idToken?: string;
  accessToken?: string;
  /** Twitter's token secret. */
  secret?: string;
  nonce?: string;
  /** A session the server already made for the provider's sign-in (the web's popup). */
  sessionToken?: string;
}

export type AccountListener = (account: Account | null) => void;

/** The signed-in session as the server sees it. */
export interface SessionInfo {
  /** The id of this device's session among "my devices". */
  sessionId: string;
  email: string;
  emailVerified: boolean;
}

/** One signed-in session of the account: a device or a browser. */
export interface DeviceSession {
  id: string;
  /** What signs it out (the accounts library names a session by its token). */
  token: string;
  userAgent: string;
  lastActive: Date;
}

/** The app's door to the authentication service. */
export interface AccountsAdapter {
  readonly currentUser: Account | null;
  /** Sign-in state events: one at subscription with the present state, then one per change. */
  authStateChanges(listener: AccountListener): () => void;
  /** Like `authStateChanges`, and also when the account's own details change. */
  userChanges(listener: AccountListener): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<Account>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<Account>;
  signInWithCredential(credential: AuthCredential): Promise<Account>;
  signOut(): Promise<void>;
  /** The session's bearer token, sent with every app-server request. */
  getToken(): Promise<string | null>;
  /** The server's word on whether the signed-in account is an administrator; false when signed out. */
  isAdministrator(): Promise<boolean>;
  /** This session's id and the address with whether it is proved; null when signed out. */
  sessionInfo(): Promise<SessionInfo | null>;
  /** Mails a reset link if an account has the address; the answer is the same either way. */
  requestPasswordReset(email: string): Promise<void>;
  /** Sets a new password with a reset link's token; every session of the account ends. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  sendVerificationEmail(email: string): Promise<void>;
  /** Changes the password after the current one; every other session ends, this one continues. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  listSessions(): Promise<DeviceSession[]>;
  revokeSession(token: string): Promise<void>;
  revokeOtherSessions(): Promise<void>;
  /** The server said this session ended (signed out from another device): forgets it if the server agrees. */
  checkSessionEnded(): Promise<void>;
}

export const EMAIL_ALREADY_IN_USE = 'The email address is already in use by another account.';

export class AccountsError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** When the service refused for too many attempts: the seconds until it takes another. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AccountsError';
  }
}

const TOKEN_KEY = 'session.token';
const ACCOUNT_KEY = 'session.account';

interface ServiceError {
  status: number;
  code?: string;
  message?: string;
  statusText?: string;
}

interface ServiceUser {
  id: string;
  email?: string | null;
}

function toAccount(user: ServiceUser): Account {
  return { uid: user.id, email: user.email ? user.email : null };
}

/** The refusal code of an answer 429: too many attempts for now. */
export const TOO_MANY_ATTEMPTS = 'TOO_MANY_ATTEMPTS';

function toError(error: ServiceError, retryAfterSeconds?: number): AccountsError {
  if (error.status === 429)
    return new AccountsError(error.message || 'Too many attempts', TOO_MANY_ATTEMPTS, retryAfterSeconds);
  const code = error.code ?? `HTTP_${error.status}`;
  if (code.startsWith('USER_ALREADY_EXISTS')) return new AccountsError(EMAIL_ALREADY_IN_USE, code);
  return new AccountsError(error.message || error.statusText || `Request failed (${error.status})`, code);
}

/** Accounts on the app server's authentication routes, with a bearer session kept in `store`. */
export class ServerAccounts implements AccountsAdapter {
  private _current: Account | null = null;
  private _token: string | null = null;
  private readonly _stateListeners = new Set<AccountListener>();
  private readonly _userListeners = new Set<AccountListener>();
  private readonly _ready: Promise<void>;
  /** A change of this device's session under way (a password change gives it a new one). */
  private _replacing: Promise<unknown> = Promise.resolve();
  private readonly _client;
  /** The Retry-After of the last answer 429, which the library's error does not carry. */
  private _lastRetryAfter: number | undefined;

  constructor(
    private readonly authBaseUrl: string,
    private readonly store: KeyValueStore,
  ) {
    // The reset and verification mails are written in the app's language.
    const http = new HttpClient({
      baseUrl: authBaseUrl,
      getToken: () => this._token,
      language: () => AppTranslations.of()?.languageCode,
    });
    this._client = createAuthClient({
      baseURL: authBaseUrl,
      fetchOptions: {
        credentials: 'omit',
        customFetchImpl: async (input, init) => {
          const response = await http.fetch(input, init);
          this._lastRetryAfter =
            response.status === 429 ? retryAfterSecondsOf(response.headers.get('retry-after')) : undefined;
          return response;
        },
      },
    });
    this._ready = this._restore();
  }

  get currentUser(): Account | null {
    return this._current;
  }

  /** Resolves once the kept session was checked (or found missing). */
  ready(): Promise<void> {
    return this._ready;
  }

  authStateChanges(listener: AccountListener): () => void {
    return this._subscribe(this._stateListeners, listener);
  }

  userChanges(listener: AccountListener): () => void {
    return this._subscribe(this._userListeners, listener);
  }

  async getToken(): Promise<string | null> {
    await this._ready;
    return this._token;
  }

  async isAdministrator(): Promise<boolean> {
    await this._ready;
    if (!this._token) return false;
    const { data, error } = await this._client.getSession();
    if (error) throw toError(error);
    return (data as { isAdmin?: unknown } | null)?.isAdmin === true;
  }

  async sessionInfo(): Promise<SessionInfo | null> {
    await this._ready;
    if (!this._token) return null;
    const { data, error } = await this._client.getSession();
    if (error) throw toError(error);
    if (!data) return null;
    return { sessionId: data.session.id, email: data.user.email, emailVerified: data.user.emailVerified };
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this._ready;
    const { error } = await this._client.requestPasswordReset({ email });
    if (error) throw toError(error);
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this._ready;
    const { error } = await this._client.resetPassword({ token, newPassword });
    if (error) throw toError(error);
  }

  async sendVerificationEmail(email: string): Promise<void> {
    await this._ready;
    const { error } = await this._client.sendVerificationEmail({ email });
    if (error) throw toError(error);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._ready;
    const change = (async () => {
      const { data, error } = await this._client.changePassword({
        currentPassword,
        newPassword,
        revokeOtherSessions: true,
      });
      if (error) throw toError(error);
      // Every session was ended and this device was given a new one.
      if (data?.token && this._current) await this._keep(data.token, this._current);
    })();
    // The end of the old session is announced before the answer with the new one can arrive.
    this._replacing = change.catch(() => undefined);
    await change;
  }

  async listSessions(): Promise<DeviceSession[]> {
    await this._ready;
    const { data, error } = await this._client.listSessions();
    if (error) throw toError(error);
    return (data ?? []).map((session) => ({
      id: session.id,
      token: session.token,
      userAgent: session.userAgent ?? '',
      lastActive: new Date(session.updatedAt),
    }));
  }

  async revokeSession(token: string): Promise<void> {
    await this._ready;
    const { error } = await this._client.revokeSession({ token });
    if (error) throw toError(error);
  }

  async revokeOtherSessions(): Promise<void> {
    await this._ready;
    const { error } = await this._client.revokeOtherSessions();
    if (error) throw toError(error);
  }

  async checkSessionEnded(): Promise<void> {
    await this._ready;
    await this._replacing;
    const token = this._token;
    if (!token) return;
    const { data, error } = await this._client.getSession();
    // Only the server's word that the session is gone signs out; an unreachable server does not.
    if (!error && !data && this._token === token) await this._keep(null, null);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    await this._ready;
    return this._startSession(await this._client.signIn.email({ email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    await this._ready;
    const name = email.split('@')[0];
    return this._startSession(await this._client.signUp.email({ email, password, name }));
  }

  async signInWithCredential(credential: AuthCredential): Promise<Account> {
    await this._ready;
    if (credential.sessionToken) return this._adoptSession(credential.sessionToken);
    if (!credential.idToken && !credential.accessToken) {
      throw new AccountsError('The credential carries no token.', 'INVALID_CREDENTIAL');
    }
    const result = await this._client.signIn.social({
      provider: credential.provider,
      idToken: { token: credential.idToken ?? '', accessToken: credential.accessToken, nonce: credential.nonce },
    });
    return this._startSession(result);
  }

  async signOut(): Promise<void> {
    await this._ready;
    if (this._token) {
      // The session ends here even when the server cannot be told.
      await this._client.signOut().catch((error: unknown) => log('sign-out request failed: ' + String(error)));
    }
    await this._keep(null, null);
  }

  private _subscribe(set: Set<AccountListener>, listener: AccountListener): () => void {
    let open = true;
    set.add(listener);
    void this._ready.then(() => {
      if (open) listener(this._current);
    });
    return () => {
      open = false;
      set.delete(listener);
    };
  }

  private async _startSession(result: { data: unknown; error: ServiceError | null }): Promise<Account> {
    if (result.error) throw toError(result.error, this._lastRetryAfter);
    const data = result.data as { token?: string | null; user?: ServiceUser } | null;
    if (!data?.token || !data.user) throw new AccountsError('The service gave no session.', 'NO_SESSION');
    const account = toAccount(data.user);
    await this._keep(data.token, account);
    return account;
  }

  /** Keeps a session made elsewhere once the server confirms whose it is. */
  private async _adoptSession(token: string): Promise<Account> {
    const http = new HttpClient({ baseUrl: this.authBaseUrl, getToken: () => token });
    const response = await http.send('GET', '/get-session');
    const body = response.ok ? ((await response.json()) as { user?: ServiceUser } | null) : null;
    if (!body?.user) throw new AccountsError('The service gave no session.', 'NO_SESSION');
    const account = toAccount(body.user);
    await this._keep(token, account);
    return account;
  }

  private async _keep(token: string | null, account: Account | null): Promise<void> {
    const changed = this._current?.uid !== account?.uid;
    this._token = token;
    this._current = account;
    if (token && account) {
      await this.store.set(TOKEN_KEY, token);
      await this.store.set(ACCOUNT_KEY, JSON.stringify(account));
    } else {
      await this.store.remove(TOKEN_KEY);
      await this.store.remove(ACCOUNT_KEY);
    }
    if (changed) for (const listener of [...this._stateListeners]) listener(account);
    for (const listener of [...this._userListeners]) listener(account);
  }

  private async _restore(): Promise<void> {
    const token = await this.store.get(TOKEN_KEY);
    if (!token) return;
    this._token = token;
    try {
      const { data, error } = await this._client.getSession();
      if (data?.user) {
        this._current = toAccount(data.user);
        return;
      }
      if (!error || error.status === 401) {
        // The server no longer knows the session.
        this._token = null;
        await this.store.remove(TOKEN_KEY);
        await this.store.remove(ACCOUNT_KEY);
        return;
      }
      throw toError(error);
    } catch (error) {
      // Server out of reach: stay signed in as before, like an offline device would.
      log('could not check the kept session: ' + String(error));
      const kept = await this.store.get(ACCOUNT_KEY);
      this._current = kept ? (JSON.parse(kept) as Account) : null;
      if (!this._current) this._token = null;
    }
  }
}
