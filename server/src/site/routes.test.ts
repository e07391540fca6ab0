/*
 * Runs the website's routes through injected requests against a started kit, once for each
 * database engine. A test usually makes its own link or code by rpc, requests the page, and then
 * compares both the visible text and the stored row, so display and storage are checked together.
 * The kit, the owner and one estimate are shared within an engine's run, which is why links are
 * looked up by token and not by position. Page text is read through visible(), while checks that
 * outside text stayed text look at the raw body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEstimate } from '../estimates/store';
import { engines, makeUser, rpc, startKit, type Kit, type TestUser } from '../estimates/test-kit';

// Work of exactly 10,00,000 in two sections (the second unnamed), then charges with a closing Total.
const DOC = {
  client: 'private',
  meta: { authority: 'Sai Krupa CHS', project: 'Terrace <img src=x onerror=alert(1)> repairs', estNo: 'SK-7', date: '2025-12-01' },
  sections: [
    { id: 'a', name: 'Waterproofing', items: [{ id: 'i1', code: 'W1', desc: 'Membrane', unit: 'sqm', rate: 1000, rows: [{ l: 600 }] }] },
    { id: 'b', name: '', items: [{ id: 'i2', code: 'W2', desc: 'Coba', unit: 'sqm', rate: '400', rows: [{ l: 1000 }] }] },
  ],
  charges: [
    { on: true, base: 'work', pct: 5, label: 'Contingencies' },
    { on: true, base: 'running', pct: '2', label: 'Labour cess' },
    { on: true, base: 'running', pct: 18, label: 'GST', total: true },
  ],
};

/** The visible text of a page, tags dropped and entities read back. */
function visible(html: string): string {
  // The order matters. Tags are removed before entities are decoded, so an escaped &lt;img&gt;
  // survives as readable text while real markup disappears. &amp; is decoded last, so &amp;lt;
  // becomes &lt; and not <, which would hide double escaping. Tags become spaces and runs of
  // whitespace collapse to one, which lets an expected line span several table cells.
  return html
    .replace(/<head>[\s\S]*<\/head>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&mdash;/g, '—')
    .replace(/&ldquo;/g, '“')
    .replace(/&rdquo;/g, '”')
    .replace(/&#10003;/g, '✓')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

// The suite is registered again for each engine, so a difference between databases in dates,
// numbers or nulls shows up under that engine's name.
for (const engine of engines()) {
  describe(`website pages on ${engine}`, () => {
    let kit: Kit;
    let owner: TestUser;
    let est: string;

    // Each step needs the one before: the kit supplies the database, the user owns the estimate,
    // and the estimate's id goes into the links and codes made later.
    beforeAll(async () => {
      kit = await startKit(engine);
      owner = await makeUser(kit, { name: 'Anil Deshmukh', firm: 'Deshmukh & Associates' });
      est = (await createEstimate(kit.ctx.db, owner.id, { name: 'Terrace', doc: DOC as never })).id;
    });
    // The optional call covers a failed start: kit is then still undefined, and a second error
    // here would only obscure the first.
    afterAll(async () => kit?.close());

    const get = (url: string) => kit.app.inject({ method: 'GET', url });
    // Posts the approval as a browser form would, URL-encoded and not JSON. The token travels in
    // the address and only the typed fields in the body.
    const approve = (token: string, form: Record<string, string>) =>
      kit.app.inject({ method: 'POST', url: `/v?l=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
    // Creates a fresh link on each call, so approving or stopping one does not affect another
    // test. The firm holds a <b> tag on purpose, to show that it comes out as text.
    const link = async () => (await rpc(kit, 'create_client_link', { p_estimate: est, p_snapshot: DOC, p_total: 1250000, p_title: 'Terrace', p_firm: 'Deshmukh & <b>Associates</b>' }, owner)).body as string;
    // Reads the stored row directly, so a test can see what was saved without opening the page,
    // which could itself record a view. It throws when the token has no row.
    const row = (token: string) => kit.ctx.db.selectFrom('client_links').selectAll().where('token', '=', token).executeTakeFirstOrThrow();

    it('shows the snapshot worked out by the calculator, records the first view, and takes an approval', async () => {
      const token = await link();
      const page = await get(`/v?l=${token}`);
      expect(page.statusCode).toBe(200);
      const text = visible(page.body);
      // The works are 600 × 1,000 = 6,00,000 and 1,000 × 400 = 4,00,000. The expected charges are
      // each worked on that 10,00,000: 50,000 + 20,000 + 1,80,000, giving 12,50,000. The second
      // and third do not build on the charges before them, although their base is "running". The
      // rate '400' and the percentage '2' are strings in the document and must still count as
      // numbers. The unnamed section appears as SECTION 2.
      for (const line of [
        'Sai Krupa CHS',
        'Terrace <img src=x onerror=alert(1)> repairs',
        'Est. no. SK-7 · 1 Dec 2025',
        'From Deshmukh & <b>Associates</b>',
        '1. WATERPROOFING 6,00,000',
        '2. SECTION 2 4,00,000',
        'Total of works 10,00,000',
        '5% Contingencies 50,000',
        '2% Labour cess 20,000',
        '18% GST 1,80,000',
        'Total 12,50,000',
        'Estimated cost ₹ 12,50,000',
        '(Rupees Twelve Lakh Fifty Thousand Only)',
      ])
        expect(text).toContain(line);
      // Outside text never becomes markup.
      expect(page.body).not.toContain('<img');
      // This looks for the bare tag anywhere in the body, so the page's own markup cannot use <b>
      // either without breaking the check.
      expect(page.body).not.toContain('<b>');
      // Kept to compare with later reads: the second visit and the approval must both leave the
      // first opening time as it was.
      const first = (await row(token)).viewed_at;
      expect(first).toMatch(/^20\d\d-/);
      await get(`/v?l=${token}`);
      expect((await row(token)).viewed_at).toBe(first);

      const posted = await approve(token, { name: '  R. K. Patil ', note: 'Start after <script>alert(1)</script> Diwali' });
      // A 303 makes the browser fetch the page with GET after the post, so reloading does not send
      // the approval again.
      expect(posted.statusCode).toBe(303);
      expect(posted.headers.location).toBe(`/v?l=${token}#approved`);
      // The name is trimmed, but the note is stored exactly as typed, script tag included.
      // Escaping belongs to the display, which the next request checks.
      expect(await row(token)).toMatchObject({ approved_name: 'R. K. Patil', approved_note: 'Start after <script>alert(1)</script> Diwali', viewed_at: first });

      const after = await get(`/v?l=${token}`);
      expect(visible(after.body)).toMatch(/✓ Approved by R\. K\. Patil · \d{1,2} \w{3} \d{4}, \d{1,2}:\d{2} [ap]m IST “Start after <script>alert\(1\)<\/script> Diwali”/);
      expect(after.body).not.toContain('<script>');
      // Once approved, the page offers no form. The server must still refuse a repeated post by
      // itself, as the next step shows.
      expect(after.body).not.toContain('<form');

      // A second approval does not overwrite the first.
      await approve(token, { name: 'Someone else' });
      expect((await row(token)).approved_name).toBe('R. K. Patil');

      const links = (await rpc(kit, 'my_client_links', { p_estimate: est }, owner)).body;
      // Compares the whole entry, so an extra field in the owner's list fails the test. The total
      // must come back as a number, not as a string, on either engine.
      expect(links.find((l: { token: string }) => l.token === token)).toEqual({
        token,
        title: 'Terrace',
        total: 1250000,
        created_at: expect.any(String),
        viewed_at: first,
        approved_at: expect.stringMatching(/^20\d\d-/),
        approved_name: 'R. K. Patil',
        approved_note: 'Start after <script>alert(1)</script> Diwali',
        revoked: false,
        revoked_at: null,
      });
    });

    it('does not count a chat app’s link preview or a HEAD request as the client opening the link', async () => {
      const token = await link();
      for (const ua of [
        'WhatsApp/2.23.20.0 A',
        'facebookexternalhit/1.1',
        'TelegramBot (like TwitterBot)',
        'Slackbot-LinkExpanding 1.0',
        'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)',
        'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)',
      ]) {
        // The preview still gets the full page with 200; only the recording of the view is held
        // back.
        expect((await kit.app.inject({ method: 'GET', url: `/v?l=${token}`, headers: { 'user-agent': ua } })).statusCode).toBe(200);
      }
      expect((await kit.app.inject({ method: 'HEAD', url: `/v?l=${token}` })).statusCode).toBe(200);
      // Checked after all the previews and the HEAD request, so a single one that counted would
      // fail here. It also proves that the time found below comes from the phone's request.
      expect((await row(token)).viewed_at).toBeNull();
      // A phone whose model name ends in "bot" is a person.
      await kit.app.inject({ method: 'GET', url: `/v?l=${token}`, headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 10; CUBOT X30) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36' } });
      expect((await row(token)).viewed_at).toMatch(/^20\d\d-/);
    });

    it('shows an architect’s BOQ from its saved summary, or says the summary is not ready', async () => {
      const boq = {
        kind: 'arch',
        meta: { type: '3 BHK interior', project: 'Mehta residence', client: 'Rohan Mehta', site: 'Flat 1402', area: 1450, rev: 2 },
        sum: { sheets: [{ name: 'Flooring', amt: 412500, items: [] }, { name: 'Carpentry', amt: 655000, items: [] }], tot: 1067500, gst: 192150, withGst: 1259650, psf: 868, rooms: 6, at: '2025-12-12T10:30:00.000Z' },
      };
      // Uses the shared estimate but its own snapshot, so the page has to follow the snapshot's
      // kind and not the estimate behind it.
      const mk = async (snap: unknown) => (await rpc(kit, 'create_client_link', { p_estimate: est, p_snapshot: snap, p_total: 1259650, p_title: 'Mehta', p_firm: 'Studio Shah' }, owner)).body as string;
      const text = visible((await get(`/v?l=${await mk(boq)}`)).body);
      // The saved sums agree with each other: 4,12,500 + 6,55,000 = 10,67,500, and with 1,92,150
      // GST that makes 12,59,650.
      for (const line of ['3 BHK interior', 'Rohan Mehta · Flat 1402 · 1450 sq ft · R2', '1. FLOORING 4,12,500', '2. CARPENTRY 6,55,000', 'Total before GST 10,67,500', 'GST 1,92,150', 'Total with GST ₹ 12,59,650'])
        expect(text).toContain(line);
      const bare = visible((await get(`/v?l=${await mk({ kind: 'arch', meta: { project: 'Studio office' } })}`)).body);
      expect(bare).toContain('The room-wise summary of this BOQ is not ready yet.');
      // This snapshot has no sum at all, so the total can only come from the p_total given when
      // the link was made.
      expect(bare).toContain('Total with GST ₹ 12,59,650');
    });

    it('asks for a name before approving and keeps what was typed', async () => {
      const token = await link();
      // A name of spaces only counts as empty. The note must come back inside the textarea,
      // escaped, so the client does not have to type it again.
      const r = await approve(token, { name: '   ', note: 'my <note>' });
      expect(r.statusCode).toBe(400);
      expect(visible(r.body)).toContain('Type your name to approve.');
      expect(r.body).toContain('my &lt;note&gt;</textarea>');
      expect((await row(token)).approved_at).toBeNull();
    });

    it('refuses to show or approve a stopped link, and says an unknown one does not work', async () => {
      const token = await link();
      expect((await rpc(kit, 'revoke_client_link', { p_token: token }, owner)).status).toBe(200);
      const shown = await get(`/v?l=${token}`);
      expect(shown.statusCode).toBe(410);
      expect(visible(shown.body)).toContain('This link has been stopped');
      // The total would be on the page of a working link, so its absence shows that the snapshot
      // is withheld and not merely topped with a notice.
      expect(shown.body).not.toContain('12,50,000');
      const posted = await approve(token, { name: 'R. K. Patil' });
      expect(posted.statusCode).toBe(410);
      // viewed_at is null as well: opening a stopped link is not recorded as a view.
      expect(await row(token)).toMatchObject({ approved_at: null, approved_name: null, viewed_at: null });
      expect((await rpc(kit, 'my_client_links', { p_estimate: est }, owner)).body.find((l: { token: string }) => l.token === token).revoked).toBe(true);

      // The second address decodes to <script>, a malformed token; it gets the same 404 and
      // message as a well-formed one that does not exist.
      for (const url of ['/v?l=doesNotExist123456', '/v?l=%3Cscript%3E']) {
        const r = await get(url);
        expect(r.statusCode).toBe(404);
        expect(visible(r.body)).toContain('This link does not work');
      }
    });

    it('shows a verification record, or that the code is unknown', async () => {
      const code = (
        await rpc(kit, 'make_verify', { p_estimate: est, p_firm: 'D & A', p_prepared: 'Anil', p_est_no: 'SK-7', p_date: '01/12/2025', p_project: 'Terrace <b>', p_authority: 'Sai Krupa CHS', p_book: 'Own rates', p_total: 1250000 }, owner)
      ).body;
      // The same /v address serves both purposes: l carries a client link's token and q a
      // verification code.
      const r = await get(`/v?q=${code}`);
      expect(r.statusCode).toBe(200);
      const shown = visible(r.body);
      // Under the labels the PDF prints; the account holder and the rate book are not offered for comparison.
      expect(shown).toMatch(
        /Prepared by D & A At the top .* Estimate No\. SK-7 On the Summary, above the table Date 01\/12\/2025 On the Summary, beside the estimate number Project Terrace <b> .* Authority Sai Krupa CHS .* Grand total ₹ 12,50,000 /,
      );
      expect(shown).toMatch(/A PDF with this code was made in the Quantora app on \d{1,2} \w{3} \d{4}, .* IST by Anil\./);
      expect(shown).not.toMatch(/Rate book|Own rates/);
      // A record from before the date was kept says nothing of a date rather than call it blank.
      await kit.ctx.db.updateTable('verify_records').set({ est_date: null }).where('code', '=', code).execute();
      // Project has to follow the estimate number's hint directly, so neither the Date label nor
      // its hint may appear.
      expect(visible((await get(`/v?q=${code}`)).body)).toMatch(/Estimate No\. SK-7 On the Summary, above the table Project/);
      // Made with empty texts and no date. An empty estimate number is shown as a dash with a
      // remark that it is blank on the PDF, unlike the missing date above, which is left out.
      const blank = (
        await rpc(kit, 'make_verify', { p_estimate: est, p_firm: '', p_prepared: 'Anil', p_est_no: '', p_project: 'Terrace', p_authority: '', p_book: 'Own rates', p_total: 5 }, owner)
      ).body;
      expect(visible((await get(`/v?q=${blank}`)).body)).toMatch(/Estimate No\. — Left blank on the PDF .*Ask the firm that made it for that PDF/);
      expect(r.body).not.toContain('<b>');
      const unknown = await get('/v?q=AAAAAAAAAAAAAAAA');
      expect(unknown.statusCode).toBe(404);
      expect(visible(unknown.body)).toContain('Verification code not found');
    });

    it('serves the site pages with a strict content policy and no referrer', async () => {
      for (const [url, heading] of [
        ['/', 'Your estimates, on site, on your phone'],
        ['/terms', 'Terms of use'],
        ['/privacy', 'Privacy policy'],
        ['/calculators', 'Free site calculators'],
        ['/architects', 'BOQs for architects and interior designers'],
      ]) {
        const r = await get(url);
        expect(r.statusCode, url).toBe(200);
        expect(r.body).toContain(`<h1>${heading}</h1>`);
        // Compared as one exact string, so a change to the policy has to be made here too. With
        // default-src 'none' and styles only from the site itself, inline scripts and style
        // attributes would not work; the last check in this loop keeps them out of the pages.
        expect(r.headers['content-security-policy']).toBe("default-src 'none';style-src 'self';img-src 'self' data:;form-action 'self';base-uri 'none';frame-ancestors 'none'");
        expect(r.headers['referrer-policy']).toBe('no-referrer');
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(r.body).not.toMatch(/<script|style=/);
      }
      expect((await get('/')).body).toContain('id="download"');
      expect((await get('/site.css')).headers['content-type']).toBe('text/css; charset=utf-8');
      // The description must be at least 40 characters long and hold no raw double quote, which
      // would end the attribute early.
      expect((await get('/')).body).toMatch(/<meta name="description" content="[^"]{40,}">/);
    });

    it('answers the addresses a browser, a crawler or a person tries by themselves', async () => {
      const download = await get('/download');
      expect([download.statusCode, download.headers.location]).toEqual([301, '/#download']);
      const home = visible((await get('/')).body);
      expect(home).toContain('On your phone, today');
      expect(home).toContain('Desktop app for Windows');
      const icon = await get('/favicon.ico');
      expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/x-icon']);
      expect(icon.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0])); // an ICO file's header
      const robots = await get('/robots.txt');
      expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The list is exact, and its last empty entry stands for the newline at the end of the file.
      expect(robots.body.split('\n')).toEqual(['User-agent: *', 'Disallow: /v', 'Disallow: /api/', '']); // the app's own sign-in page may be found
    });

    it('works out the steel weight on the calculators page', async () => {
      const r = await get('/calculators?dia=12&len=3&bars=10');
      expect(visible(r.body)).toContain('26.67 kg');
      // The value is no number, so no weight is worked out, but it is still put back in the input
      // and must be escaped there.
      expect((await get('/calculators?dia=%3Cb%3E')).body).toContain('value="&lt;b&gt;"');
    });

    it('takes a pre-registration on the architects page', async () => {
      const post = (form: Record<string, string>) =>
        kit.app.inject({ method: 'POST', url: '/architects', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
      // The address has no @, so the post is refused. This attempt also matters for the last
      // check, which expects no row from it.
      const bad = await post({ name: 'Meera', email: 'nope' });
      expect(bad.statusCode).toBe(400);
      expect(visible(bad.body)).toContain('Enter a valid e-mail address.');
      expect(bad.headers['cache-control']).toBe('no-store');
      const ok = await post({ name: 'Meera Shah', email: 'Meera@Studio.in', phone: '98670 11223', firm: 'Studio Shah' });
      expect(visible(ok.body)).toContain('Thank you — you are on the list.');
      const rows = await kit.ctx.db.selectFrom('preregistrations').select(['name', 'email', 'phone', 'firm', 'role']).execute();
      // Exactly one row, so the refused post stored nothing. The e-mail is lower-cased while the
      // name, firm and the space in the phone number are kept. The role is not sent by the form;
      // the server fills it in.
      expect(rows).toEqual([{ name: 'Meera Shah', email: 'meera@studio.in', phone: '98670 11223', firm: 'Studio Shah', role: 'architect' }]);
    });
  });
}
