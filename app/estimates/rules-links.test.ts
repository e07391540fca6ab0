/*
 * Pins the exact wording a client link gets, from its status and approval lines to the message
 * that shares it. A table of cases lays a few fields over one bare link and checks status and
 * approval together, since an approval moves from one to the other. The remaining tests follow a
 * link on its way out: its title, its address, the message and the WhatsApp address.
 */
import { describe, expect, it } from 'vitest';
import { approvalLine, linkHead, linkMessage, linkStatus, linkTitle, linkUrl, whatsappUrl, type ClientLink } from './rules-links';

/**
 * Stands in for the time formatter and shows the raw value it was given, so no expected text
 * depends on locale or time zone.
 */
const at = (v: unknown) => `T(${String(v)})`;
/**
 * Neither viewed, approved nor stopped: each case adds just the fields it is about.
 */
const base: ClientLink = { token: 'tok', created_at: '2026-01-02T10:00:00Z' };

describe('client link lines', () => {
  const cases: [string, Partial<ClientLink>, string, string][] = [
    ['never opened', {}, ' · not opened yet', ''],
    ['opened', { viewed_at: '2026-01-03T09:00:00Z' }, ' · opened', ''],
    [
      'approved: no opened status, approval with note',
      { viewed_at: '2026-01-03', approved_at: '2026-01-04', approved_name: 'A. Shah', approved_note: 'Go ahead' },
      '',
      '✓ Approved by A. Shah · T(2026-01-04) — “Go ahead”',
    ],
    ['approved without a note', { approved_at: '2026-01-04', approved_name: 'A. Shah', approved_note: '' }, '', '✓ Approved by A. Shah · T(2026-01-04)'],
    ['stopped after approval keeps the approval', { revoked: true, approved_at: '2026-01-04', approved_name: 'B' }, ' · stopped', '✓ Approved by B · T(2026-01-04)'],
    ['stopped before opening', { revoked: true }, ' · stopped', ''],
  ];
  it.each(cases)('%s', (_label, over, status, approval) => {
    const l = { ...base, ...over };
    expect(linkStatus(l)).toBe(status);
    expect(approvalLine(l, at)).toBe(approval);
  });

  it('heads the line with the title or the name and the total in whole rupees', () => {
    // The total may come as text: '125000.6' rounds up to 125001 and is grouped the Indian way.
    expect(linkHead({ ...base, title: 'Terrace', total: '125000.6' }, 'Est')).toBe('Terrace · ₹ 1,25,001');
    // An empty title falls back to the estimate's name, and a total that is not a number prints as
    // 0.
    expect(linkHead({ ...base, title: '', total: 'abc' }, 'Sai Krupa wall')).toBe('Sai Krupa wall · ₹ 0');
    expect(linkHead({ ...base, total: null }, 'E')).toBe('E · ₹ 0');
  });
});

describe('sharing a link', () => {
  it('titles a link with the project, else the estimate name', () => {
    expect(linkTitle({ name: 'Est 1', data: { meta: { project: 'Ward office' } } })).toBe('Ward office');
    expect(linkTitle({ name: 'Est 1', data: { meta: { project: '' } } })).toBe('Est 1');
    expect(linkTitle({ name: 'Est 1', data: {} })).toBe('Est 1');
  });

  it('puts the message, URL-encoded, in the WhatsApp text', () => {
    const url = linkUrl('https://quantora.in', 'a1b2');
    expect(url).toBe('https://quantora.in/v?l=a1b2');
    const msg = linkMessage('Flat 4 & 5', url);
    expect(msg).toBe('Estimate for Flat 4 & 5 — please have a look and approve: https://quantora.in/v?l=a1b2');
    const wa = whatsappUrl('https://wa.me/', msg);
    expect(wa.startsWith('https://wa.me/?text=')).toBe(true);
    // Reading the text back through URL proves that the & in "Flat 4 & 5" did not end the
    // parameter early.
    expect(new URL(wa).searchParams.get('text')).toBe(msg);
    // A base that already has a query gets & instead of a second question mark.
    expect(whatsappUrl('https://api.example/send?phone=', 'x y')).toBe('https://api.example/send?phone=&text=x%20y');
  });
});
