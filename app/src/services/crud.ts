import { GridItem, ImageItem, User } from '@brixel/model';
import { BASE_URL_LIVE as CONFIGURED_BASE_URL } from './conts';
import { ResponseObject } from './response-object';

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
}

type JsonMap = Record<string, unknown>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

  /** Asks the server to text a new code to the number; any answer counts as done. */
  async sendVerificationCode(phone: string): Promise<void> {
    const response = await this.postForm('sendSms', { phone });
    console.log('sendVerificationCode answer: ' + (await response.text()));
  }

  /** Whether the typed code is the one the server sent; a match marks the record verified. */
  async verifySms(code: string): Promise<boolean> {
    const response = await this.postForm('verifySms', { code });
    const body = await this.readJsonObject(response);
    return body.success === true;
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
