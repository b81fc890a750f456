import type { HttpClient, HttpTextResponse } from './http_client';

/** Canned answers by URL; an Error answer rejects like a network failure. Unknown URLs get 404. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: string[] = [];
  readonly answers = new Map<string, HttpTextResponse | Error>();
  async get(url: string): Promise<HttpTextResponse> {
    this.requests.push(url);
    const a = this.answers.get(url);
    if (a instanceof Error) throw a;
    return a ?? { statusCode: 404, body: '' };
  }
}
