// The website's own pages: home (with the download place), terms, privacy, calculators, architects.
import { fmt } from '../../../app/format/format';
import { html, page } from './html';

/**
 * Takes no input, so the answer is the same on each call. The id="download" on the card is a fixed
 * address: the header menu in page() links to /#download, and the /download address redirects
 * there too. Renaming the id would leave both landing at the top of the page. Entities such as
 * &mdash; work here because they stand in the literal part of the template; the same entity inside
 * an interpolated value would be escaped and shown as typed.
 */
export function homePage(): string {
  // The title is handed over as a plain string and escaped by page(), so it carries the character
  // · itself rather than an entity. Leaving out noindex and description means no robots tag is
  // written and the default description is used.
  return page({
    title: 'Quantora · Estimates on your phone',
    body: html`<h1>Your estimates, on site, on your phone</h1>
<p>Quantora makes government-format estimates &mdash; Measurement Sheet, Abstract and Summary &mdash; from your measurements,
priced from the schedules of rates. The phone app shows every estimate you make in the Quantora desktop app, with
every quantity and total worked out on the phone.</p>
<div class="card">
<h2>What the phone app does</h2>
<ul class="plain">
<li>See your estimates and those shared with you for review, even without a connection.</li>
<li>Comment on items, share an estimate for review and send clients a link they can approve.</li>
<li>Share the estimate as a PDF with a verification QR code.</li>
<li>Look up items and rates in the schedules of rates; use the site calculators.</li>
<li>Keep site projects with photos and sketches drawn with a finger, with room areas worked out.</li>
</ul>
</div>
<div class="card" id="download">
<h2>Get Quantora</h2>
<h3>On your phone, today</h3>
<p>Open the phone app in your phone's browser, create a free account and add it to the home screen (the browser's
menu: "Add to Home screen" or "Install app"). Without the desktop app you can already look up schedule rates, use the
site calculators, keep site projects with photos and sketches, and review estimates that others share with you.</p>
<a class="button" href="/m/">Open the phone app</a>
<h3>Android app</h3>
<p>On its way to the Play Store. It is the same app as in the browser: your account and estimates carry over.</p>
<h3>Desktop app for Windows</h3>
<p>Estimates and BOQs are made in the desktop app, and the phone shows them. It is not offered for download on this
site yet: to get it, ask us from "Help on WhatsApp" in the phone app's Account tab.</p>
</div>
<p class="muted small">Architects and interior designers: see <a href="/architects">Quantora for architects</a>.</p>`,
  });
}

/**
 * Static text that makes promises about the program's behaviour, so a change in behaviour may need
 * a change here. One example is stopping a client view link: the route tests expect a stopped link
 * to answer 410 and show no amounts.
 */
export function termsPage(): string {
  return page({
    title: 'Terms of use · Quantora',
    body: html`<h1>Terms of use</h1>
<p class="muted">These terms apply to the Quantora phone app, the desktop app and this website.</p>
<h2>Your account</h2>
<p>Keep your password to yourself and turn on the two-step sign-in code if others could reach your phone. You are
responsible for what is done with your account.</p>
<h2>Your estimates</h2>
<p>Your estimates, projects, photos and sketches are yours. We keep them so that you can reach them from the phone and
the desktop, and show them only to you and to the people you share them with: reviewers you name by e-mail and clients
who hold a client view link you sent. You can stop a client view link at any time.</p>
<h2>Figures</h2>
<p>Quantities and amounts are worked out from the measurements and rates you enter, by the rules the app documents.
Check an estimate before you submit it: we are not liable for losses arising from figures you did not check.</p>
<h2>Fair use</h2>
<p>Do not try to reach other users' data, overload the service or use it to send unwanted messages. We may suspend
accounts that do.</p>
<h2>Changes</h2>
<p>We may change these terms; the new terms apply from the day they are published here. Questions: write to us from
the Account tab of the app.</p>`,
  });
}

/**
 * Static text, but it lists what is stored and who sees it, so it has to move with the data. The
 * opening time, approval name and note named here correspond to viewed_at, approved_name and
 * approved_note on a client link, and the verification sentence names the fields shown for a
 * scanned code.
 */
export function privacyPage(): string {
  return page({
    title: 'Privacy policy · Quantora',
    body: html`<h1>Privacy policy</h1>
<h2>What we keep</h2>
<ul class="plain">
<li>Your account: e-mail address, name, firm and phone number, and a hash of your password (never the password itself).</li>
<li>What you make: estimates, comments, projects, photos, sketches and your own rate lists.</li>
<li>Client view links: the snapshot you sent, when the link was opened, and the name and note given on approval.</li>
<li>Error reports from the phone app (the screen and the error text), so we can fix faults.</li>
</ul>
<h2>What we do with it</h2>
<p>We use it only to run the service: to show your work to you and to those you share it with, to send sign-in and
password mails, and to answer you. We do not sell it and do not show advertising.</p>
<h2>Who sees it</h2>
<p>Only you, the reviewers you name, clients holding a link you sent, and our staff when you ask for help.
A verification code printed on a PDF shows anyone who scans it what that PDF prints (the firm, estimate number, date,
project, authority and grand total), and when and by whom it was made.</p>
<h2>Keeping and deleting</h2>
<p>Your data is kept while your account exists. Ask us from the Account tab to delete your account and everything in
it.</p>`,
  });
}

/**
 * Turns one query value into a usable number, or null when there is nothing to calculate with.
 * Callers compare with null and not by truthiness, because 0 is an accepted value.
 */
const numParam = (v: unknown): number | null => {
  // Number('') and Number('  ') are both 0, so blank text is turned into NaN first; otherwise a
  // form sent with an empty field would show a result of zero. A missing parameter, or one that
  // arrives as an array, is not a string and ends as NaN too.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Accepts 0 up to but not including 1e9, so "-2", "abc", "1,000" and "1e9" all give null. The
  // upper limit also keeps the products below finite.
  return Number.isFinite(n) && n >= 0 && n < 1e9 ? n : null;
};

/** Server-worked calculators: plain forms, so the page needs no script at all. */
export function calculatorsPage(q: Record<string, unknown>): string {
  const dia = numParam(q.dia);
  const len = numParam(q.len);
  const bars = numParam(q.bars);
  // Needs diameter and length; without either, the result is an empty string and the form shows no
  // figure. The number of bars may be left out and then counts as 1. With dia=12, len=3 and
  // bars=10 the sum is 10 × 3 × 144 ÷ 162 = 26.666…, shown as 26.67 kg above the working.
  const steel =
    dia !== null && len !== null
      ? html`<p class="big">${fmt(((bars ?? 1) * len * dia * dia) / 162, 2)} kg</p><p class="muted small">${fmt(bars ?? 1, 0)} × ${fmt(len, 2)} m × ${fmt(dia, 0)}² ÷ 162</p>`
      : '';
  const l = numParam(q.l);
  const b = numParam(q.b);
  const h = numParam(q.h);
  // All three sides are required, since there is no sensible default for a missing one. A slab of
  // 4 × 3 × 0.15 gives 1.8 m³.
  const vol = l !== null && b !== null && h !== null ? html`<p class="big">${fmt(l * b * h, 3)} m³</p>` : '';
  // The two calculators are separate GET forms, so sending one drops the fields of the other from
  // the address. Each input is refilled from the raw query value and not from the parsed number,
  // so a rejected entry stays visible for correction; the html tag escapes it on the way.
  return page({
    title: 'Free site calculators · Quantora',
    body: html`<h1>Free site calculators</h1>
<p>Quick quantities for site work. The phone app has more: room areas with door and window deductions, tiles and unit
conversions.</p>
<form class="card" method="get" action="/calculators">
<h2>Steel weight</h2>
<p class="muted small">Weight of reinforcement bars: diameter² ÷ 162 kilograms per metre.</p>
<div class="grid2">
<div><label for="dia">Bar diameter (mm)</label><input id="dia" name="dia" inputmode="decimal" value="${q.dia ?? ''}"></div>
<div><label for="len">Length of one bar (m)</label><input id="len" name="len" inputmode="decimal" value="${q.len ?? ''}"></div>
<div><label for="bars">Number of bars</label><input id="bars" name="bars" inputmode="numeric" value="${q.bars ?? ''}"></div>
</div>
<button type="submit">Work out the weight</button>
${steel}
</form>
<form class="card" method="get" action="/calculators">
<h2>Concrete volume</h2>
<div class="grid2">
<div><label for="l">Length (m)</label><input id="l" name="l" inputmode="decimal" value="${q.l ?? ''}"></div>
<div><label for="b">Breadth (m)</label><input id="b" name="b" inputmode="decimal" value="${q.b ?? ''}"></div>
<div><label for="h">Depth (m)</label><input id="h" name="h" inputmode="decimal" value="${q.h ?? ''}"></div>
</div>
<button type="submit">Work out the volume</button>
${vol}
</form>`,
  });
}

/**
 * What the pre-registration page needs to draw itself again: the typed values, plus either a
 * message or the finished state. With no fields set it is the blank form.
 */
export interface PreregForm {
  name?: string;
  email?: string;
  phone?: string;
  firm?: string;
  /**
   * Shown as text above the fields; it is escaped like the typed values, so markup in it would not
   * work.
   */
  error?: string;
  /**
   * Takes precedence over the rest: when true, the form, the typed values and any error are left
   * out.
   */
  done?: boolean;
}

export function architectsPage(f: PreregForm = {}): string {
  // Both branches carry id="prereg", so a link to that anchor works before and after sending. The
  // required, maxlength and type="email" attributes only guide the browser; a request can be
  // posted without them, so the handler has to check the values itself.
  const form = f.done
    ? html`<div class="note ok" id="prereg"><p><strong>Thank you &mdash; you are on the list.</strong></p><p>We will write to you before the launch.</p></div>`
    : html`<form class="card" id="prereg" method="post" action="/architects">
<h2>Pre-register</h2>
${f.error ? html`<div class="note warn" role="alert"><p>${f.error}</p></div>` : ''}
<label for="pname">Your name</label><input id="pname" name="name" required maxlength="120" autocomplete="name" value="${f.name ?? ''}">
<label for="pfirm">Firm</label><input id="pfirm" name="firm" maxlength="160" autocomplete="organization" value="${f.firm ?? ''}">
<label for="pemail">E-mail</label><input id="pemail" name="email" type="email" required maxlength="254" autocomplete="email" value="${f.email ?? ''}">
<label for="pphone">Phone</label><input id="pphone" name="phone" inputmode="tel" maxlength="20" autocomplete="tel" value="${f.phone ?? ''}">
<button type="submit">Pre-register</button>
</form>`;
  return page({
    title: 'Quantora for architects and interior designers',
    body: html`<h1>BOQs for architects and interior designers</h1>
<p>Rooms taken straight from the DXF or PDF plan; tiles, paint, ceilings, lights and carpentry picked from pictures;
and the BOQ in Excel with a summary, a room-wise summary and one sheet for each work &mdash; every quantity worked out.</p>
<p>Your clients see the BOQ summary on their phone, and you see it in the Quantora phone app wherever you are.</p>
${form}`,
  });
}
