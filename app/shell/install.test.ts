// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFrame } from './nav';
import { holdInstallOffer, installHelp } from './install';

describe('install help', () => {
  // Replacing the body's children also removes a sheet left by the previous case, since sheets are
  // appended to the body and not to the frame's root.
  beforeEach(() => {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    drawFrame(root);
  });

  // These rows count on no offer being held, because a held one would be prompted and no sheet
  // drawn. They therefore run before the case below that dispatches an offer.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', ['Open this page in Safari.', 'Tap the Share button (square with an arrow).', 'Tap Add to Home Screen, then Add.'], ['Safari', 'Share', 'Add to Home Screen', 'Add']],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/130', ['Open this page in Chrome.', 'Tap the ⋮ menu at the top right.', 'Tap Add to Home screen (or Install app), then Install.'], ['Chrome', '⋮', 'Add to Home screen', 'Install app', 'Install']],
  ])('without a held offer, %s gets its three steps', async (ua, steps, bold) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    await installHelp();
    const sheet = document.getElementById('q-sheet')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('Install Quantora');
    expect([...sheet.querySelectorAll('li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim())).toEqual(steps);
    expect([...sheet.querySelectorAll('li b')].map((b) => b.textContent)).toEqual(bold);
    expect(sheet.textContent).toContain('Quantora then opens from its own icon, like any app.');
  });

  it('a held offer is shown once and dropped whatever the choice', async () => {
    // The listener has to be in place before the event is dispatched; an offer that comes earlier
    // is not caught.
    holdInstallOffer();
    const prompt = vi.fn(() => Promise.resolve());
    // A plain event is given the two members installHelp uses. It must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: 'dismissed' }) });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    await installHelp();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(document.getElementById('q-sheet')).toBeNull();
    // The second call finds no held offer and falls through to the written steps, so prompt stays
    // at one call.
    await installHelp();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(document.getElementById('q-sheet')).not.toBeNull();
  });
});
