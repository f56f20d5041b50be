export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** A small JSON client bound to one base address; requests carry nothing but their own form. */
export class HttpClient {
  constructor(readonly baseUrl: string) {}

  async postForm(path: string, form: FormData): Promise<HttpAnswer> {
    const response = await fetch(new URL(path, this.baseUrl), { method: 'POST', body: form });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: the caller sees the raw text
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`image host answered ${response.status}: ${text.slice(0, 200)}`);
    }
    return { status: response.status, body };
  }
}

export class BaseApi {
  private readonly client: HttpClient;

  constructor(readonly apiUrl: string) {
    this.client = new HttpClient(apiUrl);
  }

  getApiClient(): HttpClient {
    return this.client;
  }
}
