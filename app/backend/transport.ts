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
  /** Ends the request early; the answer is then an error like a lost connection's. */
  signal?: AbortSignal;
  /** Told how much of the body has gone out (bytes sent, bytes in all); asks for a request that reports it. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Reads a successful answer's text instead of JSON.parse on the page's thread (a big answer in a
   * worker); it sees the text as received. A failure reads as no body.
   */
  parse?: (text: string) => Promise<unknown>;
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
    let res: { ok: boolean; status: number; statusText: string; text: string };
    try {
      res =
        o.onProgress && typeof XMLHttpRequest !== 'undefined'
          ? await xhr(method, `${base}${path}`, headers, payload, o.signal, o.onProgress)
          : await fetchText(`${base}${path}`, { method, headers, body: payload, signal: o.signal });
    } catch (err) {
      return { data: null as T, error: { message: (err as Error)?.message || String(err) } };
    }
    let parsed: unknown = null;
    const text = res.text;
    if (text && res.ok && o.parse) parsed = await o.parse(text).catch(() => null);
    else if (text) {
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

async function fetchText(url: string, init: RequestInit) {
  const res = await fetch(url, init);
  // A body cut off by a lost connection or an abort reads as no body, like a lost answer.
  const text = await res.text().catch(() => '');
  return { ok: res.ok, status: res.status, statusText: res.statusText, text };
}

/** The same request through XMLHttpRequest, the one browser request that reports upload progress. */
function xhr(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
  signal: AbortSignal | undefined,
  onProgress: (sent: number, total: number) => void,
): Promise<{ ok: boolean; status: number; statusText: string; text: string }> {
  return new Promise((ok, fail) => {
    const req = new XMLHttpRequest();
    req.open(method, url);
    for (const [k, v] of Object.entries(headers)) req.setRequestHeader(k, v);
    req.upload.onprogress = (ev) => onProgress(ev.loaded, ev.lengthComputable ? ev.total : 0);
    req.onload = () => ok({ ok: req.status >= 200 && req.status < 300, status: req.status, statusText: req.statusText, text: req.responseText });
    // Same words as a failed fetch, so callers see one kind of "no connection".
    req.onerror = () => fail(new TypeError('Failed to fetch'));
    req.onabort = () => fail(new DOMException('The request was stopped', 'AbortError'));
    if (signal) {
      if (signal.aborted) {
        fail(new DOMException('The request was stopped', 'AbortError'));
        return;
      }
      signal.addEventListener('abort', () => req.abort(), { once: true });
    }
    req.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
