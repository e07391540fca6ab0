// File storage: upload, remove and signed addresses for objects in a named bucket.
import type { Authed } from './session';
import type { Result } from './transport';

export function storageService(authed: Authed) {
  return function bucket(name: string) {
    const b = encodeURIComponent(name);
    // Encodes each segment but keeps the slashes: `u1/p1/a b.jpg` becomes `u1/p1/a%20b.jpg`.
    const objectPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');
    return {
      async upload(
        path: string,
        blob: Blob | ArrayBuffer | Uint8Array,
        o: { contentType?: string; upsert?: boolean; signal?: AbortSignal; onProgress?: (sent: number, total: number) => void } = {},
      ): Promise<Result<{ path: string } | null>> {
        // Uses `||` rather than `??` because a Blob without a type reports an empty string, which
        // must fall through to the general type.
        const type = o.contentType || (blob instanceof Blob ? blob.type : '') || 'application/octet-stream';
        // The JSON body stays undefined and the bytes go as `raw`, so the transport leaves the
        // content type set here alone.
        return authed<{ path: string } | null>('POST', `/storage/${b}/object/${objectPath(path)}`, undefined, {
          raw: blob as BodyInit,
          headers: { 'content-type': type, 'x-upsert': o.upsert ? 'true' : 'false' },
          signal: o.signal,
          onProgress: o.onProgress,
        });
      },
      async remove(paths: string[]): Promise<Result<Array<{ path: string }> | null>> {
        // These paths travel in a JSON body, so they are not URL-encoded.
        return authed<Array<{ path: string }> | null>('DELETE', `/storage/${b}/object`, { paths });
      },
      async createSignedUrls(paths: string[], expiresIn: number): Promise<Result<Array<{ path: string; signedUrl: string | null; error: string | null }> | null>> {
        // Failures for single paths sit in their rows, so callers must check each row's `error` as
        // well as the result's.
        return authed('POST', `/storage/${b}/sign`, { paths, expires_in: expiresIn });
      },
      async createSignedUrl(path: string, expiresIn: number): Promise<Result<{ signedUrl: string } | null>> {
        // Signs a list of one, then lifts a failure in its row into the result's `error`, so
        // callers here check one place.
        const r = await authed<Array<{ signedUrl: string | null; error: string | null }>>('POST', `/storage/${b}/sign`, { paths: [path], expires_in: expiresIn });
        if (r.error) return { data: null, error: r.error };
        const first = r.data?.[0];
        if (!first?.signedUrl) return { data: null, error: { message: first?.error || 'Object not found', code: 'not_found', status: 404 } };
        return { data: { signedUrl: first.signedUrl }, error: null };
      },
    };
  };
}
