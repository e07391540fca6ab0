// Site photos: picking, shrinking, the caption sheet, uploading or queuing, the upload of waiting
// photos and the full-screen viewer.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { S } from '../shell/state';
import type { BackendClient } from '../backend/client';
import { closeSheet, render, setSheetCancel, sheet, toast } from '../shell/nav';
import { when } from '../shell/format';
import { icon } from '../shell/icons';
import { OVERLAY_PHOTO_VIEWER, registerBackOverlay } from '../shell/back';
import { canShare, share } from '../native/share';
import { bump, PRJ, type PhotoRow } from './state';
import { addChip, CHIPS, fitSize, isOfflineSaveError, newPhotoId, photoPath, prjErr, shareFileName, uploadedWords, waitingWords } from './rules';
import { qAdd, qAll, qDel, type PhotoRec } from './queue';
import { confirmSheet } from './confirm';

export const PHOTO_BUCKET = 'project-photos';

/** Longest side of a stored photo, in pixels. */
const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;
const SWIPE_PX = 60;

/** What the project screens do when photos change. They import this file, so they hand in their
 * redraws here (through the feature's index) instead of this file importing them. */
const after = {
  /** A photo of the open project was saved or deleted. */
  changed: (): void => {},
  /** Waiting photos went up: whichever of the list and the Photos pane shows is read again. */
  uploaded: (): void => {},
};

export function onPhotosChanged(hooks: typeof after): void {
  Object.assign(after, hooks);
}

// ---- shrinking ----

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return await createImageBitmap(file);
  }
}

/** The photo as a JPEG of at most 1600 px on its long side, upright; rejects an undecodable file. */
async function shrink(file: Blob): Promise<{ blob: Blob; w: number; h: number }> {
  const bmp = await decode(file);
  try {
    const { w, h } = fitSize(bmp.width, bmp.height, MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(bmp, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('no JPEG');
    return { blob, w, h };
  } finally {
    bmp.close();
  }
}

// ---- picking and the caption sheet ----

const IMAGE_NAME = /\.(jpe?g|png|heic|webp)$/i;

export function pickPhoto(camera: boolean): void {
  // A picker closed without a choice may never say so; drop what earlier picks left behind.
  for (const old of document.querySelectorAll('input.prj-picker')) old.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  else input.multiple = true;
  input.hidden = true;
  input.className = 'prj-picker';
  const done = () => input.remove();
  input.addEventListener('cancel', done);
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/') || IMAGE_NAME.test(f.name));
    done();
    if (!files.length) return;
    if (camera || files.length === 1) {
      captionSheet(files[0], camera);
      return;
    }
    void saveMany(files);
  });
  document.body.append(input);
  input.click();
}

async function saveMany(files: File[]): Promise<void> {
  toast(`Adding ${files.length} photos…`);
  for (const f of files) await savePhoto(f, '');
  after.changed();
}

function captionSheet(file: File, fromCamera: boolean): void {
  const preview = URL.createObjectURL(file);
  let released = false;
  const release = () => {
    if (!released) URL.revokeObjectURL(preview);
    released = true;
  };
  const field = () => document.querySelector<HTMLInputElement>('#q-sheet [name="caption"]');
  const chip = (word: string) => {
    const f = field();
    if (!f) return;
    f.value = addChip(f.value, word);
    f.focus();
  };
  const save = async (next: boolean) => {
    const caption = (field()?.value ?? '').trim();
    closeSheet();
    release();
    // The camera opens while the photo goes up: a browser opens a file picker only within a
    // moment of the tap, and an upload on a site connection can take longer than that.
    if (next) pickPhoto(true);
    await savePhoto(file, caption);
    after.changed();
  };
  sheet(html`<h2 class="sh-title">Site photo</h2>
    <div class="prj-preview"><img src=${preview} alt="Picked photo" /></div>
    <label class="field"><span>Caption (optional)</span>
      <input name="caption" maxlength="200" placeholder="e.g. Crack in column C3, 2nd floor" autocomplete="off" /></label>
    <div class="chips">${CHIPS.map((c) => html`<button type="button" class="chip" @click=${() => chip(c)}>${c}</button>`)}</div>
    <div class="btnrow">
      ${fromCamera ? html`<button class="btn" @click=${() => void save(true)}>Save &amp; next</button>` : nothing}
      <button class="btn primary" @click=${() => void save(false)}>Save photo</button>
    </div>`);
  // Any other way out (backdrop, Back) drops the photo.
  setSheetCancel(() => {
    release();
    closeSheet();
  });
}

// ---- saving and uploading ----

function phoneOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function fileTime(file: File): string {
  return file.lastModified ? new Date(file.lastModified).toISOString() : new Date().toISOString();
}

async function savePhoto(file: File, caption: string): Promise<void> {
  const projectId = PRJ.PCUR?.id;
  const uid = S.user?.id;
  if (!projectId || !uid) return;
  let shrunk: { blob: Blob; w: number; h: number };
  try {
    shrunk = await shrink(file);
  } catch {
    toast('This photo could not be read');
    return;
  }
  const rec: PhotoRec = { id: newPhotoId(), projectId, uid, ...shrunk, caption, at: fileTime(file) };
  try {
    await uploadRec(rec);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (!isOfflineSaveError(message, phoneOffline())) {
      toast(`Could not save: ${prjErr(message)}`);
      return;
    }
    try {
      await qAdd(rec);
    } catch {
      // A full or refused phone store: the photo exists nowhere else, so say so plainly.
      toast('No internet, and this phone would not keep the photo — it was not saved');
      return;
    }
    toast('No internet — the photo is kept and goes up later');
    return;
  }
  toast('Photo saved');
  bump(projectId, 'photos');
}

/** Stores the object, then its row; both replace what an earlier try left, so repeats are harmless. */
function client(): BackendClient | null {
  return (S.client as BackendClient | null) ?? null;
}

async function uploadRec(rec: PhotoRec): Promise<void> {
  const db = client();
  if (!db) throw new Error('Failed to fetch');
  const path = photoPath(rec.uid, rec.projectId, rec.id);
  const up = await db.storage.from(PHOTO_BUCKET).upload(path, rec.blob, { contentType: 'image/jpeg', upsert: true });
  if (up.error) throw new Error(up.error.message);
  const row = {
    id: rec.id,
    project_id: rec.projectId,
    path,
    caption: rec.caption || null,
    width: rec.w,
    height: rec.h,
    bytes: rec.blob.size,
    taken_at: rec.at,
  };
  const { error } = await db.from('project_photos').upsert(row, { onConflict: 'id' });
  if (error) throw new Error(error.message);
}

// ---- waiting photos ----

/** The Projects list's banner of waiting photos (every account's), or nothing. */
export async function queueBanner(): Promise<TemplateResult | typeof nothing> {
  const n = (await qAll()).length;
  if (!n) return nothing;
  return html`<div class="banner prj-queue">${waitingWords(n)}.
    <button class="linkbtn" @click=${async () => {
      await flushQueue();
      // Only while Home's root is still what shows: the user may have opened a project meanwhile.
      if (S.tab === 'est' && !S.stack.length) render();
    }}>Try now</button></div>`;
}

/** Uploads the signed-in user's waiting photos in id order, one run at a time, up to the first failure. */
export async function flushQueue(): Promise<void> {
  const uid = S.user?.id;
  if (PRJ.flushing || !uid || phoneOffline()) return;
  PRJ.flushing = true;
  let n = 0;
  try {
    for (const rec of await qAll()) {
      // Whoever is signed in now: a sign-out or switch during the run must not carry on with
      // the previous account's photos.
      if (rec.uid !== S.user?.id) continue;
      try {
        await uploadRec(rec);
        await qDel(rec.id);
      } catch {
        break;
      }
      n++;
    }
  } finally {
    PRJ.flushing = false;
  }
  if (n > 0) {
    toast(uploadedWords(n));
    PRJ.PRJ = null;
    after.uploaded();
  }
}

let started = false;

/** Starts the triggers of the waiting-photo upload for the life of the page. */
export function startPhotoQueue(): void {
  if (started) return;
  started = true;
  window.addEventListener('online', () => void flushQueue());
  setInterval(() => void flushQueue(), 60_000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void flushQueue();
  });
  registerBackOverlay(OVERLAY_PHOTO_VIEWER, () => {
    if (!document.getElementById('prj-viewer')) return false;
    closeViewer();
    return true;
  });
}

// ---- viewer ----

export function closeViewer(): void {
  document.getElementById('prj-viewer')?.remove();
}

/** Shares through the phone's share sheet where it takes files; false when it cannot. */
async function shareFile(file: File, text: string): Promise<boolean> {
  const req = { files: [file], text };
  if (!canShare(req)) return false;
  // A cancel resolves quietly: the user chose not to share, nothing to fall back to.
  await share(req);
  return true;
}

async function sharePhoto(r: { url?: string; caption?: string | null }): Promise<void> {
  try {
    if (!r.url) throw new Error('no address');
    const res = await fetch(r.url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const file = new File([await res.blob()], shareFileName(r.caption), { type: 'image/jpeg' });
    const text = (PRJ.PCUR ? `${PRJ.PCUR.name} — ${r.caption ?? ''}` : (r.caption ?? '')).trim();
    if (!(await shareFile(file, text))) window.open(r.url, '_blank');
  } catch (e) {
    if ((e as { name?: string })?.name === 'AbortError') return;
    toast('Could not share');
  }
}

// Takes the row on show, not its position: a refill of the pane (an upload of waiting photos)
// may have moved other photos into that position meanwhile.
async function deletePhoto(r: PhotoRow): Promise<void> {
  const db = client();
  if (!r || !db) return;
  const ok = await confirmSheet('Delete this photo?', 'It is removed from the project for good.', 'Delete');
  if (!ok) return;
  // The row goes first: a failed object removal then leaves an unseen file, never a photo
  // row that points at nothing.
  const { error } = await db.from('project_photos').delete().eq('id', r.id);
  if (error) {
    toast(prjErr(error));
    return;
  }
  void db.storage.from(PHOTO_BUCKET).remove([r.path]);
  closeViewer();
  const row = PRJ.PRJ?.find((p) => p.id === r.project_id);
  if (row) row.photos = Math.max(0, (Number(row.photos) || 0) - 1);
  after.changed();
}

export function photoViewer(i: number): void {
  const rows = PRJ.PPHOTOS;
  const r = rows[i];
  if (!r) return;
  closeViewer();
  const box = document.createElement('div');
  box.id = 'prj-viewer';
  box.className = 'prj-viewer';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Photo');
  let x0: number | null = null;
  box.addEventListener('touchstart', (ev) => {
    x0 = ev.changedTouches[0]?.clientX ?? null;
  });
  box.addEventListener('touchend', (ev) => {
    const x1 = ev.changedTouches[0]?.clientX;
    if (x0 === null || x1 === undefined) return;
    const dx = x1 - x0;
    x0 = null;
    if (dx > SWIPE_PX && i > 0) photoViewer(i - 1);
    else if (dx < -SWIPE_PX && i < rows.length - 1) photoViewer(i + 1);
  });
  litRender(
    html`<div class="pv-top">
        <button class="iconbtn" aria-label="Close" @click=${closeViewer}>${icon('close')}</button>
        <span class="pv-count">${i + 1} / ${rows.length}</span>
        <button class="iconbtn" aria-label="Share" @click=${() => void sharePhoto(r)}>${icon('share')}</button>
      </div>
      <div class="pv-img">${r.url ? html`<img src=${r.url} alt=${r.caption || 'Site photo'} />` : nothing}</div>
      <div class="pv-info">
        <b class="pv-cap">${r.caption || 'Site photo'}</b>
        <span class="pv-when">${when(r.taken_at)}</span>
        <div class="pv-btns">
          <button class="btn small" ?disabled=${i === 0} @click=${() => photoViewer(i - 1)}>← Previous</button>
          <button class="btn small danger" @click=${() => void deletePhoto(r)}>Delete</button>
          <button class="btn small" ?disabled=${i === rows.length - 1} @click=${() => photoViewer(i + 1)}>Next →</button>
        </div>
      </div>`,
    box,
  );
  document.body.append(box);
}
