// Stand-in until the drawing tools land (they replace this file).
import type { OpeningType, Pt } from '../types';
import type { Editor } from './context';

export async function placeOpening(ed: Editor, type: OpeningType, _pt: Pt): Promise<void> {
  ed.toast(`Tap on a wall line — or in the gap between two loose ends — to put the ${type}`);
}
