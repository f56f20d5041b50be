import { GridItem, ImageItem, User } from '@brixel/model';
import { BASE_URL_LIVE as CONFIGURED_BASE_URL } from './conts';
import { ResponseObject } from './response-object';
import { ChatMessage, ChatMessageType, Conversation, isJsonMap, Settings, type JsonMap } from '@brixel/model';
import { AppTranslations } from '../language/app-translations';
import { ServerDocumentStore, type DocumentStoreAdapter, type LiveStream } from '../platform/document-store';

/** A reply outside 200..299, or one that could not be read as the request expects. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}: ${body}`);
    this.name = 'HttpError';
  }
}

export type TokenSource = () => Promise<string | null>;

export interface CrudMethodsOptions {
  /** Where the session's bearer token comes from; every request carries it. */
  getToken: TokenSource;
  /** Overrides `BASE_URL` for this instance (tests against a local server). */
  baseUrl?: string;
  /** The document database; by default the app server's, on the same address and token. */
  documentStore?: DocumentStoreAdapter;
}

/** What became of a request for a verification SMS. */
export type SmsRequestOutcome = 'done' | 'limitReached';

/** The translation key of each `errorCode` of a refused upload. */
const UPLOAD_ERROR_KEYS: Record<number, string> = { 1: 'noImageWasFound', 2: 'imageInNotAppropriate' };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

  constructor(private readonly options: CrudMethodsOptions) {
    this.init();
  }

  init(): void {
    console.log('initializing HttpService');
  }

  get baseUrl(): string {
    return this.options.baseUrl ?? CrudMethods.BASE_URL;
  }

  // --- user records ---

  async createUser(user: User): Promise<User | null> {
    try {
      const response = await this.postJson('users/create', user.toJson());
      return User.fromMap(await this.readJsonObject(response));
    } catch (error) {
      console.log('error in create user: ' + errorText(error));
      return null;
    }
  }

  /** Fails with the error; a refused update never turns into an empty record. */
  async updateUser(user: User): Promise<User> {
    const response = await this.postJson('users/update', { userId: user.id, data: user.toJson() });
    return User.fromMap(await this.readJsonObject(response));
  }

  /** Null when the server has no such user (any status but 200); a transport failure fails. */
  async getUser(userId: string): Promise<User | null> {
    const response = await this.postForm('users/getUser', { userId });
    if (response.status !== 200) return null;
    const body: unknown = JSON.parse(await response.text());
    if (!isJsonMap(body)) throw new HttpError(response.status, 'the user document is not an object');
    return User.fromMap(body);
  }

  async deleteUser(userId: string): Promise<null> {
    try {
      const response = await this.postJson('users/delete', { userId });
      if (!response.ok) throw new HttpError(response.status, await response.text());
    } catch (error) {
      console.log('error in deleteUser: ' + errorText(error));
    }
    return null;
  }

  async getAllUsersAroundNew(user: User): Promise<GridItem[]> {
    const response = await this.postForm('findUsersAround', { me: JSON.stringify(user.toJson()) });
    const body: unknown = JSON.parse(await response.text());
    if (!isJsonMap(body) || typeof body.success !== 'boolean') {
      throw new HttpError(response.status, 'the answer has no success flag');
    }
    if (!body.success) return [];
    const data = Array.isArray(body.data) ? body.data : [];
    return data.map((item) => GridItem.fromJson(item as JsonMap));
  }

  // --- pictures and phone verification ---

  /**
   * Sends a picture to the server's image host. Never fails: on failure `data` is the translation
   * key of the reason ("noImageWasFound", "imageInNotAppropriate" or "generalError").
   */
  async uploadImage(file: Blob & { name?: string }, userId: string): Promise<ResponseObject<ImageItem>> {
    try {
      const response = await this.postMultipart('imageUpload', file, file.name || 'image.jpg', { userId });
      const body: unknown = JSON.parse(await response.text());
      if (!isJsonMap(body) || typeof body.success !== 'boolean') throw new HttpError(response.status, 'the answer has no success flag');
      if (!body.success) {
        const errorCode = Number.parseInt(String(body.errorCode), 10);
        return new ResponseObject<ImageItem>(false, UPLOAD_ERROR_KEYS[errorCode] ?? 'generalError');
      }
      const data = isJsonMap(body.data) ? body.data : {};
      if (typeof data.url !== 'string' || typeof data.publicId !== 'string') throw new HttpError(response.status, 'the answer has no picture');
      return new ResponseObject(true, new ImageItem(data.url, data.publicId));
    } catch (error) {
      console.log('error in uploadImage: ' + errorText(error));
      return new ResponseObject<ImageItem>(false, 'generalError');
    }
  }

  /** Asks the server to delete one of the caller's pictures; fails only when the request fails. */
  async deleteImage(publicId: string): Promise<void> {
    const response = await this.postJson('imageDelete', { publicId });
    const text = await response.text();
    if (!response.ok) throw new HttpError(response.status, text);
  }

  /**
   * Asks the server to text a new code to the number. Any answer counts as done except the
   * server's refusal to send more codes for now (429): then no code is on its way.
   */
  async sendVerificationCode(phone: string): Promise<SmsRequestOutcome> {
    const response = await this.postForm('sendSms', { phone });
    console.log('sendVerificationCode answer: ' + (await response.text()));
    return response.status === 429 ? 'limitReached' : 'done';
  }

  /** Whether the typed code is the one the server sent; a match marks the record verified. */
  async verifySms(code: string): Promise<boolean> {
    const response = await this.postForm('verifySms', { code });
    const body = await this.readJsonObject(response);
    return body.success === true;
  }

  // --- document store: settings, conversations, messages, reports ---

  private _documentStore: DocumentStoreAdapter | undefined;

  /** The document database, also the live socket that carries pushes to the open app. */
  get documents(): DocumentStoreAdapter {
    this._documentStore ??=
      this.options.documentStore ?? new ServerDocumentStore({ baseUrl: this.baseUrl, getToken: this.options.getToken });
    return this._documentStore;
  }

  /** The settings document in the given language (the current one when none is given). */
  async getSettings(languageCode: string | undefined = AppTranslations.of()?.languageCode): Promise<Settings> {
    const snapshot = await this.documents.get('settings', SETTINGS_DOCUMENT_ID);
    return Settings.fromJson(snapshot.data ?? {}, languageCode);
  }

  async report(reportedUser: User, reportingUser: User, reason: number): Promise<void> {
    const id = await this.documents.newId('reports');
    await this.documents.set('reports', id, {
      id,
      userId: reportedUser.id ?? null,
      name: reportedUser.name ?? null,
      reportType: reason,
      reporter: reportingUser.id ?? null,
      time: Date.now(),
    });
  }

  async addConversation(sender: User, recipient: User): Promise<Conversation> {
    const conversation = new Conversation(sender, recipient);
    conversation.id = await this.documents.newId('conversations');
    await this.documents.set('conversations', conversation.id, conversation.toJson());
    return conversation;
  }

  /** A's first conversation (in delivery order) whose members contain B; made only when asked to. */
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
    return mapStream(view, (snapshot) => (snapshot.exists && snapshot.data ? Conversation.fromMap(snapshot.data) : null));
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

  /** Overwrites the whole document: the last writer wins. */
  async updateConversation(conversation: Conversation): Promise<void> {
    await this.documents.set('conversations', conversation.id ?? '', conversation.toJson());
  }

  /** Deletes the messages (not waited for), then the conversation document (waited for). */
  async deleteConversation(conversation: Conversation): Promise<void> {
    const id = conversation.id ?? '';
    const messages = await this.documents.query('messages', { field: 'conversationId', op: '==', value: id });
    for (const message of messages) {
      this.documents.delete('messages', message.id).catch((error: unknown) => {
        console.log('error deleting a message: ' + errorText(error));
      });
    }
    await this.documents.delete('conversations', id);
  }

  async addChatMessage(message: ChatMessage): Promise<ChatMessage> {
    message.id = await this.documents.newId('messages');
    await this.documents.set('messages', message.id, message.toJson());
    return message;
  }

  /** The chat screen's live query: the conversation's messages, unordered. */
  getConversationMessagesStream(conversationId: string): LiveStream<ChatMessage[]> {
    const view = this.documents.watchQuery('messages', { field: 'conversationId', op: '==', value: conversationId });
    return mapStream(view, (docs) => docs.map((doc) => ChatMessage.fromMap(doc.data)));
  }

  async deleteProfile(user: User): Promise<void> {
    await this.documents.delete('users', user.id ?? '');
  }

  // --- push notifications, through the app server's relay ---

  notifyOnChatRequest(recipient: User, sender: User): Promise<void> {
    if (recipient.token === undefined || recipient.token === null) return this._noToken();
    const body = withName(AppTranslations.text('chatRequestBody'), sender.name ?? '');
    return this._sendPush(recipient, body, {
      click_action: PUSH_CLICK_ACTION,
      pushType: '0',
      senderName: sender.name ?? '',
      sender: sender.toJson(),
    });
  }

  notifyOnChatApprove(recipient: User, approvingUser: User): Promise<void> {
    if (recipient.token === undefined || recipient.token === null) return this._noToken();
    const body = withName(AppTranslations.text('chatRequestAcceptBody'), approvingUser.name ?? '');
    return this._sendPush(recipient, body, {
      click_action: PUSH_CLICK_ACTION,
      pushType: '1',
      senderName: approvingUser.name ?? '',
    });
  }

  notifyOnChatMessage(recipient: User, sender: User, message: ChatMessage): Promise<void> {
    if (recipient.token === undefined || recipient.token === null) return this._noToken();
    if (recipient.lastSeen === 0) {
      console.log('user is logged out');
      return Promise.resolve();
    }
    const body =
      message.type === ChatMessageType.TEXT
        ? `${sender.name ?? ''}\n${message.message ?? ''}`
        : withName(AppTranslations.text('recordedMessageFrom_X'), sender.name ?? '');
    return this._sendPush(recipient, body, {
      click_action: PUSH_CLICK_ACTION,
      pushType: '2',
      senderName: sender.name ?? '',
    });
  }

  private _noToken(): Promise<void> {
    console.log('user has no token');
    return Promise.resolve();
  }

  /** Posts the payload to the relay, which addresses the recipient by id; the answer is only logged. */
  private async _sendPush(recipient: User, body: string, data: JsonMap): Promise<void> {
    const payload = {
      to: recipient.token ?? '',
      notification: { title: PUSH_TITLE, body, sound: 'default' },
      data,
    };
    try {
      const response = await this.postJson('push/send', { recipientId: recipient.id, payload });
      console.log('push answer: ' + (await response.text()));
    } catch (error) {
      console.log('push failed: ' + errorText(error));
    }
  }

  // --- transport: every request is a POST on BASE_URL + path with the bearer token ---

  async postJson(path: string, body: unknown): Promise<Response> {
    return this.post(path, JSON.stringify(body), 'application/json');
  }

  async postForm(path: string, fields: Record<string, string>): Promise<Response> {
    return this.post(path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded; charset=utf-8');
  }

  /** One file part named `image` plus text parts. */
  async postMultipart(path: string, image: Blob, fileName: string, fields: Record<string, string>): Promise<Response> {
    const form = new FormData();
    form.append('image', image, fileName);
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return this.post(path, form);
  }

  /** A JSON object answer marked "application/json" within 200..299, or the operation fails. */
  async readJsonObject(response: Response): Promise<JsonMap> {
    const text = await response.text();
    if (!response.ok) throw new HttpError(response.status, text);
    const type = response.headers.get('content-type') ?? '';
    if (!type.toLowerCase().startsWith('application/json')) {
      throw new HttpError(response.status, `unexpected content type "${type}"`);
    }
    const body: unknown = JSON.parse(text);
    if (!isJsonMap(body)) throw new HttpError(response.status, 'the answer is not a JSON object');
    return body;
  }

  private async post(path: string, body: BodyInit, contentType?: string): Promise<Response> {
    const headers = new Headers();
    if (contentType) headers.set('content-type', contentType);
    const token = await this.options.getToken();
    if (token) headers.set('authorization', `Bearer ${token}`);
    return fetch(this.baseUrl + path, { method: 'POST', headers, body });
  }
}

// --- helpers of the document store and push section ---

const SETTINGS_DOCUMENT_ID = '1';
/** Title of every push notification. */
const PUSH_TITLE = 'Brixel';
/** The action under which the app opens from a tapped notification (same in all three payloads). */
export const PUSH_CLICK_ACTION = 'app.brixel.mobile.OPEN_FROM_NOTIFICATION';

/** The translation's "%s" replaced by the name (Utils.format lives with the screens, which import this file). */
function withName(pattern: string, name: string): string {
  return pattern.replace('%s', name);
}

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
