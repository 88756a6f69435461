// The suggestion list under a recipient field, fed by the address book's ranked search. Only the
// answer to the latest keystroke is ever shown.
import { call } from '../app/bridge.js';
import { el } from '../app/dom.js';
import { colorFor, esc, initials } from '../app/format.js';
import { currentToken, takeEntry, type Entry } from './autocomplete-rules.js';

const BLUR_CLOSE = 150; // ms: long enough for a press on a row to count

/**
 * Typing asks for entries, the keys move through them, and take writes the chosen one into the
 * field. The list, the active row and the ticket counter belong to this one field.
 */
export function attachAutocomplete(field: HTMLInputElement | null): void {
  if (!field) return;
  const row = field.parentElement ?? field;
  const list = el<HTMLDivElement>('<div class="ac-list hidden" role="listbox"></div>');
  row.appendChild(list);
  let entries: Entry[] = [];
  let active = 0;
  // Number of the latest input event; an answer holding an older number is ignored.
  let asked = 0;

  const close = () => {
    list.classList.add('hidden');
    list.innerHTML = '';
    entries = [];
  };
  const isOpen = () => !list.classList.contains('hidden') && entries.length > 0;
  const draw = () => {
    list.innerHTML = entries
      .map((e, i) => {
        const name = e.name?.trim();
        return (
          `<div class="ac-item${i === active ? ' active' : ''}" data-i="${i}" role="option">` +
          `<span class="avatar sm" style="background:${colorFor(e.email)}">${esc(initials(name, e.email))}</span>` +
          `<span class="ac-text"><b>${esc(name || e.email)}</b>${name ? `<small>${esc(e.email)}</small>` : ''}</span></div>`
        );
      })
      .join('');
    list.classList.toggle('hidden', !entries.length);
  };
  const take = (e: Entry) => {
    field.value = takeEntry(field.value, field.selectionStart ?? field.value.length, e);
    field.setSelectionRange(field.value.length, field.value.length);
    close();
    // Setting value from script fires no event of its own. Sending change tells listeners of the
    // new text, and as it isn't an input event it starts no new search.
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };

  field.addEventListener('input', async () => {
    const token = currentToken(field.value, field.selectionStart ?? field.value.length);
    // Counted before the early return, so emptying the token also outdates answers still on their
    // way, which would otherwise reopen the list.
    const ticket = ++asked;
    // A "<" means the piece already has its address part, as an entry taken with a name does, so
    // there is nothing left to suggest.
    if (!token || token.includes('<')) return close();
    let found: Entry[];
    try {
      found = (await call('contacts:search', token)) ?? [];
    } catch {
      // A failed search counts as no matches and just closes the list, without interrupting the
      // typing.
      found = [];
    }
    if (ticket !== asked) return;
    entries = found.slice(0, 8);
    active = 0;
    if (!entries.length) return close();
    draw();
  });
  field.addEventListener('keydown', (e) => {
    if (!isOpen()) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Adding the length keeps the remainder from going negative. With 8 entries, up from row 0
      // gives (0 - 1 + 8) % 8 = 7, and down from row 7 gives 0.
      active = (active + (e.key === 'ArrowDown' ? 1 : -1) + entries.length) % entries.length;
      draw();
    } else if ((e.key === 'Enter' && !e.ctrlKey && !e.metaKey) || e.key === 'Tab') {
      e.preventDefault();
      // With the list open, Enter and Tab only take the entry; handlers further up don't get the
      // key.
      e.stopPropagation();
      take(entries[active]);
    } else if (e.key === 'Escape') {
      // The compose window must not see this Escape and close itself.
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  });
  // Listens to mousedown because it comes before the field's blur, which a click would follow.
  list.addEventListener('mousedown', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-i]');
    e.preventDefault(); // keeps the focus in the field
    if (item) take(entries[Number(item.dataset.i)]);
  });
  field.addEventListener('blur', () => setTimeout(close, BLUR_CLOSE));
}
