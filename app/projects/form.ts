// The project sheet: a new project, or the details of the open one (with its Delete).
import { html, nothing, type TemplateResult } from 'lit-html';
import { SHELL } from '../shell/state';
import { closeSheet, push, sheet, toast, topScreen, updateSheet } from '../shell/nav';
import { onAct } from '../shell/dispatch';
import { PRJ } from './state';
import { prjErr, projectValues, type Project } from './rules';
import { client, loadPrj } from './backend';
import { deletePrj } from './delete';
import { prjView } from './screen';

/**
 * One form serves both cases: a null p makes a project, a given p edits it. busy and msg live in
 * this closure, so each opened sheet starts with neither set; submit changes them and calls redraw
 * to show it.
 */
function prjForm(p: Project | null): void {
  const editing = !!p;
  let busy = false;
  let msg = '';
  // Reads the live field, since typed text is held in no variable. A field absent from the form
  // gives '', as Notes does for a new project.
  const val = (panel: HTMLElement, name: string) =>
    (panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? '');

  // lit-html writes only bindings whose value changed, and the fields stay bound to p, so
  // redrawing the same sheet for a message leaves typed text alone.
  const content = (): TemplateResult => html`<h2 class="sh-title">${editing ? 'Project details' : 'New project'}</h2>
    <form class="prj-form" @submit=${(ev: Event) => {
      ev.preventDefault();
      void submit(ev.currentTarget as HTMLElement);
    }}>
      <label class="field"><span>Project name</span>
        <input name="name" maxlength="160" placeholder="e.g. Shanti Niwas CHS – terrace waterproofing"
          value=${p?.name ?? ''} autocomplete="off" /></label>
      <label class="field"><span>Client / society</span>
        <input name="client" maxlength="160" placeholder="optional" value=${p?.client ?? ''} autocomplete="off" /></label>
      <label class="field"><span>Site address</span>
        <input name="address" maxlength="300" placeholder="optional" value=${p?.address ?? ''} autocomplete="off" /></label>
      ${editing
        ? html`<label class="field"><span>Notes</span>
            <textarea name="notes" rows="3" maxlength="4000" .value=${p?.notes ?? ''}></textarea></label>`
        : nothing}
      <p class="msg err" role="alert">${msg}</p>
      <button class="btn primary block" type="submit" ?disabled=${busy}>${editing ? 'Save' : 'Make project'}</button>
      ${editing
        ? html`<button class="btn danger block prj-del" type="button" @click=${() => void deletePrj(p!)}>Delete project</button>`
        : nothing}
    </form>`;

  const redraw = () => updateSheet(content());

  async function submit(form: HTMLElement) {
    if (busy) return;
    const values = projectValues(
      { name: val(form, 'name'), client: val(form, 'client'), address: val(form, 'address'), notes: val(form, 'notes') },
      editing,
      new Date(),
    );
    if (!values) {
      msg = 'Please type a project name.';
      redraw();
      return;
    }
    // Set before the first await, so a second submit during the write returns at the top and
    // cannot insert the project twice.
    busy = true;
    msg = '';
    redraw();
    const table = client().from('projects');
    // select().single() asks for the written row back; its id finds the project in the reloaded
    // list below.
    const { data, error } = editing
      ? await table.update(values).eq('id', p!.id).select().single()
      : await table.insert(values).select().single();
    if (error || !data) {
      busy = false;
      msg = prjErr(error ?? 'Something went wrong');
      redraw();
      return;
    }
    const saved = data as Project;
    closeSheet();
    toast(editing ? 'Saved' : 'Project made');
    // The row is already stored by now, so a failed reload is swallowed and not shown as a failed
    // save.
    try {
      await loadPrj();
    } catch {}
    // The list's row is preferred because it carries the counts. A new project whose reload failed
    // is not in the held list, so the saved row is used with zero counts.
    PRJ.PCUR = PRJ.PRJ?.find((r) => r.id === saved.id) ?? { ...saved, photos: 0, sketches: 0, estimates: 0 };
    // An edit replaces the project screen it was opened from, so Back still leaves in one step.
    if (editing && topScreen() === prjView) SHELL.stack.pop();
    push(prjView);
  }

  sheet(content(), (panel) => {
    setTimeout(() => panel.querySelector<HTMLInputElement>('[name="name"]')?.focus(), 50);
  });
}

// Importing this module registers both actions, which is why the feature's index imports it
// without taking a name.
onAct('prj-new', () => prjForm(null));
onAct('prj-edit', () => {
  if (PRJ.PCUR) prjForm(PRJ.PCUR);
});
