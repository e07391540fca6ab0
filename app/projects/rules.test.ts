/*
 * Checks the wording and decision helpers of the rules module with literal inputs and exact
 * expected results. No browser, storage or server is set up: the helpers get what they need as
 * arguments, such as the clock for `projectValues` and the id maker for `newPhotoId`. Tables carry
 * the cases where the boundary between two outcomes matters, so a new rule is best covered by a
 * row on each side of it. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { addChip, countsLine, fitSize, newPhotoId, placeLine, prjErr, projectValues, refusedWhy, shareFileName, worthRetry } from './rules';

// The set-up text needs a word from both of `prjErr`'s lists: "Bucket not found" has "bucket" and
// "not found", while a bare "Not found" names nothing of ours and passes through unchanged.
describe('prjErr', () => {
  it.each<[unknown, string]>([
    [{ message: 'relation "projects" does not exist' }, 'Projects are being set up — please try again later.'],
    [{ message: 'Could not find the function my_projects' }, 'Projects are being set up — please try again later.'],
    ['Bucket not found', 'Projects are being set up — please try again later.'],
    [{ message: 'PROJECT_PHOTOS schema cache' }, 'Projects are being set up — please try again later.'],
    [{ message: 'Failed to fetch' }, 'No internet right now.'],
    ['NetworkError when attempting to fetch resource.', 'No internet right now.'],
    // "projects" without a word about something missing is an ordinary message
    [{ message: 'Too many projects' }, 'Too many projects'],
    [{ message: 'Name is too long' }, 'Name is too long'],
    [new Error('Not found'), 'Not found'],
  ])('%j', (e, want) => {
    expect(prjErr(e)).toBe(want);
  });
});

describe('list wording', () => {
  it.each<[number, number, number, string]>([
    [1, 1, 1, '1 photo · 1 sketch · 1 estimate · Today'],
    [0, 0, 0, '0 photos · 0 sketches · 0 estimates · Today'],
    [2, 11, 3, '2 photos · 11 sketches · 3 estimates · Today'],
  ])('%d photos, %d sketches, %d estimates', (photos, sketches, estimates, want) => {
    expect(countsLine({ id: 'p', name: 'n', photos, sketches, estimates }, 'Today')).toBe(want);
  });

  it('joins only the client and address that are there', () => {
    expect(placeLine({ client: 'Shanti CHS', address: 'Dadar' })).toBe('Shanti CHS · Dadar');
    expect(placeLine({ client: null, address: 'Dadar' })).toBe('Dadar');
    // A field of blanks counts as absent, so no stray dot is left when both parts drop out.
    expect(placeLine({ client: '  ', address: null })).toBe('');
  });
});

describe('projectValues', () => {
  // A fixed clock lets `updated_at` be compared exactly.
  const now = new Date('2026-01-02T03:04:05.000Z');
  it('refuses a blank name and sends blank fields as no value', () => {
    expect(projectValues({ name: '   ', client: 'x', address: '' }, false, now)).toBeNull();
    // With `editing` false the typed notes must not appear in the result at all, not even as null.
    expect(projectValues({ name: ' Tower A ', client: '  ', address: ' Site 4 ', notes: 'ignored' }, false, now)).toEqual({
      name: 'Tower A',
      client: null,
      address: 'Site 4',
      updated_at: '2026-01-02T03:04:05.000Z',
    });
    // When editing, blank notes go as an explicit null, which differs from leaving the key out.
    expect(projectValues({ name: 'Tower A', client: '', address: '', notes: '  ' }, true, now)).toMatchObject({
      notes: null,
    });
    expect(projectValues({ name: 'Tower A', client: '', address: '', notes: ' Lift pit \n' }, true, now)?.notes).toBe('Lift pit');
  });
});

describe('photo helpers', () => {
  it('chips join with a middle dot', () => {
    expect(addChip(addChip('', 'Crack'), 'Seepage')).toBe('Crack · Seepage');
    // Blanks at the end of the field go before the dot is added, so the gap stays one space wide.
    expect(addChip('Column C3   ', 'Crack')).toBe('Column C3 · Crack');
  });

  // A run of forbidden characters becomes a single space, and the caption is cut to 60 characters
  // before ".jpg" is added.
  it.each<[string | null, string]>([
    ['Wall/Crack', 'Wall Crack.jpg'],
    [null, 'site photo.jpg'],
    ['', 'site photo.jpg'],
    ['a\\b:c*?"<>|d', 'a b c d.jpg'],
    ['x'.repeat(80), 'x'.repeat(60) + '.jpg'],
  ])('shares %j as %j', (caption, want) => {
    expect(shareFileName(caption)).toBe(want);
  });

  // For 4000×3000 the factor is 1600 / 4000 = 0.4, giving 1600×1200; for 1200×900 it is capped at
  // 1, so the size stays.
  it.each<[number, number, number, number]>([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [1601, 1, 1600, 1],
  ])('%d×%d is stored as %d×%d', (w, h, ww, hh) => {
    expect(fitSize(w, h)).toEqual({ w: ww, h: hh });
  });

  it('makes ids without a UUID maker too', () => {
    expect(newPhotoId({ randomUUID: () => 'u-1' })).toBe('u-1');
    // An explicit empty object keeps the default `globalThis.crypto` from being used, which forces
    // the time and randomness path.
    const a = newPhotoId({});
    expect(a).toMatch(/^[0-9a-z]{12,}$/);
    expect(newPhotoId({})).not.toBe(a);
  });
});

describe('a failed upload step', () => {
  // Only the server saying no to this photo ends it; every kind of "no answer" keeps it waiting.
  it.each<[number | undefined, boolean, boolean]>([
    [undefined, false, true], // no answer: lost connection or time limit
    [0, false, true],
    [401, false, true], // the session ended, not the photo
    [408, false, true],
    [429, false, true],
    [500, false, true],
    [502, false, true],
    [503, false, true],
    [504, false, true],
    [400, false, false],
    [403, false, false],
    [404, false, false],
    [413, false, false],
    [404, true, true], // the phone says it is offline: whatever came back, try again later
  ])('status %s (phone offline: %s) is tried again: %s', (status, offline, want) => {
    expect(worthRetry(status, offline)).toBe(want);
  });

  // An answer about the session (a two-step code still to type, an ended session) leaves the
  // photo waiting whatever its status; the same status about the photo refuses it.
  it.each<[number, string, boolean]>([
    [403, 'mfa_required', true],
    [401, 'no_session', true],
    [401, 'bad_jwt', true],
    [400, 'session_expired', true],
    [400, 'refresh_token_not_found', true],
    [400, 'refresh_token_already_used', true],
    [403, 'forbidden', false],
    [403, 'quota_exceeded', false],
    [400, 'bad_request', false],
    [404, 'not_found', false],
  ])('status %s with code %s is tried again: %s', (status, code, want) => {
    // The phone counts as online here, so only status and code decide: 403 alone is a refusal, and
    // `mfa_required` turns it into a wait.
    expect(worthRetry(status, false, code)).toBe(want);
  });

  it('says a deleted project plainly and other refusals by their message', () => {
    expect(refusedWhy(404, 'No such project')).toBe('Its project is no longer on the server.');
    // This message passes through `prjErr` untouched because it holds none of the words that stand
    // for a lost connection or missing set-up.
    expect(refusedWhy(400, 'That file is not an image')).toBe('That file is not an image');
  });
});
