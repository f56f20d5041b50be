import {
  ChatMessage,
  ChatMessageType,
  Conversation,
  FictiveAccountGroupItem,
  GridItem,
  ImageItem,
  Settings,
  User,
  type ModerationAction,
  type ModerationQueueRow,
  type SendMessageBody,
} from '@brixel/model';
import { ConversationsApi, type ConversationChange } from '../api/conversations';
import { HttpClient, type TokenSource } from '../api/http';
import { firstLocation, GeocodingApi, type GeoLocation } from '../api/geocoding';
import { StorageApi } from '../api/storage';
import { FictiveApi } from '../api/fictive';
import { ImagesApi } from '../api/images';
import { ModerationApi } from '../api/moderation';
import { PushApi } from '../api/push';
import { UsersApi } from '../api/users';
import { VerificationApi, type CodeCheckOutcome, type SmsRequest, type SmsRequestOutcome } from '../api/verification';
import { BASE_URL_LIVE as CONFIGURED_BASE_URL } from './conts';
import { errorText, log } from './log';
import { ResponseObject } from './response-object';
import { AppTranslations } from '../language/app-translations';
import { ServerDocumentStore, type DocumentStoreAdapter, type LiveStream } from '../platform/document-store';

export type { ConversationChange, TokenSource };
export type { SmsRequest, SmsRequestOutcome };

export interface CrudMethodsOptions {
  /** Where the session's bearer token comes from; every request carries it. */
  getToken: TokenSource;
  /** Overrides `BASE_URL` for this instance (tests against a local server). */
  baseUrl?: string;
  /** The document database; by default the app server's, on the same address and token. */
  documentStore?: DocumentStoreAdapter;
}

/** The translation key of each `errorCode` of a refused upload. */
const UPLOAD_ERROR_KEYS: Record<number, string> = { 1: 'noImageWasFound', 2: 'imageInNotAppropriate' };

/** The one data service through which every screen reaches the app server. */
export class CrudMethods {
  static readonly BASE_URL_LIVE: string = CONFIGURED_BASE_URL;
  static BASE_URL: string = CrudMethods.BASE_URL_LIVE;

  private static _instance: CrudMethods | undefined;
  private static _tokenSource: TokenSource = async () => null;

  /** Called once at start-up, before the first request, by whoever owns the session token. */
  static useTokenSource(source: TokenSource): void {
    CrudMethods._tokenSource = source;
  }

  /** The accessor every caller uses. */
  static instance(): CrudMethods {
    CrudMethods.BASE_URL = CrudMethods.BASE_URL_LIVE;
    CrudMethods._instance ??= CrudMethods._internal();
    return CrudMethods._instance;
  }

  private static _internal(): CrudMethods {
    return new CrudMethods({ getToken: () => CrudMethods._tokenSource() });
  }

  /** The transport of every app-server request, and the clients by feature over it. */
  readonly http: HttpClient;
  readonly users: UsersApi;
  readonly images: ImagesApi;
  readonly verification: VerificationApi;
  readonly push: PushApi;
  readonly geocoding: GeocodingApi;
  readonly storage: StorageApi;
  readonly fictive: FictiveApi;
  readonly conversations: ConversationsApi;
  readonly moderation: ModerationApi;

  constructor(private readonly options: CrudMethodsOptions) {
    this.http = new HttpClient({
      baseUrl: () => this.baseUrl,
      getToken: options.getToken,
      language: () => AppTranslations.of()?.languageCode,
    });
    this.users = new UsersApi(this.http);
    this.images = new ImagesApi(this.http);
    this.verification = new VerificationApi(this.http);
    this.push = new PushApi(this.http);
    this.geocoding = new GeocodingApi(this.http);
    this.storage = new StorageApi(this.http);
    this.fictive = new FictiveApi(this.http);
    this.conversations = new ConversationsApi(this.http);
    this.moderation = new ModerationApi(this.http);
    this.init();
  }

  init(): void {
    log('initializing HttpService');
  }

  get baseUrl(): string {
    return this.options.baseUrl ?? CrudMethods.BASE_URL;
  }

  // --- user records ---

  async createUser(user: User): Promise<User | null> {
    try {
      return await this.users.create(user);
    } catch (error) {
      log('error in create user: ' + errorText(error));
      return null;
    }
  }

  /** Fails with the error; a refused update never turns into an empty record. */
  updateUser(user: User): Promise<User> {
    return this.users.update(user);
  }

  /** Null when the server has no such user (any status but 200); a transport failure fails. */
  getUser(userId: string): Promise<User | null> {
    return this.users.get(userId);
  }

  async deleteUser(userId: string): Promise<null> {
    try {
      await this.users.delete(userId);
    } catch (error) {
      log('error in deleteUser: ' + errorText(error));
    }
    return null;
  }

  getAllUsersAroundNew(user: User): Promise<GridItem[]> {
    return this.users.findAround(user);
  }

  // --- pictures and phone verification ---

  /**
   * Sends a picture to the server's image host. Never fails: on failure `data` is the translation
   * key of the reason ("noImageWasFound", "imageInNotAppropriate" or "generalError").
   */
  async uploadImage(file: Blob & { name?: string }, userId: string): Promise<ResponseObject<ImageItem>> {
    try {
      const outcome = await this.images.upload(file, userId);
      if ('image' in outcome) return new ResponseObject(true, outcome.image);
      return new ResponseObject<ImageItem>(
        false,
        (outcome.refused !== undefined && UPLOAD_ERROR_KEYS[outcome.refused]) || 'generalError',
      );
    } catch (error) {
      log('error in uploadImage: ' + errorText(error));
      return new ResponseObject<ImageItem>(false, 'generalError');
    }
  }

  /** Asks the server to delete one of the caller's pictures; fails only when the request fails. */
  deleteImage(publicId: string): Promise<void> {
    return this.images.delete(publicId);
  }

  /** Asks the server to text a new code; tells whether the server refused to send more for now. */
  async sendVerificationCode(phone: string): Promise<SmsRequest> {
    const { answer, ...request } = await this.verification.sendSms(phone);
    log('sendVerificationCode answer: ' + answer);
    return request;
  }

  /** Whether the typed code is the one the server sent; a match marks the record verified. */
  verifySms(code: string): Promise<CodeCheckOutcome> {
    return this.verification.verifySms(code);
  }

  /**
   * The position of a typed address (trimmed, not empty), or -1 for every answer that names none;
   * fails only when the server cannot be reached.
   */
  async addressToCoordinates(address: string): Promise<GeoLocation | -1> {
    const { status, body } = await this.geocoding.geocode(address);
    log('addressToCoordinates status: ' + status);
    if (body === undefined) return -1;
    try {
      const location = firstLocation(body);
      if (!location) throw new Error('no results');
      log('addressToCoordinates location: ' + JSON.stringify(location));
      return location;
    } catch (error) {
      log('error in addressToCoordinates: ' + errorText(error));
      return -1;
    }
  }

  // --- fictive accounts (administrators only) ---

  /** Every group, in the order the store delivers them; a failure reaches the caller. */
  async getFictiveGroups(): Promise<FictiveAccountGroupItem[]> {
    const docs = await this.documents.query(FICTIVE_GROUPS, null);
    return docs.map((doc) => FictiveAccountGroupItem.fromJson(doc.data));
  }

  /** Adds the group under a new document id; a failure reaches the caller. */
  async addFictiveGroup(group: FictiveAccountGroupItem): Promise<void> {
    const id = await this.documents.newId(FICTIVE_GROUPS);
    await this.documents.set(FICTIVE_GROUPS, id, group.toJson());
  }

  /** The group's accounts; null (not an empty list) when the request fails. */
  async getFictiveUsers(groupId: string): Promise<User[] | null> {
    try {
      return await this.fictive.getFictive(groupId);
    } catch (error) {
      log('error in getFictiveUsers: ' + errorText(error));
      return null;
    }
  }

  /** Asks the server to stir the group's accounts; null when the request fails. */
  async randomizeFictiveAccount(group: FictiveAccountGroupItem): Promise<User[] | null> {
    try {
      return await this.fictive.randomize(group);
    } catch (error) {
      log('error in randomizeFictiveAccount : ' + errorText(error));
      return null;
    }
  }

  /**
   * Creates a fictive account in the group with the picture. (false, "") when the server says no;
   * (false, "generalError") for a missing picture, no connection or an answer that cannot be read.
   */
  async createFictiveUser(
    user: User,
    group: FictiveAccountGroupItem,
    picture: (Blob & { name?: string }) | undefined,
  ): Promise<ResponseObject<User>> {
    try {
      if (!picture) throw new Error('no picture file');
      const outcome = await this.fictive.addFictive(user, group, picture);
      return 'user' in outcome ? new ResponseObject(true, outcome.user) : new ResponseObject<User>(false, '');
    } catch (error) {
      log('error in createFictiveUser: ' + errorText(error));
      return new ResponseObject<User>(false, 'generalError');
    }
  }

  // --- document store: settings, conversations, messages, reports ---

  private _documentStore: DocumentStoreAdapter | undefined;

  /** The document database, also the live socket that carries pushes to the open app. */
  get documents(): DocumentStoreAdapter {
    this._documentStore ??= this.options.documentStore ?? new ServerDocumentStore({ http: this.http });
    return this._documentStore;
  }

  /** The settings document in the given language (the current one when none is given). */
  async getSettings(languageCode: string | undefined = AppTranslations.of()?.languageCode): Promise<Settings> {
    const snapshot = await this.documents.get('settings', SETTINGS_DOCUMENT_ID);
    return Settings.fromJson(snapshot.data ?? {}, languageCode);
  }

  /** The server takes the reporter from the session; a refusal fails the call. */
  async report(reportedUser: User, _reportingUser: User, reason: number): Promise<void> {
    await this.moderation.report(reportedUser.id ?? '', reason);
  }

  getModerationQueue(): Promise<ModerationQueueRow[]> {
    return this.moderation.queue();
  }

  moderate(userId: string, action: ModerationAction, note: string): Promise<ModerationQueueRow[]> {
    return this.moderation.act(userId, action, note);
  }

  /** The chat request: the pair's one conversation (the server fills both names and pictures, and pushes the request). */
  addConversation(_sender: User, recipient: User): Promise<Conversation> {
    return this.conversations.request(recipient.id ?? '');
  }

  /** A's conversation with B; a chat request is sent only when asked to and there is none. */
  async getConversation(userA: User, userB: User, createIfMissing: boolean): Promise<Conversation | null> {
    const conversations = await this.getUserConversations(userA.id ?? '');
    const found = conversations.find((conversation) => conversation.members.includes(userB.id ?? ''));
    if (found) return found;
    return createIfMissing ? this.addConversation(userA, userB) : null;
  }

  async getConversationById(conversationId: string): Promise<Conversation | null> {
    const snapshot = await this.documents.get('conversations', conversationId);
    return snapshot.exists && snapshot.data ? Conversation.fromMap(snapshot.data) : null;
  }

  /** Live view of one conversation; null while the document does not exist. */
  getUserConversationStream(conversationId: string): LiveStream<Conversation | null> {
    const view = this.documents.watchDocument('conversations', conversationId);
    return mapStream(view, (snapshot) =>
      snapshot.exists && snapshot.data ? Conversation.fromMap(snapshot.data) : null,
    );
  }

  /** Live view of the user's conversations, sender or recipient, whatever their status. */
  getUserConversationsStream(userId: string): LiveStream<Conversation[]> {
    const view = this.documents.watchQuery('conversations', { field: 'members', op: 'array-contains', value: userId });
    return mapStream(view, (docs) => docs.map((doc) => Conversation.fromMap(doc.data)));
  }

  async getUserConversations(userId: string): Promise<Conversation[]> {
    const docs = await this.documents.query('conversations', { field: 'members', op: 'array-contains', value: userId });
    return docs.map((doc) => Conversation.fromMap(doc.data));
  }

  /** One change a person makes (approve, decline, block, unblock, hide); answers the conversation as stored. */
  updateConversation(conversation: Conversation, change: ConversationChange): Promise<Conversation> {
    return this.conversations.change(conversation.id ?? '', change);
  }

  /** The other's messages up to `upTo` (ms) become read; answers the conversation as stored. */
  markConversationRead(conversation: Conversation, upTo: number): Promise<Conversation> {
    return this.conversations.markRead(conversation.id ?? '', upTo);
  }

  /** The conversation, its messages and their voice files, in one request. */
  async deleteConversation(conversation: Conversation): Promise<void> {
    await this.conversations.delete(conversation.id ?? '');
  }

  /** Sends a text or voice message; answers it as stored (the server sets its id, sender, time and push). */
  addChatMessage(message: ChatMessage): Promise<ChatMessage> {
    const body: SendMessageBody =
      message.type === ChatMessageType.AUDIO
        ? { type: ChatMessageType.AUDIO, url: message.url ?? '' }
        : { type: ChatMessageType.TEXT, message: message.message ?? '' };
    return this.conversations.send(message.conversationId ?? '', body);
  }

  /** The profile screen's block and its lifting; answers the caller's blocked list as stored. */
  blockUser(userId: string): Promise<string[]> {
    return this.conversations.blockUser(userId);
  }

  unblockUser(userId: string): Promise<string[]> {
    return this.conversations.unblockUser(userId);
  }

  /** Tells the other member's open chat that the signed-in user is typing. */
  sendTyping(conversationId: string): void {
    this.documents.sendTyping(conversationId);
  }

  /** The ids of the other members typing in the conversation, as their frames arrive. */
  getTypingStream(conversationId: string): LiveStream<string> {
    return {
      listen: (onData) =>
        this.documents.onTyping((frame) => {
          if (frame.conversationId === conversationId) onData(frame.from);
        }),
    };
  }

  /** The chat screen's live query: the conversation's messages, unordered. */
  getConversationMessagesStream(conversationId: string): LiveStream<ChatMessage[]> {
    const view = this.documents.watchQuery('messages', { field: 'conversationId', op: '==', value: conversationId });
    return mapStream(view, (docs) => docs.map((doc) => ChatMessage.fromMap(doc.data)));
  }

  /**
   * Deletes the signed-in person's account on the server: record, pictures, conversations and
   * sessions. The server takes the account from the session, never from `user`; fails when the
   * server does not confirm the deletion.
   */
  async deleteProfile(_user: User): Promise<void> {
    await this.users.deleteAccount();
  }

  // --- push notifications: the server sends all three chat pushes with the operation itself ---

  notifyOnChatRequest(_recipient: User, _sender: User): Promise<void> {
    return Promise.resolve();
  }

  notifyOnChatApprove(_recipient: User, _approvingUser: User): Promise<void> {
    return Promise.resolve();
  }

  notifyOnChatMessage(_recipient: User, _sender: User, _message: ChatMessage): Promise<void> {
    return Promise.resolve();
  }
}

// --- helpers of the document store section ---

const SETTINGS_DOCUMENT_ID = '1';
const FICTIVE_GROUPS = 'fictiveUserGroups';

function mapStream<From, To>(stream: LiveStream<From>, map: (value: From) => To): LiveStream<To> {
  return {
    listen: (onData, onError) =>
      stream.listen((value) => {
        let mapped: To;
        try {
          mapped = map(value);
        } catch (error) {
          if (onError) onError(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onData(mapped);
      }, onError),
  };
}
