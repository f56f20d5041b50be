// Reports, and the administrators' moderation queue with its actions.
import { moderationQueueAnswer, type ModerationAction, type ModerationQueueRow } from '@brixel/model';
import { HttpError, readJson, type HttpClient } from './http';

async function rowsOf(response: Response): Promise<ModerationQueueRow[]> {
  if (!response.ok) throw new HttpError(response.status, await response.text());
  const parsed = moderationQueueAnswer.safeParse(await readJson(response));
  if (!parsed.success) throw new HttpError(response.status, 'the answer is not a moderation queue');
  return parsed.data.rows;
}

export class ModerationApi {
  constructor(private readonly http: HttpClient) {}

  /** Reports a person; fails on any refusal (a person no longer there, too many reports today). */
  async report(userId: string, reportType: number): Promise<void> {
    const response = await this.http.post('reports', { json: { userId, reportType } });
    if (!response.ok) throw new HttpError(response.status, await response.text());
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
