// Stand-in until the drawing tools land (they replace this file).
import type { Pt } from '../types';
import type { Editor } from './context';

export async function editAt(ed: Editor, _pt: Pt): Promise<void> {
  ed.sel = null;
  ed.draw();
  ed.toast('Tap right on a line to edit it');
}
