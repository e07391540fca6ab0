// Site photos: picking, shrinking, the caption sheet, uploading or queuing, the upload of waiting
// photos and the full-screen viewer.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { SHELL } from '../shell/state';
import type { BackendClient } from '../backend/client';
import { closeSheet, render, setSheetCancel, sheet, toast } from '../shell/nav';
import { when } from '../shell/format';
import { icon } from '../shell/icons';
import { OVERLAY_PHOTO_VIEWER, registerBackOverlay } from '../shell/back';
import { canShare, share } from '../native/share';
import { bump, PRJ, type PhotoRow } from './state';
import {
  addChip,
  CHIPS,
  fitSize,
  newPhotoId,
  photoPath,
  prjErr,
  refusedWhy,
  refusedWords,
  shareFileName,
  uploadedWords,
  waitingWords,
  worthRetry,
} from './rules';
import { objectLimitMs, uploadLimits } from './limits';
import { showProgress } from './progress';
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
    const picked = [...(input.files ?? [])];
    const files = picked.filter((f) => f.type.startsWith('image/') || IMAGE_NAME.test(f.name));
    done();
    const left = picked.length - files.length;
    if (left) toast(picked.length === 1 ? 'That file is not a photo' : `${left} file${left === 1 ? ' that is' : 's that are'} not photos left out`);
    if (!files.length) return;
    if (camera || files.length === 1) {
      void captionIfReadable(files[0], camera);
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

/** Opens the caption sheet only for a file that really is a picture, so no caption is typed in vain. */
async function captionIfReadable(file: File, fromCamera: boolean): Promise<void> {
  try {
    (await decode(file)).close();
  } catch {
    toast('This photo could not be read');
    return;
  }
  captionSheet(file, fromCamera);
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

/** A failed upload step: whether to try again later, and the server's answer when there was one. */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
    readonly status?: number,
  ) {
    super(message);
  }
}

function failure(e: { message?: string; status?: number; code?: string }): UploadFailure {
  return new UploadFailure(e.message || 'Something went wrong', worthRetry(e.status, phoneOffline(), e.code), e.status);
}

/** Runs one step under its time limit; a step that is still out then is stopped and counts as no connection. */
async function limited<T>(ms: number, run: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      fail(new UploadFailure('The upload timed out', true));
      stop.abort();
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve(run(stop.signal)), limit]);
  } finally {
    clearTimeout(timer);
  }
}

function client(): BackendClient | null {
  return (SHELL.client as BackendClient | null) ?? null;
}

/**
 * Stores the object, then its row, each within its time limit. Path and row id come from the
 * record, and both steps replace what an earlier try left, so a retry never makes a second photo.
 */
async function uploadRec(rec: PhotoRec, label: string): Promise<void> {
  const db = client();
  if (!db) throw new UploadFailure('Failed to fetch', true);
  const limits = uploadLimits();
  const path = photoPath(rec.uid, rec.projectId, rec.id);
  const total = rec.blob.size;
  showProgress(rec.id, { label, sent: 0, total });
  try {
    const up = await limited(objectLimitMs(total, limits), (signal) =>
      db.storage.from(PHOTO_BUCKET).upload(path, rec.blob, {
        contentType: 'image/jpeg',
        upsert: true,
        signal,
        onProgress: (sent) => showProgress(rec.id, { label, sent, total }),
      }),
    );
    if (up.error) throw failure(up.error);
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
    const { error } = await limited(limits.stepMs, (signal) =>
      db.from('project_photos').upsert(row, { onConflict: 'id' }).abortSignal(signal),
    );
    if (error) {
      const f = failure(error);
      // The project is gone: the object just stored belongs to nothing, so it goes too.
      if (!f.retry && f.status === 404) void db.storage.from(PHOTO_BUCKET).remove([path]);
      throw f;
    }
  } finally {
    showProgress(rec.id, null);
  }
}

function asFailure(e: unknown): UploadFailure {
  if (e instanceof UploadFailure) return e;
  return new UploadFailure(e instanceof Error ? e.message : String(e), true);
}

/** Photos being sent by a save right now: a run of waiting photos leaves them to that save. */
const saving = new Set<string>();

/** Keeps a refused photo on the phone, apart from the waiting ones, until the user decides. */
async function setAside(rec: PhotoRec, f: UploadFailure): Promise<boolean> {
  try {
    await qAdd({ ...rec, refused: { status: f.status, message: f.message, at: new Date().toISOString() } });
    return true;
  } catch {
    return false;
  }
}

async function savePhoto(file: File, caption: string): Promise<void> {
  const project = PRJ.PCUR;
  const projectId = project?.id;
  const uid = SHELL.user?.id;
  if (!projectId || !uid) return;
  let shrunk: { blob: Blob; w: number; h: number };
  try {
    shrunk = await shrink(file);
  } catch {
    toast('This photo could not be read');
    return;
  }
  const rec: PhotoRec = { id: newPhotoId(), projectId, uid, ...shrunk, caption, at: fileTime(file), projectName: project.name };
  // Kept on the phone before it goes up: a phone that closes the app during a long upload must
  // not take the photo with it. Marked first, so that a run of waiting photos starting meanwhile
  // leaves it to this save.
  saving.add(rec.id);
  let kept = true;
  try {
    await qAdd(rec);
  } catch {
    kept = false;
  }
  try {
    await uploadRec(rec, 'Uploading photo');
    // Gone up: a failed removal only means one harmless repeat of the upload later.
    if (kept) await qDel(rec.id).catch(() => {});
  } catch (e) {
    const f = asFailure(e);
    if (f.retry) {
      if (kept) toast('No internet — the photo is kept and goes up later');
      else {
        // A full or refused phone store: the photo exists nowhere else, so say so plainly.
        toast('No internet, and this phone would not keep the photo — it was not saved');
        keepSheet([{ ...rec, refused: { message: 'No internet right now.', at: new Date().toISOString() } }], false, NOT_KEPT);
      }
      return;
    }
    toast(`Could not save: ${prjErr(f.message)}`);
    if (!(await setAside(rec, f))) {
      keepSheet([{ ...rec, refused: { status: f.status, message: f.message, at: new Date().toISOString() } }], false, NOT_KEPT);
    }
    return;
  } finally {
    saving.delete(rec.id);
  }
  toast('Photo saved');
  bump(projectId, 'photos');
}

// ---- waiting and refused photos ----

/** Records that wait for a connection (not refused, not being sent by a save right now). */
export function waitingRecs(all: PhotoRec[]): PhotoRec[] {
  return all.filter((r) => !r.refused && !saving.has(r.id));
}

/** The signed-in user's photos the server refused, kept on the phone. */
export function refusedRecs(all: PhotoRec[]): PhotoRec[] {
  return all.filter((r) => r.refused && r.uid === SHELL.user?.id);
}

/** "{n} photos could not be uploaded. See" with the way to the sheet that says why. */
export function refusedBanner(n: number): TemplateResult | typeof nothing {
  if (!n) return nothing;
  return html`<div class="banner warn prj-refused">${refusedWords(n)}.
    <button class="linkbtn" @click=${() => void openRefused()}>See</button></div>`;
}

async function openRefused(): Promise<void> {
  keepSheet(refusedRecs(await qAll()), true);
}

const refusedIntro = (n: number) =>
  n === 1
    ? 'The server did not take this photo. It is kept on this phone until you save or discard it.'
    : 'The server did not take these photos. They are kept on this phone until you save or discard them.';
const NOT_KEPT = 'This photo is not on the server, and the app’s storage on this phone is full. Save it to the phone’s files, or it is lost when this closes.';

/** Offers each photo to be saved to the phone or discarded; `stored` when they sit in the queue. */
function keepSheet(recs: PhotoRec[], stored: boolean, intro = refusedIntro(recs.length)): void {
  const urls = recs.map((r) => URL.createObjectURL(r.blob));
  const release = () => urls.forEach((u) => URL.revokeObjectURL(u));
  const saveToPhone = (r: PhotoRec, url: string) => {
    const a = document.createElement('a');
    a.href = url;
    a.download = shareFileName(r.caption);
    document.body.append(a);
    a.click();
    a.remove();
    toast('Saved to this phone');
  };
  const discard = async (r: PhotoRec) => {
    // The previews stay until the discard is confirmed: a photo held only in memory has nothing
    // else to be shown from when the user thinks better of it.
    const ok = await confirmSheet('Discard this photo?', 'It is not on the server, and goes from this phone for good.', 'Discard');
    if (!ok) {
      if (!stored) {
        draw();
        return;
      }
      release();
      void openRefused();
      return;
    }
    release();
    if (stored) await qDel(r.id).catch(() => {});
    after.uploaded();
    const left = stored ? refusedRecs(await qAll()) : recs.filter((x) => x !== r);
    if (left.length) keepSheet(left, stored, stored ? refusedIntro(left.length) : intro);
  };
  if (!recs.length) {
    closeSheet();
    return;
  }
  const draw = () => {
    sheet(html`<h2 class="sh-title">${recs.length === 1 ? 'Photo not uploaded' : 'Photos not uploaded'}</h2>
      <p class="muted small">${intro}</p>
      <div class="list prj-keep">
        ${recs.map(
          (r, i) => html`<div class="row static prj-keep-row">
            <img class="prj-keep-img" src=${urls[i]} alt="" />
            <div class="r-main">
              <div class="r-title">${r.caption || 'Site photo'}</div>
              <div class="r-sub">${[r.projectName, when(r.at)].filter(Boolean).join(' · ')}</div>
              <div class="small err-c">${refusedWhy(r.refused?.status, r.refused?.message ?? '')}</div>
              <div class="btnrow">
                <button class="btn small" @click=${() => saveToPhone(r, urls[i])}>Save to phone</button>
                <button class="btn small danger" @click=${() => void discard(r)}>Discard</button>
              </div>
            </div>
          </div>`,
        )}
      </div>`);
    setSheetCancel(() => {
      release();
      closeSheet();
    });
  };
  draw();
}

/** The signed-in user's photos waiting on this phone. */
export async function myWaitingCount(): Promise<number> {
  const uid = SHELL.user?.id;
  return uid ? waitingRecs(await qAll()).filter((r) => r.uid === uid).length : 0;
}

/**
 * The Projects list's banners: this user's waiting photos (with Try now), other accounts' waiting
 * photos (which only their own sign-in can send, so no Try now), and this user's refused ones.
 */
export async function queueBanner(): Promise<TemplateResult | typeof nothing> {
  const all = await qAll();
  const waiting = waitingRecs(all);
  const n = waiting.filter((r) => r.uid === SHELL.user?.id).length;
  const others = waiting.length - n;
  const refused = refusedRecs(all).length;
  if (!n && !others && !refused) return nothing;
  return html`${others
      ? html`<div class="banner prj-queue-other">${others} photo${others === 1 ? '' : 's'} of another account ${others === 1 ? 'is' : 'are'} waiting on this phone.
          ${others === 1 ? 'It goes' : 'They go'} up when that account signs in here.</div>`
      : nothing}${n
      ? html`<div class="banner prj-queue">${waitingWords(n)}.
          <button class="linkbtn" @click=${async () => {
            await flushQueue();
            // Only while Home's root is still what shows: the user may have opened a project meanwhile.
            if (SHELL.tab === 'est' && !SHELL.stack.length) render();
          }}>Try now</button></div>`
      : nothing}${refusedBanner(refused)}`;
}

/**
 * Uploads the signed-in user's waiting photos in id order, one run at a time. A lost connection
 * stops the run (the rest wait for the next); a photo the server refuses is set aside and the run
 * goes on, so one bad record never holds back the photos behind it.
 */
export async function flushQueue(): Promise<void> {
  const uid = SHELL.user?.id;
  // Not before the sign-in is complete: on the code screen every upload would be refused.
  if (PRJ.flushing || !uid || !SHELL.signInDone || phoneOffline()) return;
  PRJ.flushing = true;
  let n = 0;
  let refused = 0;
  try {
    const mine = (await qAll()).filter((r) => r.uid === uid && !r.refused);
    let i = 0;
    for (const rec of mine) {
      i++;
      // Whoever is signed in now: a sign-out or switch during the run must not carry on with
      // the previous account's photos.
      if (rec.uid !== SHELL.user?.id) break;
      if (saving.has(rec.id)) continue;
      try {
        await uploadRec(rec, mine.length > 1 ? `Uploading waiting photo ${i} of ${mine.length}` : 'Uploading waiting photo');
      } catch (e) {
        const f = asFailure(e);
        if (f.retry) break;
        if (await setAside(rec, f)) refused++;
        continue;
      }
      await qDel(rec.id).catch(() => {});
      n++;
    }
  } finally {
    PRJ.flushing = false;
  }
  if (n > 0) {
    toast(uploadedWords(n));
    PRJ.PRJ = null;
  }
  if (refused > 0) toast(`${refusedWords(refused)} — see Projects`);
  if (n > 0 || refused > 0) after.uploaded();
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
