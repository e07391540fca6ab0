/*
 * Runs the outreach helpers on literal inputs and compares exact results: normalised cells,
 * greetings, finished messages, link parameters and whole parsed sheets. The message-set cases
 * pass their own small store instead of the default one, so what they read and write stays inside
 * the test. The last group signs a user in to a server started for it and follows one template set
 * between phone and account. Its two tests share that server and user, which are set up once
 * before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS } from '../backend/settings';
import { createClient, type KeyValueStore } from '../backend/client';
import { makeUser, startServer, type Server, type TestUser } from '../../server/test/kit';
import { DEF, MSG_KEY, STOP, emailNorm, first, gmail, greet, isMobile, key, kindOf, load, parse, phoneNorm, save, sync, text, wa, type Contact, type Store } from './outreach';

/**
 * Hands back the map beside the two Store methods, so a test can check that nothing was written at
 * all. An unset key must read as null, because the loader then parses the text 'null' and falls
 * back to the defaults.
 */
function memory(init: Record<string, string> = {}): Store & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };
}

/**
 * The overrides are spread last, so a case names only the fields it is about. The base phone and
 * address are already in normalised form, and the kind has a template of its own.
 */
const contact = (o: Partial<Contact> = {}): Contact => ({
  name: 'Er. Prakash Jadhav',
  firm: 'Jadhav Constructions',
  kind: 'contractor',
  city: 'Pune',
  phone: '9822012345',
  email: 'prakash@jadhav.in',
  source: '',
  notes: '',
  ...o,
});

describe('phones, addresses and kinds', () => {
  // Separators go first, then a leading 0091, then a 91 only when exactly 12 digits are left: '+91
  // 98200 12345' becomes 919820012345 and then 9820012345. The eleven digits of 09820012345 match
  // neither prefix rule, so the zero stays and the number is no mobile. Fewer than eight digits,
  // as in 2456789, give an empty string. The last row is a number, as a spreadsheet cell may be.
  it.each([
    ['+91 98200 12345', '9820012345', true],
    ['0091-98200-12345', '9820012345', true],
    ['919820012345', '9820012345', true],
    ['09820012345', '09820012345', false],
    ['022 2456 7890', '02224567890', false],
    ['020-25530000', '02025530000', false],
    ['5820012345', '5820012345', false],
    ['2456789', '', false],
    ['', '', false],
    [9820012345, '9820012345', true],
  ])('%j normalises to %j (mobile: %s)', (raw, norm, mobile) => {
    expect(phoneNorm(raw)).toBe(norm);
    // Takes the raw value because isMobile normalises for itself. Ten digits are not enough:
    // 5820012345 fails since a mobile must start with 6 to 9.
    expect(isMobile(raw)).toBe(mobile);
  });

  it.each([
    ['  Prakash@Jadhav.IN ', 'prakash@jadhav.in'],
    ['mail: a.b+c_d%e-f@sub.firm.co.in; other@x.in', 'a.b+c_d%e-f@sub.firm.co.in'],
    ['not an address @ all', ''],
    ['x@y.z', ''],
    ['', ''],
  ])('e-mail %j gives %j', (raw, want) => {
    expect(emailNorm(raw)).toBe(want);
  });

  // The order of the tests inside kindOf decides these. 'Builder - civil works' is caught by the
  // builder-then-civil rule before the plain builder rule could make it a developer, while
  // 'Builder & developer' has no 'civil' and falls through to developer. 'Other' matches no word
  // rule and is taken as a kind's own name; 'Plumber' and an empty cell end at the contractor
  // default.
  it.each([
    ['Civil contractor', 'contractor'],
    ['Builder - civil works', 'contractor'],
    ['Builder & developer', 'developer'],
    ['Shree Interiors', 'architect'],
    ['Landscape designer', 'architect'],
    ['QS / PMC', 'consultant'],
    ['Quantity surveyor', 'consultant'],
    ['Engineering student', 'engineer'],
    ['Realtors', 'developer'],
    ['Other', 'other'],
    ['  engineer ', 'engineer'],
    ['Plumber', 'contractor'],
    ['', 'contractor'],
  ])('kind %j is %s', (raw, want) => {
    expect(kindOf(raw)).toBe(want);
  });
});

describe('greeting', () => {
  // A usable first name wins, then the firm with 'team', then 'Sir / Madam'. 'A' is too short to
  // be a name but 'A.K.' passes, and the slash in 'M/s' rules that word out. Names in other
  // scripts or starting with an emoji are not guessed at and fall through the same way.
  it.each([
    [{ name: 'Er. Prakash Jadhav', firm: 'Jadhav Constructions' }, 'Prakash'],
    [{ name: 'mrs   Asha Rao', firm: '' }, 'Asha'],
    [{ name: 'Dr Rao', firm: '' }, 'Rao'],
    [{ name: "D'Souza", firm: '' }, "D'Souza"],
    [{ name: 'A.K. Sharma', firm: 'Sharma & Sons' }, 'A.K.'],
    [{ name: 'A Sharma', firm: 'Sharma & Sons' }, 'Sharma & Sons team'],
    [{ name: 'M/s Patil Builders', firm: 'Patil Builders' }, 'Patil Builders team'],
    [{ name: 'सुनील पाटील', firm: '' }, 'Sir / Madam'],
    [{ name: '🙂 Ravi', firm: '' }, 'Sir / Madam'],
    [{ name: '', firm: '' }, 'Sir / Madam'],
  ])('%j is greeted %j', (c, want) => {
    expect(greet(c)).toBe(want);
  });

  it('takes no title for a name', () => {
    // A title is removed only when white space follows it, so 'Shri' alone stays, and the 'Mr' at
    // the start of 'Mrinal' is left in place.
    expect(first('Shri')).toBe('Shri');
    expect(first('Mrinal Sen')).toBe('Mrinal');
  });
});

describe('messages and links', () => {
  it('fills the kind’s template, falls back to the contractor’s, and ends with STOP', () => {
    // {name} stands twice in the contractor text to show that each occurrence is filled, not just
    // the first.
    const set = { ...DEF, contractor: 'Hi {name} of {firm}, {name}!', architect: 'Dear {name}' };
    expect(text(contact(), set)).toBe('Hi Prakash of Jadhav Constructions, Prakash!' + STOP);
    expect(text(contact({ kind: 'architect' }), set)).toBe('Dear Prakash' + STOP);
    // 'mystery' has no template in the set, so the set's own contractor text is used, ahead of the
    // default one.
    expect(text(contact({ kind: 'mystery' }), set)).toBe('Hi Prakash of Jadhav Constructions, Prakash!' + STOP);
    expect(text(contact({ kind: 'developer' }), DEF)).toBe(text(contact({ kind: 'consultant' }), DEF));
    // Checked on the template and not on a finished message, because text() puts the STOP line
    // after the sign-off.
    expect(DEF.architect.trimEnd().endsWith('Team Halvek')).toBe(true);
    expect(DEF.engineer).toContain(SETTINGS.SITE + '/calculators');
  });

  it('opens WhatsApp with 91 and the number, and the exact message', () => {
    const c = contact({ phone: '+91 98220 12345' });
    const u = new URL(wa(c, DEF));
    // The number is normalised before the country code goes on: '+91 98220 12345' becomes
    // 9822012345 and the link carries 919822012345, with no doubled 91.
    expect(u.origin + u.pathname).toBe(SETTINGS.WHATSAPP + '919822012345');
    // Reading the parameter decodes it, so equality shows that line breaks, dashes and ampersands
    // survive the encoding.
    expect(u.searchParams.get('text')).toBe(text(c, DEF));
  });

  it('writes the Gmail keys in order, with the architect subject only for architects that have one', () => {
    const arch = contact({ kind: 'architect', email: 'Studio@Shah.in' });
    const u = new URL(gmail(arch, DEF));
    expect(u.origin + u.pathname).toBe(SETTINGS.GMAIL);
    // The order needs its own check, since toEqual on the object below ignores the order of keys.
    expect([...u.searchParams.keys()]).toEqual(['authuser', 'view', 'fs', 'to', 'su', 'body']);
    expect(Object.fromEntries(u.searchParams)).toEqual({
      authuser: emailNorm(SETTINGS.OUTREACH_FROM),
      view: 'cm',
      fs: '1',
      to: 'studio@shah.in',
      su: DEF.subject_architect,
      body: text(arch, DEF),
    });
    // An empty architect subject counts as none, so the general subject is used even for an
    // architect.
    expect(new URL(gmail(arch, { ...DEF, subject_architect: '' })).searchParams.get('su')).toBe(DEF.subject);
    expect(new URL(gmail(contact(), DEF)).searchParams.get('su')).toBe(DEF.subject);
    // A sender that does not normalise to an address drops the authuser key altogether instead of
    // sending it empty; the other keys keep their order.
    const noFrom = new URL(gmail(contact(), { ...DEF, from: 'not an address' }));
    expect([...noFrom.searchParams.keys()]).toEqual(['view', 'fs', 'to', 'su', 'body']);
  });

  it('keys a contact by its phone, else its address', () => {
    expect(key({ phone: '+91 98220 12345', email: 'a@b.in' })).toBe('9822012345');
    expect(key({ phone: '', email: 'A@B.in' })).toBe('a@b.in');
  });
});

describe('reading a contact sheet', () => {
  it('finds the header under a title, maps columns by their words and cleans messy rows', () => {
    // The title row has no header cell and the blank row is filtered out, so the third row is the
    // first with the two matching cells a header needs. 'Sr' and 'Extra' match no column and are
    // ignored.
    const sheet = [
      ['Pune contractors — Nov 2026', null, '', '', '', '', '', '', ''],
      ['', '', '', '', '', '', '', '', ''],
      ['Sr', 'Contact Person', 'Company Name', 'Category', 'Location', 'Mobile No.', 'E-mail ID', 'Website', 'Remarks', 'Extra'],
      [1, 'Er. Prakash Jadhav', 'Jadhav Constructions', 'Civil contractor', 'Pune', '+91 98220 12345', 'Prakash@Jadhav.IN', 'jadhav.in', 'met at expo', 'x'],
      // a merged cell left the kind empty: the firm decides
      [2, 'Meera Shah', 'Studio Shah Interiors', '', 'Baner', '0091 98670 11223', '', '', '', ''],
      // landline only, the address sits in another column
      [3, 'R. Kale', 'Kale & Associates', 'QS consultant', 'Kothrud', '020-2553 0000', '', '', 'write to kale@kale.co.in', ''],
      // no phone in its column, a mobile written in the notes
      [4, '', 'Om Developers', 'Builder & developer', '', '', '', '', 'call 91-98230 45678 after 6', ''],
      // nothing to reach them by
      [5, 'Nobody Reachable', 'Ghost Infra', 'contractor', 'Pune', '12345', '', '', '', ''],
      // neither a name nor a firm
      [6, '', '', 'contractor', '', '9822099999', '', '', '', ''],
      [null, '  ', '', undefined, '', '', '', '', '', ''],
    ];
    // The third contact keeps its landline, since a non-empty phone stops the search for a mobile
    // in the other cells; its address comes from the joined row text. The fourth has no phone
    // cell, so '91-98230 45678' in the notes gives 9823045678, and the notes stay whole. '12345'
    // is too short to reach anyone, and 9822099999 has neither name nor firm beside it, so both
    // rows are dropped.
    expect(parse(sheet)).toEqual([
      { name: 'Er. Prakash Jadhav', firm: 'Jadhav Constructions', kind: 'contractor', city: 'Pune', phone: '9822012345', email: 'prakash@jadhav.in', source: 'jadhav.in', notes: 'met at expo' },
      { name: 'Meera Shah', firm: 'Studio Shah Interiors', kind: 'architect', city: 'Baner', phone: '9867011223', email: '', source: '', notes: '' },
      { name: 'R. Kale', firm: 'Kale & Associates', kind: 'consultant', city: 'Kothrud', phone: '02025530000', email: 'kale@kale.co.in', source: '', notes: 'write to kale@kale.co.in' },
      { name: '', firm: 'Om Developers', kind: 'developer', city: '', phone: '9823045678', email: '', source: '', notes: 'call 91-98230 45678 after 6' },
    ]);
  });

  it('gives a header cell the first free column whose words it matches', () => {
    // 'Contact No' starts with 'contact' and name is tried before phone, so column 0 becomes the
    // name. 'Name' then finds its column taken and matches no other, which leaves 'ignored'
    // unread.
    const rows = parse([
      ['Contact No', 'Name', 'Firm', 'Phone'],
      ['Asha Rao', 'ignored', 'Rao Builders', '9833012345'],
    ]);
    expect(rows).toEqual([{ name: 'Asha Rao', firm: 'Rao Builders', kind: 'developer', city: '', phone: '9833012345', email: '', source: '', notes: '' }]);
  });

  it('reads a sheet without a header as name, firm, phone, e-mail', () => {
    // No row has two header cells, so the first row is data too. Only four positions are assumed,
    // which is why 'Pune' in the fifth does not become the city.
    expect(parse([['Asha Rao', 'Rao Interiors', '98330 12345', 'asha@rao.in', 'Pune']])).toEqual([
      { name: 'Asha Rao', firm: 'Rao Interiors', kind: 'architect', city: '', phone: '9833012345', email: 'asha@rao.in', source: '', notes: '' },
    ]);
  });
});

describe('the message set', () => {
  it('overlays the phone’s edits on the defaults and ignores what it cannot read', () => {
    const store = memory();
    expect(load(store)).toEqual(DEF);
    save({ subject: 'Mine', contractor: 'Hi {name}' }, store);
    expect(load(store)).toEqual({ ...DEF, subject: 'Mine', contractor: 'Hi {name}' });
    // The first value fails to parse; the others parse but are not plain objects. Both cases must
    // give the defaults.
    for (const junk of ['{', '[]', '"x"', 'null']) expect(load(memory({ [MSG_KEY]: junk }))).toEqual(DEF);
    // Entries are judged one by one: the numeric subject is skipped while the sender beside it is
    // still taken.
    expect(load(memory({ [MSG_KEY]: JSON.stringify({ subject: 5, from: 'me@x.in' }) }))).toEqual({ ...DEF, from: 'me@x.in' });
  });

  describe('with the account', () => {
    let s: Server;
    let url: string;
    let u: TestUser;
    // A fresh storage for each client, so one client's session is not picked up by the next.
    const kv = (): KeyValueStore => {
      const m = new Map<string, string>();
      return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
    };

    beforeAll(async () => {
      s = await startServer('sqlite');
      // Port 0 lets the system choose a free port, so the real one can be read from address() only
      // after listening has begun.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const a = s.app.server.address();
      url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
      u = await makeUser(s);
    });
    afterAll(() => s.close());

    const signedIn = async () => {
      const c = createClient(url, 'quantora-public', { storage: kv(), autoRefresh: false });
      // Asserted here because sync swallows failures: a failed sign-in would otherwise surface
      // later as a puzzling mismatch in the template set.
      expect((await c.auth.signIn({ email: u.email, password: u.password })).error).toBeNull();
      return c;
    };
    // Reads the row straight from the database, so the check does not lean on the client being
    // tested. It gives undefined when the user has no library row.
    const account = async () =>
      (await s.ctx.db.selectFrom('user_library').select('outreach_msgs').where('user_id', '=', u.id).executeTakeFirst())?.outreach_msgs;

    it('fills an empty account from the phone’s edits, then the account wins', async () => {
      const c = await signedIn();
      const phone = memory();
      // With no edits on either side nothing may be written: the defaults must reach neither the
      // phone's store nor the account.
      await sync(c, u.id, phone);
      expect(phone.map.size).toBe(0);
      expect(await account()).toBeFalsy();

      save({ subject: 'From the phone' }, phone);
      await sync(c, u.id, phone);
      // Just the edited subject goes up, without the other default texts.
      expect(JSON.parse(String(await account()))).toEqual({ subject: 'From the phone' });

      // Edited on the desktop meanwhile: a second phone and this one take the account's copy.
      await s.ctx.db.updateTable('user_library').set({ outreach_msgs: JSON.stringify({ subject: 'From the desktop' }) }).where('user_id', '=', u.id).execute();
      // This phone has an edit of its own, and it is replaced, not merged or sent up, because the
      // account already holds a set.
      const other = memory({ [MSG_KEY]: JSON.stringify({ subject: 'Stale' }) });
      await sync(c, u.id, other);
      expect(load(other).subject).toBe('From the desktop');
      // The phone that first filled the account gets no precedence for it; its older copy gives
      // way as well.
      await sync(c, u.id, phone);
      expect(load(phone).subject).toBe('From the desktop');
    });

    it('changes nothing without a client or user, or when the backend cannot be reached', async () => {
      const phone = memory({ [MSG_KEY]: JSON.stringify({ subject: 'Kept' }) });
      await sync(null, u.id, phone);
      await sync(await signedIn(), '', phone);
      // Nothing is expected to listen on this port, so the request fails and sync has to leave the
      // store as it was.
      const gone = createClient('http://127.0.0.1:9', 'quantora-public', { storage: kv(), autoRefresh: false });
      await sync(gone, u.id, phone);
      expect(load(phone).subject).toBe('Kept');
    });
  });
});
