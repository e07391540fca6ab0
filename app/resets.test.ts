// @vitest-environment happy-dom
// Every sign-in runs the resets the features registered: nothing of the previous account's data
// may survive into the next one's screens.
import { expect, it } from 'vitest';
import { runResets } from './shell/resets';
import { EST } from './estimates';
import { PRJ } from './projects/state';
import './projects';

it('a sign-in forgets the previous account’s estimates and projects, the list kept for an offline Refresh too', () => {
  const row = { id: 'p1', name: 'Shanti Niwas CHS' };
  EST.CACHE = [{ id: 'e1', name: 'Old estimate' }];
  EST.CUR = { id: 'e1', name: 'Old estimate', mine: true, data: { sections: [] } };
  EST.CMTS = [{ id: 1, item_id: '', body: 'x' } as (typeof EST.CMTS)[number]];
  PRJ.PRJ = [row];
  PRJ.kept = [row];
  PRJ.PCUR = row;
  PRJ.PSEG = 'sk';
  PRJ.PEST = [{ id: 'e1', name: 'Old estimate' }];

  runResets();

  expect(EST).toMatchObject({ CACHE: null, CUR: null, CMTS: [] });
  expect(PRJ).toMatchObject({ PRJ: null, kept: null, PCUR: null, PSEG: 'ph', PPHOTOS: [], PSK: [], PEST: [] });
});
