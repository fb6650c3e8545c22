// A plain HTTP GET giving the status and the body text, for WeChat's OAuth web interface.

export interface HttpAnswer {
  status: number;
  body: string;
}

/** No answer at all (connection refused, host unknown, connection dropped). */
export class HttpError extends Error {
  readonly kind = 'NETWORK';

  constructor() {
    super('no answer');
    this.name = 'HttpError';
  }
}

export class HttpClient {
  async get(url: string): Promise<HttpAnswer> {
    try {
      const response = await fetch(url, { method: 'GET' });
      return { status: response.status, body: await response.text() };
    } catch {
      throw new HttpError();
    }
  }
}

/** `base` (scheme and host, maybe a path) with `path` and the query keys in the given order. */
export function urlWithQuery(base: string, path: string, query: [string, string][]): string {
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${base.replace(/\/+$/, '')}${path}?${q}`;
}
