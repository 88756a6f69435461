// The template menu of the compose window and the editor dialog for the whole list.
import { call } from '../app/bridge.js';
import { closeBtn, errText, openMenu, openModal, toast } from '../app/dom.js';
import { esc } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { setTemplates, state } from '../app/state.js';
import type { Template } from '../../contract/records.js';
import { newTemplate } from './template.js';

/**
 * Hands over the template object held in the shared state, not a copy and with its variables still
 * unfilled, so a callback must not write to it.
 */
export function pickTemplate(anchor: Element, onChoice: (t: Template) => void): void {
  const list = state.templates;
  if (!list.length) return toast('Δεν υπάρχουν templates. Φτιάξε από το μενού Templates.');
  const markup =
    '<div class="menu-title">Templates</div>' +
    list
      .map((t, i) => `<button class="menu-item" data-v="${i}">${ICON.template}<span>${esc(t.name)}</span></button>`)
      .join('');
  openMenu(anchor, markup, (v) => {
    const t = list[Number(v)];
    if (t) onChoice(t);
  });
}

const VARIABLES_HINT = 'Μεταβλητές: {{first_name}} {{name}} {{client}} {{my_name}} {{company}} {{date}}';

export function openTemplateEditor(): void {
  // The dialog edits these copies. Closing without saving drops the changes, and the shared list
  // stays as it was.
  const copy: Template[] = state.templates.map((t) => ({ ...t }));
  // Holds one of the objects in `copy`, not an index; null when the list is empty. The highlight,
  // the label update and the deletion find it by identity, so two templates with the same name are
  // never confused.
  let current = copy[0] ?? null;
  const overlay = openModal(
    `<div class="modal-head"><h2>Templates</h2>${closeBtn}</div>` +
      '<div class="modal-body tpl-editor"><div class="tpl-list"></div><div class="tpl-form"></div></div>' +
      '<div class="modal-foot"><button class="btn" type="button" data-close>Κλείσιμο</button>' +
      '<button class="btn primary" type="button" data-save>Αποθήκευση</button></div>',
    { wide: true, cls: 'templates' },
  );
  const listBox = overlay.querySelector<HTMLElement>('.tpl-list')!;
  const form = overlay.querySelector<HTMLElement>('.tpl-form')!;

  const entry = (t: Template, i: number) =>
    `<button type="button" class="tpl-item${t === current ? ' active' : ''}" data-tpl="${i}">${ICON.template}<span>${esc(t.name)}</span></button>`;
  const drawList = () => {
    listBox.innerHTML =
      copy.map(entry).join('') +
      '<button type="button" class="btn small ghost tpl-new" data-new>+ Νέο template</button>';
  };
  const drawForm = () => {
    form.innerHTML = current
      ? `<label class="field"><span class="label">Όνομα</span><input name="name" value="${esc(current.name)}"></label>` +
        `<label class="field"><span class="label">Θέμα (προαιρετικό)</span><input name="subject" value="${esc(current.subject)}"></label>` +
        `<label class="field grow"><span class="label">Κείμενο</span><textarea name="body" rows="12">${esc(current.body)}</textarea></label>` +
        `<p class="hint">${esc(VARIABLES_HINT)}</p>` +
        '<div><button type="button" class="btn small danger" data-delete>Διαγραφή template</button></div>'
      : '<p class="muted tpl-empty">Φτιάξε το πρώτο σου template.</p>';
  };
  const draw = () => {
    drawList();
    drawForm();
  };
  draw();

  // Listening on the container keeps this working after `drawForm` replaces the fields. Each
  // keystroke goes straight into `current`, which is why switching to another template needs no
  // saving step.
  form.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement | HTMLTextAreaElement;
    // The field's name is used as the property to write, so only these three may pass.
    if (!current || !['name', 'subject', 'body'].includes(field.name)) return;
    current[field.name as 'name' | 'subject' | 'body'] = field.value;
    // Only the label's text is changed. A full `draw` would replace the input being typed in and
    // lose its focus and caret.
    if (field.name === 'name') {
      const label = listBox.querySelector(`[data-tpl="${copy.indexOf(current)}"] span`);
      if (label) label.textContent = field.value;
    }
  });
  overlay.addEventListener('click', async (e) => {
    const t = e.target as Element;
    const item = t.closest<HTMLElement>('[data-tpl]');
    if (item) {
      current = copy[Number(item.dataset.tpl)] ?? null;
      return draw();
    }
    if (t.closest('[data-new]')) {
      current = newTemplate();
      copy.push(current);
      draw();
      // The name field of the new template exists only after `draw`. Selecting its text lets
      // typing replace the default name.
      return form.querySelector<HTMLInputElement>('[name="name"]')?.select();
    }
    if (t.closest('[data-delete]') && current) {
      // The position is looked up before `current` moves on to the first remaining template, or to
      // null after the last one is deleted.
      copy.splice(copy.indexOf(current), 1);
      current = copy[0] ?? null;
      return draw();
    }
    const save = t.closest<HTMLButtonElement>('[data-save]');
    if (save) {
      save.disabled = true;
      try {
        // The state takes the list that the call answers with, not `copy`. If the call fails, the
        // dialog stays open with the edits intact.
        setTemplates(await call('templates:save', copy));
        toast('Τα templates αποθηκεύτηκαν');
        overlay.remove();
      } catch (err) {
        toast(errText(err), 'error');
      } finally {
        save.disabled = false;
      }
    }
  });
}
