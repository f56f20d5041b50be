// Reports, and the administrators' moderation queue with its actions.
import { moderationQueueAnswer, successAnswer, type ModerationAction, type ModerationQueueRow } from '@brixel/model';
import { readAnswer, type HttpClient } from './http';

const rowsOf = async (response: Response): Promise<ModerationQueueRow[]> =>
  (await readAnswer(response, moderationQueueAnswer)).rows;

export class ModerationApi {
  constructor(private readonly http: HttpClient) {}

  /** Reports a person; fails on any refusal (a person no longer there, too many reports today). */
  async report(userId: string, reportType: number): Promise<void> {
    await readAnswer(await this.http.post('reports', { json: { userId, reportType } }), successAnswer);
  }

  async queue(): Promise<ModerationQueueRow[]> {
    return rowsOf(await this.http.get('moderation/queue'));
  }

  /** Does `action` on the person; answers the queue as it is after it. */
  async act(userId: string, action: ModerationAction, note: string): Promise<ModerationQueueRow[]> {
    const body = note.trim() ? { action, note: note.trim() } : { action };
    return rowsOf(await this.http.post(`moderation/users/${encodeURIComponent(userId)}/actions`, { json: body }));
  }
}
