// Phone verification: the server makes, texts and checks the code.
import { verifySmsAnswer } from '@brixel/model';
import { readAnswer, retryAfterSecondsOf, type HttpClient } from './http';

/** What became of a request for a verification SMS. */
export type SmsRequestOutcome = 'done' | 'limitReached' | 'invalidNumber' | 'numberInUse';

/** The answer to a typed code: it matched, it did not, or the number confirmed another account meanwhile. */
export type CodeCheckOutcome = boolean | 'numberInUse';

export interface SmsRequest {
  outcome: SmsRequestOutcome;
  /** With 'limitReached': the seconds until the server sends another code, when it said. */
  retryAfterSeconds?: number;
}

// 409: the number already confirmed another account, or belongs to a banned one.
const OUTCOME_OF_STATUS: Partial<Record<number, SmsRequestOutcome>> = {
  400: 'invalidNumber',
  409: 'numberInUse',
  429: 'limitReached',
};

export class VerificationApi {
  constructor(private readonly http: HttpClient) {}

  /**
   * Asks the server to text a new code to the number. Any answer counts as done except the
   * server's refusals, after which no code is on its way: no more codes for now (429), or no
   * phone number (400).
   */
  async sendSms(phone: string): Promise<SmsRequest & { answer: string }> {
    const response = await this.http.post('sendSms', { form: { phone } });
    const answer = await response.text();
    const retryAfterSeconds =
      response.status === 429 ? retryAfterSecondsOf(response.headers.get('retry-after')) : undefined;
    return {
      outcome: OUTCOME_OF_STATUS[response.status] ?? 'done',
      answer,
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    };
  }

  /** Whether the typed code is the one the server sent; a match marks the record verified. */
  async verifySms(code: string): Promise<CodeCheckOutcome> {
    const response = await this.http.post('verifySms', { form: { code } });
    if (response.status === 409) return 'numberInUse';
    return (await readAnswer(response, verifySmsAnswer)).success;
  }
}
