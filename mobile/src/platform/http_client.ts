/** The answer to one GET: the status code and the body as text. */
export interface HttpTextResponse {
  statusCode: number;
  body: string;
}

/** Plain HTTP requests outside the backend client. */
export interface HttpClient {
  /** One GET with no extra headers and no time-out of its own; network failures reject. */
  get(url: string): Promise<HttpTextResponse>;
}

/** fetch exists in React Native, browsers and Node alike, so one adapter serves all three. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}
  async get(url: string): Promise<HttpTextResponse> {
    const res = await this._fetch(url, { method: 'GET' });
    return { statusCode: res.status, body: await res.text() };
  }
}

export function createDeviceHttpClient(): HttpClient {
  return new FetchHttpClient();
}
