// Deleting a project, after the user confirms.
import { EW } from '../shell/state';
import { go, toast } from '../shell/nav';
import { PRJ } from './state';
import { prjErr, type Project } from './rules';
import { client } from './backend';
import { confirmSheet } from './confirm';

export async function deletePrj(p: Project): Promise<void> {
  const ok = await confirmSheet(
    `Delete “${p.name}”?`,
    `Its photos and sketches are deleted for good. Its ${EW(true)} stay in your account.`,
    'Delete',
  );
  if (!ok) return;
  // The server deletes the project's photo and sketch rows with it, and then their stored
  // objects; the phone removes no objects itself, so no photo row is ever left without its file.
  const { error } = await client().from('projects').delete().eq('id', p.id);
  if (error) {
    toast(prjErr(error));
    return;
  }
  toast('Project deleted');
  PRJ.PRJ = null;
  go('est');
}
