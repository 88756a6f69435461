// The client screens: the dialog, the menu that links a sender to a client, the banner of a
// client view with its AI picture, and the reader's AI summary card.
import { call } from '../app/bridge.js';
import { $, closeBtn, confirmModal, errText, openMenu, openModal, toast } from '../app/dom.js';
import { colorFor, esc, safeColor } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { INBOX, setView, showMessage, updateNav } from '../app/controller/index.js';
import { renderList } from '../app/list.js';
import { readerEl } from '../app/reader.js';
import { screens } from '../app/screens.js';
import { setClients, state } from '../app/state.js';
import type { Client, FullMessage, Summary } from '../../contract/records.js';
import { visibleMessages } from '../app/visible.js';
import {
  GENERIC_DOMAINS,
  clientById,
  clientFor,
  domainOf,
  newClientId,
  parseDomains,
  parseEmails,
  rebuildClientIndex,
} from './match.js';

/**
 * Sends the whole list, not a change to it, and keeps in state the list that comes back. A failed
 * call rejects before state, index or screen is touched, which lets the callers report the error
 * and carry on with the old clients.
 */
export async function saveClients(list: Client[]): Promise<void> {
  setClients(await call('clients:save', list));
  // The index is built from state.clients, so this has to follow setClients; until it runs,
  // clientFor still answers from the old maps.
  rebuildClientIndex();
  updateNav();
  renderList();
}

/**
 * Shows the selected message again with the full copy already in state, so a changed client can
 * appear in the reader; with nothing selected it does nothing.
 */
function redrawReader(): void {
  if (state.selected) showMessage(state.selected, state.current);
}

// ---- dialog ----

export function openClientModal(client: Partial<Client> | null): void {
  // A partial record without an id, as the link menu passes, only prefills a new client. An id
  // counts as existing while state.clients still holds it; otherwise the dialog offers no delete
  // button and saving creates a client under a new id.
  const c = client ?? {};
  const existing = !!c.id && state.clients.some((x) => x.id === c.id);
  // The fallback colour is derived from the name; a nameless client gets a random seed instead, so
  // new ones need not all start with the same colour.
  const color = safeColor(c.color, colorFor(c.name || String(Math.random())));
  const overlay = openModal(
    `<div class="modal-head"><h2>${existing ? 'Επεξεργασία πελάτη' : 'Νέος πελάτης'}</h2>${closeBtn}</div>` +
      '<div class="modal-body form client-form">' +
      '<div class="row">' +
      `<label class="field grow"><span class="label">Όνομα</span><input name="name" value="${esc(c.name ?? '')}"></label>` +
      `<label class="field color"><span class="label">Χρώμα</span><input type="color" name="color" value="${esc(color)}"></label>` +
      '</div>' +
      `<label class="field"><span class="label">Domains</span><input name="domains" placeholder="acme.gr, acme.com" value="${esc((c.domains ?? []).join(', '))}">` +
      '<small class="hint">Κάθε email από αυτά τα domains πάει αυτόματα στον πελάτη. Μην βάζεις gmail.com κ.λπ., γι\' αυτά χρησιμοποίησε συγκεκριμένα emails.</small></label>' +
      `<label class="field"><span class="label">Συγκεκριμένα emails</span><textarea name="emails" rows="3" placeholder="ένα ανά γραμμή">${esc((c.emails ?? []).join('\n'))}</textarea></label>` +
      `<label class="field"><span class="label">Σημειώσεις</span><textarea name="notes" rows="3" placeholder="π.χ. συμβόλαιο 12 μηνών, υπεύθυνη επικοινωνίας η Μαρία">${esc(c.notes ?? '')}</textarea>` +
      '<small class="hint">Οι σημειώσεις φαίνονται στην προβολή του πελάτη.</small></label>' +
      '</div>' +
      '<div class="modal-foot">' +
      (existing ? '<button class="btn danger left" type="button" data-delete>Διαγραφή πελάτη</button>' : '') +
      '<button class="btn" type="button" data-close>Άκυρο</button>' +
      '<button class="btn primary" type="button" data-save>Αποθήκευση</button></div>',
    { cls: 'client' },
  );
  // The non-null assertion holds for the five names in the markup above: name, color, domains,
  // emails and notes. A renamed input would throw here when saving.
  const value = (name: string) =>
    overlay.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!.value;

  // One listener serves both buttons, and closest also accepts clicks on elements inside them.
  overlay.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (t.closest('[data-save]')) {
      const domains = parseDomains(value('domains'));
      const generic = domains.find((d) => GENERIC_DOMAINS.has(d));
      if (generic) return toast(`Το ${generic} είναι γενικό domain. Βάλε το συγκεκριμένο email.`, 'error');
      const record: Client = {
        id: existing ? c.id! : newClientId(),
        name: value('name').trim() || 'Πελάτης',
        color: value('color'),
        domains,
        emails: parseEmails(value('emails')),
        notes: value('notes').trim(),
      };
      // An edited client keeps its place, while a new one goes last. Order matters because
      // rebuildClientIndex lets the later client win an address or domain that two of them list.
      const list = existing ? state.clients.map((x) => (x.id === record.id ? record : x)) : [...state.clients, record];
      try {
        await saveClients(list);
      } catch (err) {
        // Returning before the overlay is removed keeps the typed fields for another attempt.
        return toast(errText(err), 'error');
      }
      overlay.remove();
      redrawReader();
      // saveClients redraws the navigation and the list but not the banner, so a client view needs
      // this to show the new colour, rules and notes.
      if (state.view.type === 'client') renderClientBanner();
      toast(existing ? 'Αποθηκεύτηκε' : `Ο πελάτης ${record.name} δημιουργήθηκε`);
    } else if (t.closest('[data-delete]')) {
      if (!(await confirmModal(`Διαγραφή του πελάτη ${c.name ?? ''}; Τα email δεν επηρεάζονται.`, '', 'Διαγραφή')))
        return;
      try {
        await saveClients(state.clients.filter((x) => x.id !== c.id));
      } catch (err) {
        return toast(errText(err), 'error');
      }
      overlay.remove();
      // The view of the deleted client would have no client to look up any more, so it gives way
      // to the inbox; other views stay where they are.
      if (state.view.type === 'client' && state.view.clientId === c.id) void setView(INBOX);
    }
  });
}

// ---- linking a sender ----

export function openLinkClientMenu(anchor: Element, m: Summary | FullMessage): void {
  // The sender may be a single object or an array; of an array only the first counts, as in
  // clientFor.
  const from = Array.isArray(m.from) ? m.from[0] : m.from;
  const address = String(from?.address ?? '').toLowerCase();
  const domain = domainOf(address);
  // The menu's data-v values are indexes into this very array, so the choice is resolved against
  // it and not against a list that state may hold by then.
  const list = state.clients;
  const markup =
    `<div class="menu-title">${esc(`Σύνδεση ${address} με`)}</div>` +
    list
      .map(
        (c, i) =>
          `<button class="menu-item" data-v="${i}"><span class="sq" style="background:${safeColor(c.color)}"></span><span>${esc(c.name)}</span></button>`,
      )
      .join('') +
    (list.length ? '<div class="sep"></div>' : '') +
    '<button class="menu-item" data-v="new"><span>+ Νέος πελάτης</span></button>';
  openMenu(anchor, markup, async (v) => {
    if (v === 'new') {
      // At a public provider the domain would claim unrelated senders, so the address itself is
      // prefilled. Otherwise the domain is: a nameless sender at acme.gr gives the name "acme" and
      // the domain acme.gr.
      const generic = GENERIC_DOMAINS.has(domain);
      return openClientModal(
        generic
          ? { name: from?.name || address, emails: [address], domains: [] }
          : { name: from?.name || domain.split('.')[0] || '', domains: domain ? [domain] : [], emails: [] },
      );
    }
    const c = list[Number(v)];
    if (!c || !address) return;
    // A copy is changed, not the record in state, so a failed save leaves the client as it was. An
    // address already listed is not added twice.
    const updated = { ...c, emails: c.emails?.includes(address) ? c.emails : [...(c.emails ?? []), address] };
    try {
      await saveClients(list.map((x) => (x === c ? updated : x)));
    } catch (err) {
      return toast(errText(err), 'error');
    }
    redrawReader();
    toast(`Συνδέθηκε με ${c.name}`);
  });
}

// ---- banner and the AI picture ----

const RULES_MAX = 90;

/**
 * Rebuilds the banner from state on each call. Outside a client view, or when the client's id is
 * no longer found, it is emptied and hidden.
 */
export function renderClientBanner(): void {
  const banner = document.getElementById('client-banner');
  if (!banner) return;
  const c = state.view.type === 'client' ? clientById(state.view.clientId) : undefined;
  if (!c) {
    banner.classList.add('hidden');
    banner.innerHTML = '';
    return;
  }
  // Domains come first, marked with "@", then single addresses. The text is held to 90 characters
  // with the ellipsis included: one of 120 becomes its first 89 plus "…".
  let rules = [...(c.domains ?? []).map((d) => '@' + d), ...(c.emails ?? [])].join(', ');
  if (rules.length > RULES_MAX) rules = rules.slice(0, RULES_MAX - 1) + '…';
  // Replacing the markup also discards an AI text shown earlier; the output line starts empty and
  // hidden again.
  banner.innerHTML =
    '<div class="cb-row">' +
    `<span class="sq" style="background:${safeColor(c.color)}"></span>` +
    `<span class="cb-rules" title="${esc(rules)}">${esc(rules)}</span>` +
    '<button type="button" class="btn small ghost" data-action="edit-client">Επεξεργασία</button>' +
    `<button type="button" class="btn small" data-action="client-ai">${ICON.spark}<span>Εικόνα πελάτη</span></button>` +
    '</div>' +
    (c.notes ? `<p class="cb-notes">${esc(c.notes)}</p>` : '') +
    '<div class="cb-out hidden"></div>';
  banner.classList.remove('hidden');
}

export async function clientAI(): Promise<void> {
  const c = clientById(state.view.clientId);
  const out = $('#client-banner .cb-out');
  if (!c || !out) return;
  out.classList.remove('hidden');
  out.textContent = 'Διαβάζω τα πρόσφατα email…';
  try {
    // The messages sent are the rows the view lists now, so the search and the unread, flagged or
    // attachment filter narrow what is summarized. Assigning textContent keeps the answer from
    // being parsed as markup.
    out.textContent = String(await call('ai:summarizeClient', visibleMessages(), c.name));
  } catch (err) {
    out.textContent = errText(err);
  }
}

// ---- the reader's summary card ----

export async function aiSummary(m: Summary, full: FullMessage | null): Promise<void> {
  // The summary is made from the full message, so nothing is asked until that has loaded.
  if (!full) return toast('Περίμενε να φορτώσει το μήνυμα');
  const slot = $('.ai-slot', readerEl());
  if (!slot) return;
  const card = (body: string) =>
    `<div class="card ai-card"><div class="card-head">${ICON.spark}<b>Σύνοψη</b></div>${body}</div>`;
  slot.innerHTML = card('<p class="muted">Διαβάζω το email…</p>');
  // Each header falls back to the summary's own when the full message lacks it. The client's name
  // goes along with the request, or an empty text when nobody matches.
  const client = clientFor({ from: full.from?.[0] ?? m.from, to: full.to ?? m.to, cc: full.cc ?? m.cc });
  let body: string;
  let failure = '';
  try {
    const text = String(await call('ai:summarize', full, client?.name ?? ''));
    body =
      `<p class="ai-text">${esc(text)}</p>` +
      `<div class="card-actions"><button type="button" class="btn small primary" data-act="ai-reply">${ICON.reply}<span>Γράψε απάντηση</span></button></div>`;
  } catch (err) {
    failure = errText(err);
    body = `<p class="error-text">${esc(failure)}</p>`;
  }
  // The user may have moved on during the call. Both objects are compared by identity, so an
  // answer for another message or an earlier full copy is dropped.
  if (state.selected !== m || state.current !== full) return;
  // Looked up afresh because a redraw during the call can have replaced the slot found before it.
  const now = $('.ai-slot', readerEl());
  if (now) now.innerHTML = card(body);
  // The translation bar showing the same error goes back to its offer: the reader says it once.
  if (failure && $('.translate-bar.error .tb-text', readerEl())?.textContent === failure)
    screens.checkIncomingTranslation(m, full);
}
