// HTTP to the Backend service. Every call resolves (never rejects) to { data, error }; a request
// that cannot reach the server gives the platform's own error text ("Failed to fetch" in
// Chromium), so callers handle one shape.

interface ApiErrorInfo {
  message: string;
  code?: string;
  status?: number;
}

export interface Result<T> {
  data: T;
  error: ApiErrorInfo | null;
}

export type Json = Record<string, unknown> | unknown[] | null;

export interface SendOptions {
  /** The access token to send; none sends the request without one. */
  token?: string | null;
  headers?: Record<string, string>;
  raw?: BodyInit;
}

export type Send = <T>(method: string, path: string, body?: unknown, o?: SendOptions) => Promise<Result<T>>;

/** `url` is the service's address; `key` the public client key sent with every request. */
export function transport(url: string, key: string): Send {
  const base = `${url.replace(/\/+$/, '')}/api/v1`;
  return async function send<T>(method: string, path: string, body?: unknown, o: SendOptions = {}): Promise<Result<T>> {
    const headers: Record<string, string> = { apikey: key, ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let payload: BodyInit | undefined = o.raw;
    if (body !== undefined && o.raw === undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, { method, headers, body: payload });
    } catch (err) {
      return { data: null as T, error: { message: (err as Error)?.message || String(err) } };
    }
    let parsed: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) {
      const p = parsed as { message?: string; code?: string } | null;
      return { data: null as T, error: { message: p?.message || res.statusText || `HTTP ${res.status}`, code: p?.code, status: res.status } };
    }
    return { data: parsed as T, error: null };
  };
}
