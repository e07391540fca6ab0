/*
 * Seeds a newly started server once for each database engine and checks what the three demo users
 * then see. The setup runs the seed with a log that collects its messages, then signs in every
 * account over HTTP and keeps the tokens by role. The tests that follow share that one seeded
 * server and only read from it, mostly through rpc calls made as a given user. The last test needs
 * no server data and runs the calculator directly on the demo documents.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUANTORA_CALC } from '../../../app/estimate-model/calc';
import type { Log } from '../context';
import { engines, rpc, startKit, type Kit, type TestUser } from '../estimates/test-kit';
import { SOCIETY_REPAIRS, WARD_OFFICE } from './estimates';
import { seedDemo, type DemoAccount } from './seed';

for (const engine of engines()) {
  describe(`demo data on ${engine}`, () => {
    let kit: Kit;
    let accounts: DemoAccount[];
    const logged: string[] = [];
    const as: Record<string, TestUser> = {};

    beforeAll(async () => {
      kit = await startKit(engine);
      // All three levels go into one list, so the later check for exactly one message also fails
      // if the seed logs a warning or an error.
      const log: Log = { info: (m) => logged.push(m), warn: (m) => logged.push(m), error: (m) => logged.push(m) };
      accounts = await seedDemo({ ...kit.ctx, log });
      for (const a of accounts) {
        const r = await kit.app.inject({ method: 'POST', url: '/api/v1/auth/token?grant_type=password', payload: { email: a.email, password: a.password } });
        expect(r.statusCode, a.email).toBe(200);
        as[a.role] = { id: r.json().user.id, email: a.email, password: a.password, token: r.json().access_token, refresh: r.json().refresh_token };
      }
    });
    // If startKit throws, kit is still unset when this runs, hence the optional call.
    afterAll(async () => kit?.close());

    it('makes three confirmed accounts with random passwords, printed once and kept in a private file', () => {
      expect(accounts.map((a) => a.role)).toEqual(['engineer', 'reviewer', 'architect']);
      const file = join(kit.settings.dataDir, 'demo-accounts.json');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(accounts);
      // The mode also holds the file type bits; the mask leaves just the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(logged).toHaveLength(1);
      for (const a of accounts) expect(logged[0]).toContain(`${a.email}  ${a.password}`);
      expect(new Set(accounts.map((a) => a.password)).size).toBe(3);
    });

    it('gives each account its estimates, the review and the project link', async () => {
      const eng = (await rpc(kit, 'phone_estimates', {}, as.engineer)).body;
      // The ward office has three comments, one of them resolved, which leaves 2 open.
      expect(eng.map((r: { name: string; mine: boolean; open_comments: number }) => [r.name, r.mine, r.open_comments])).toEqual([
        ['K/East ward office repairs', true, 2],
        ['Sai Krupa terrace', true, 0],
        ['Sai Krupa compound wall', true, 0],
      ]);
      const rev = (await rpc(kit, 'phone_estimates', {}, as.reviewer)).body;
      expect(rev).toEqual([expect.objectContaining({ name: 'K/East ward office repairs', mine: false, owner_name: 'Anil Deshmukh', client: 'bmc', mode: 'manual' })]);
      const comments = (await rpc(kit, 'list_comments', { p_estimate: rev[0].id }, as.reviewer)).body;
      expect(comments.map((c: { author_name: string; resolved: boolean }) => [c.author_name, c.resolved])).toEqual([
        ['Sunita Kulkarni', false],
        ['Sunita Kulkarni', true],
        ['Anil Deshmukh', false],
      ]);
      const arch = (await rpc(kit, 'phone_estimates', {}, as.architect)).body;
      expect(arch.map((r: { name: string; client: string }) => [r.name, r.client])).toEqual([
        ['Mehta residence BOQ', 'arch'],
        ['Studio office BOQ', 'arch'],
      ]);
      const projects = (await rpc(kit, 'my_projects', {}, as.engineer)).body;
      expect(projects).toEqual([expect.objectContaining({ name: 'Sai Krupa CHS', estimates: 2, photos: 0, sketches: 0 })]);
      const terrace = eng.find((r: { name: string }) => r.name === 'Sai Krupa terrace');
      expect(terrace.project_id).toBe(projects[0].id);
      const links = (await rpc(kit, 'my_client_links', { p_estimate: terrace.id }, as.engineer)).body;
      // The newer link comes first and is not yet approved: its null name is read back as an empty
      // string. Both totals are whole rupees, rounded as the seed rounds them.
      expect(links.map((l: { approved_name: string; total: number }) => [l.approved_name, l.total])).toEqual([
        ['', Math.round(QUANTORA_CALC(SOCIETY_REPAIRS).totals().grand)],
        ['R. K. Patil, Secretary', Math.round(QUANTORA_CALC(SOCIETY_REPAIRS).totals().grand)],
      ]);
      const notices = await kit.ctx.db.selectFrom('notices').select('title').execute();
      expect(notices).toHaveLength(2);
    });

    it('has documents that take the calculator through links, loops, steel and sections', () => {
      const calc = QUANTORA_CALC(WARD_OFFICE);
      const items = WARD_OFFICE.sections!.flatMap((s) => s.items);
      const by = (id: string) => items.find((i) => i.id === id)!;
      expect(calc.rowsOwner(by('i4')).id).toBe('i3');
      // The loop: each painting item takes the other's lines.
      expect(calc.rowsOwner(by('i9')).id).toBe('i10');
      expect(calc.rowsOwner(by('i10')).id).toBe('i9');
      // Base plates: 4 × 0.5 × 78.5 × 0.3 = 47.1 kg, or 0.0471 MT. Gussets: 37.68 kg. The sum is
      // 0.08478 MT.
      expect(calc.itemCalc(by('i8')).sum).toBeCloseTo(0.0471 + (16 * 0.25 * 47.1 * 0.2) / 1000, 9);
      const t = calc.totals();
      // The cess is switched off and gives no line. GST has no Total flag, yet a closing Total
      // still follows it.
      expect(t.lines.map((l) => [l.kind, l.label])).toEqual([
        ['c', '5% Contingencies'],
        ['t', 'Total'],
        ['c', '18% GST'],
        ['t', 'Total'],
      ]);
      expect(QUANTORA_CALC(SOCIETY_REPAIRS).totals().lines.map((l) => l.label)).toEqual(['10% Overheads and profit', '18% GST', 'Total']);
    });
  });
}
