// The phone's share sheet, as the screens use it. In a browser it is the Web Share API; inside
// the Android app shell the bridge replaces the same navigator operations, so callers never
// know which one answers.
import { downloadFile } from '../shell/download';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

interface ShareNavigator {
  share?: (data: ShareRequest) => Promise<void>;
  canShare?: (data: ShareRequest) => boolean;
}

function nav(): ShareNavigator {
  return (typeof navigator !== 'undefined' ? navigator : {}) as ShareNavigator;
}

/** True when the share sheet would take this request (files included, when it has any). */
export function canShare(req: ShareRequest): boolean {
  const n = nav();
  if (typeof n.share !== 'function') return false;
  if (typeof n.canShare === 'function') {
    try {
      return n.canShare(req);
    } catch {
      return false;
    }
  }
  // An old share sheet without canShare takes text and links only.
  return !req.files?.length;
}

/** The user closed the share sheet without choosing: not a failure to report. */
export function isCancel(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';
}

/**
 * Opens the share sheet. Resolves true when the share completed, false when the user cancelled;
 * any other failure is thrown for the caller's fallback.
 */
export async function share(req: ShareRequest): Promise<boolean> {
  const n = nav();
  if (typeof n.share !== 'function') throw new Error('Sharing is not available here');
  try {
    await n.share(req);
    return true;
  } catch (e) {
    if (isCancel(e)) return false;
    throw e;
  }
}

/**
 * A made file to the share sheet when it takes files, else as a download. A cancel in the sheet
 * ends quietly; a sheet that fails otherwise falls back to the download.
 */
export async function shareOrDownload(bytes: Uint8Array, name: string, type: string): Promise<void> {
  const file = typeof File === 'function' ? new File([bytes as BlobPart], name, { type }) : null;
  if (file && canShare({ files: [file], title: name })) {
    try {
      await share({ files: [file], title: name });
      return; // shared, or cancelled by the user: both end here quietly
    } catch {
      // a share sheet that fails otherwise falls back to the download
    }
  }
  downloadFile(bytes, name, type);
}
