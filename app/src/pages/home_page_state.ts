/*
 * Keeps the signed-in user's record current while the home screen is up, and tells listeners when
 * something on show changes. `start()` connects the lifecycle, push, timer and account sources,
 * then runs `didChangeDependencies()` by hand; later account changes run it again, rereading the
 * user and replacing the conversation stream. Timer ticks and account changes both lead to
 * `_setUserOnline()`, which writes position and time into the user object taken from the account
 * holder. `dispose()` stops the timer, the observers and the stream, and silences redraws from
 * work still in flight.
 */
import { Conversation, ConversationStatus, isJsonMap, User } from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import { failureOf, type GeolocationAdapter, type PositionFailure } from '../platform/geolocation';
import type { PushAdapter, PushPayload } from '../platform/push';
import { ChangeNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';
import type { LiveStream } from '../platform/document-store';
import { TABS, type TabName } from '../services/routes';

/**
 * In the foreground a tick asks for a position fix and, if that succeeds, writes the user record,
 * so a shorter period multiplies both.
 */
export const ONLINE_TIMER_PERIOD_MS = 30_000;

export type HomeHolder = Pick<AuthProviderNew, 'user' | 'setUser' | 'isLoggedIn' | 'addListener' | 'removeListener'>;

export type HomeData = Pick<CrudMethods, 'updateUser' | 'getConversation' | 'updateConversation'> & {
  getUserConversationsStream(userId: string): LiveStream<Conversation[]>;
};

export interface HomeServices {
  holder: HomeHolder;
  data: HomeData;
  push: Pick<PushAdapter, 'configure' | 'requestNotificationPermissions' | 'getToken'>;
  geolocation: GeolocationAdapter;
  lifecycle: AppLifecycle;
  /** The server's word on whether the signed-in account is an administrator. */
  isAdministrator(): Promise<boolean>;
  showChatInvitationDialog(
    sender: User,
    onChat: (sender: User) => void,
    onProfile: (sender: User) => void,
  ): Promise<void>;
  openChat(conversation: Conversation): void;
  openProfile(userId: string): void;
  /** Calls `tick` every `periodMs` until the returned function is called. */
  every(periodMs: number, tick: () => void): () => void;
  now(): number;
  log(line: string): void;
}

/**
 * Both lists are built once, when the module loads, and keep the order of `TABS`.
 */
const ALL_TABS: readonly TabName[] = TABS.map((tab) => tab.name);
const EVERYONES_TABS: readonly TabName[] = TABS.filter((tab) => !tab.administratorsOnly).map((tab) => tab.name);

/** The home screen's background work: online mark and position, push token, unread dot, chat invitations. */
export class HomePageState extends ChangeNotifier {
  /**
   * The timer reads this at each tick. `onLifecycle` writes it, and so does `_setUserOnline`, with
   * its own argument.
   */
  isInForeground = true;
  user: User | undefined;
  /** How many of the person's conversations hold something unread for them: the badge on the tab. */
  unreadConversationCount = 0;

  get hasUnreadConversations(): boolean {
    return this.unreadConversationCount > 0;
  }
  /** Whether the account is an administrator; undefined until the server has answered. */
  isAdmin: boolean | undefined = undefined;
  /** Why the last position fix failed; cleared by the next one that succeeds. */
  locationFailure: PositionFailure | undefined;

  private stopTimer: (() => void) | undefined;
  private stopLifecycle: (() => void) | undefined;
  /**
   * Belongs to the current account only: it is replaced on an account change, whereas the two
   * above last from `start()` to `dispose()`.
   */
  private cancelConversations: (() => void) | undefined;
  /**
   * Held in a field so that `removeListener` gets the very function that `addListener` got; a
   * fresh arrow function in each place would not match.
   */
  private readonly onHolderChange = () => this.didChangeDependencies();
  private disposed = false;

  constructor(private readonly services: HomeServices) {
    super();
  }

  /**
   * While `isAdmin` is still undefined the ordinary tabs are given, so administrators' tabs appear
   * only after a positive answer.
   */
  get tabs(): readonly TabName[] {
    return this.isAdmin ? ALL_TABS : EVERYONES_TABS;
  }

  /** The screen is first shown. */
  start(): void {
    const { services } = this;
    this.stopLifecycle = services.lifecycle.observe((state) => this.onLifecycle(state));
    // Not awaited: the rest of the start goes on while the person decides, and a failure is only
    // logged.
    void services.push
      .requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false })
      .catch((error: unknown) => services.log('push permission: ' + String(error)));
    services.push.configure({
      onMessage: (payload) => void this.onPushMessage(payload),
      onLaunch: (payload) => services.log('onLaunch: ' + JSON.stringify(payload)),
      onResume: (payload) => services.log('onResume: ' + JSON.stringify(payload)),
    });
    // The flag is read inside the callback, so each tick sees its value at that moment and not the
    // one at start.
    this.stopTimer = services.every(ONLINE_TIMER_PERIOD_MS, () => void this._setUserOnline(this.isInForeground));
    services
      .isAdministrator()
      .then((isAdmin) => {
        this.isAdmin = isAdmin;
        this.redraw();
      })
      .catch((error: unknown) => {
        services.log('could not tell whether the account is an administrator: ' + String(error));
        // A failed check counts as "not an administrator", which leaves the ordinary tabs in
        // place.
        this.isAdmin = false;
        this.redraw();
      });
    services.holder.addListener(this.onHolderChange);
    // Loads the account that is already there, without waiting for a change to be announced.
    this.didChangeDependencies();
  }

  /** The screen goes away. */
  dispose(): void {
    // Promises cannot be called back, so answers may still arrive after this; the flag makes their
    // `redraw()` do nothing.
    this.disposed = true;
    this.stopTimer?.();
    this.stopLifecycle?.();
    this.cancelConversations?.();
    this.services.holder.removeListener(this.onHolderChange);
  }

  /**
   * Reads the user first, because `_setUserOnline` works on `this.user`.
   */
  didChangeDependencies(): void {
    this.user = this.services.holder.user;
    void this.loadData();
    this.redraw();
    void this._setUserOnline(true);
    // The old stream is cancelled before the check for an id, so signing out also ends the
    // listening for the previous account.
    this.cancelConversations?.();
    this.cancelConversations = undefined;
    const userId = this.user?.id;
    if (userId === undefined) return;
    this.cancelConversations = this.services.data.getUserConversationsStream(userId).listen(
      (conversations) => {
        // Counts conversations, not messages: three conversations of which two hold something
        // unread give 2. Each delivery replaces the count instead of adding to it.
        this.unreadConversationCount = conversations.filter((conversation) =>
          conversation.hasUnreadForUser(userId),
        ).length;
        this.redraw();
      },
      (error) => this.services.log('conversations view: ' + error.message),
    );
  }

  async loadData(): Promise<void> {
    void this._setUserOnline(true);
    let token: string | null;
    try {
      token = await this.services.push.getToken();
    } catch (error) {
      this.services.log('could not get the push token: ' + String(error));
      return;
    }
    // Read after the wait for the token, so the token goes to whoever is signed in by then. No
    // token, or one already on the record, means no write.
    const user = this.services.holder.user;
    if (!user || token === null || token === user.token) return;
    user.token = token;
    this.services.data
      .updateUser(user)
      .catch((error: unknown) => this.services.log('error in updateUser: ' + String(error)));
  }

  async _setUserOnline(userOnline: boolean): Promise<void> {
    const { services } = this;
    if (!(await services.holder.isLoggedIn())) {
      services.log('cannot set user online because user is logged out');
      return;
    }
    // Kept in a local variable so that the position found below goes to this same user, even if
    // `this.user` changes during the wait.
    const user = this.user;
    if (!user) {
      services.log('no user yet');
      return;
    }
    this.isInForeground = userOnline;
    // Going offline writes nothing: `lastSeen` simply stops advancing.
    if (!userOnline) return;
    let position;
    try {
      position = await services.geolocation.getCurrentPosition();
    } catch (error) {
      services.log('could not get location: ' + String(error));
      const failure = failureOf(error);
      // Ticks that keep failing with the same value cause one redraw, not one every 30 seconds.
      if (failure !== this.locationFailure) {
        this.locationFailure = failure;
        this.redraw();
      }
      return;
    }
    if (this.locationFailure !== undefined) {
      this.locationFailure = undefined;
      this.redraw();
    }
    // Must be taken before `setLocation`, so that it tells how the record stood; the holder is
    // handed the user only when there was no location before.
    const hadLocation = user.hasLocation();
    user.setLocation(position.latitude, position.longitude);
    if (!hadLocation) services.holder.setUser(user);
    user.lastSeen = Math.trunc(services.now());
    services.data.updateUser(user).catch((error: unknown) => services.log('error in updateUser: ' + String(error)));
  }

  /**
   * Any state but `'resumed'` counts as background. Nothing is written here; the next tick acts on
   * the flag.
   */
  onLifecycle(state: AppLifecycleState): void {
    this.isInForeground = state === 'resumed';
  }

  /** A push received while the app is open: only a chat request is answered, by the invitation dialog. */
  async onPushMessage(payload: PushPayload): Promise<void> {
    this.services.log('onMessage: ' + JSON.stringify(payload));
    // The fields may sit under `data` or at the top level of the payload, and both shapes are
    // accepted.
    const fields = isJsonMap(payload.data) ? payload.data : payload;
    // The comparison is with text, so a numeric 0 is ignored.
    if (fields.pushType !== '0') return;
    const sender = senderOf(fields.sender);
    if (!sender) {
      this.services.log('chat request without a sender');
      return;
    }
    await this.services.showChatInvitationDialog(
      sender,
      (chosen) => void this.acceptInvitation(chosen),
      (chosen) => {
        if (chosen.id !== undefined) this.services.openProfile(chosen.id);
      },
    );
  }

  /** Approves the sender's pending conversation and opens it; nothing is created when there is none. */
  async acceptInvitation(sender: User): Promise<void> {
    const user = this.user;
    if (!user) return;
    try {
      const conversation = await this.services.data.getConversation(user, sender, false);
      if (!conversation) return;
      // An already approved conversation is opened as it is, without another update.
      const approved =
        conversation.status === ConversationStatus.APPROVED
          ? conversation
          : await this.services.data.updateConversation(conversation, 'approve');
      this.services.openChat(approved);
    } catch (error) {
      this.services.log('could not open the chat: ' + String(error));
    }
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** The sender's user document, sent as JSON text (or, from some transports, already decoded). */
function senderOf(value: unknown): User | undefined {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // For example, the text `{"id":5}` parses but is turned down here, since the id must be a
  // string; the caller then logs a chat request without a sender.
  if (!isJsonMap(decoded) || typeof decoded.id !== 'string') return undefined;
  try {
    return User.fromMap(decoded);
  } catch {
    return undefined;
  }
}
