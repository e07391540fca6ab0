// Stand-in until the drawing tools land (they replace this file).
import type { Pt } from '../types';
import type { Editor } from './context';

export async function doJoin(ed: Editor, _pt: Pt): Promise<void> {
  ed.pendingJoin = null;
  ed.sel = null;
  ed.toolHint();
  ed.draw();
}
