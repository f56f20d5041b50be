// Phone verification: the server makes, texts and checks the code.
import { readJsonObject, type HttpClient } from './http';

/** What became of a request for a verification SMS. */
export type SmsRequestOutcome = 'done' | 'limitReached';

export class VerificationApi {
  constructor(private readonly http: HttpClient) {}

  /**
   * Asks the server to text a new code to the number. Any answer counts as done except the
   * server's refusal to send more codes for now (429): then no code is on its way.
   */
  async sendSms(phone: string): Promise<{ outcome: SmsRequestOutcome; answer: string }> {
    const response = await this.http.post('sendSms', { form: { phone } });
    const answer = await response.text();
    return { outcome: response.status === 429 ? 'limitReached' : 'done', answer };
  }

  /** Whether the typed code is the one the server sent; a match marks the record verified. */
  async verifySms(code: string): Promise<boolean> {
    const body = await readJsonObject(await this.http.post('verifySms', { form: { code } }));
    return body.success === true;
  }
}
