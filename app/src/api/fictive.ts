// The app server's requests on fictive accounts (administrators only), and the generated faces.
import { addFictiveOutcome, User, userListAnswer, type FictiveAccountGroupItem } from '@brixel/model';
import { parseAnswer, readAnswer, type HttpClient } from './http';

/** Where the server hands out a new face picture on every request. */
export const FACES_PATH = 'faces/image';

export class FictiveApi {
  constructor(private readonly http: HttpClient) {}

  async getFictive(groupId: string): Promise<User[]> {
    const response = await this.http.post('users/getFictive', { json: { groupId } });
    return (await readAnswer(response, userListAnswer)).map((item) => User.fromMap(item));
  }

  async randomize(group: FictiveAccountGroupItem): Promise<User[]> {
    const response = await this.http.post('users/randomizeFictiveAccount', { json: { group: group.toJson() } });
    return (await readAnswer(response, userListAnswer)).map((item) => User.fromMap(item));
  }

  /** The server's word: the stored account, or `refused` when it says `success` false. */
  async addFictive(
    user: User,
    group: FictiveAccountGroupItem,
    picture: Blob & { name?: string },
  ): Promise<{ user: User } | { refused: true }> {
    const response = await this.http.post('users/addFictive', {
      multipart: {
        image: picture,
        fileName: picture.name || 'face.jpg',
        fields: { user: JSON.stringify(user.toJson()), group: JSON.stringify(group.toJson()) },
      },
    });
    const outcome = await parseAnswer(response, addFictiveOutcome);
    return outcome.success ? { user: User.fromMap(outcome.data) } : { refused: true };
  }

  /** The address of a new face picture on every request (administrators only). */
  get facesUrl(): string {
    return this.http.baseUrl + FACES_PATH;
  }
}
