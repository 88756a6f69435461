// The contacts-and-spam pane: the address book with its imports, the newsletter and promotions
// rules, the blocked senders, and the spam filter with its trusted senders and recent catches.
import { call, importContacts } from '../app/bridge.js';
import { loadView } from '../app/controller/index.js';
import { errText, toast } from '../app/dom.js';
import { colorFor, esc, fmtDate, initials } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { CATEGORY, setCategories, state } from '../app/state.js';
import type { BlockEntry, Contact, SpamLevel, SpamLogEntry, SpamSettings } from '../../contract/records.js';
import { card, extLink, tick } from './markup.js';
import type { Pane } from './pane.js';

/** Rows the contacts list shows at most, however many match. */
export const CONTACTS_SHOWN = 200;
/** Entries of the spam log shown at most. */
export const SPAM_LOG_SHOWN = 40;

/**
 * Labels for where a contact came from; a source without an entry is shown by its own key.
 */
const SOURCE: Record<string, string> = { auto: 'αυτόματα', sent: 'απεσταλμένα', google: 'Google', import: 'εισαγωγή' };
/**
 * The options of the strictness field, in the order they are shown.
 */
const LEVELS: [SpamLevel, string][] = [
  ['normal', 'Κανονικό (προτείνεται)'],
  ['strict', 'Αυστηρό (κόβει περισσότερα, ελέγχεις πιο συχνά τα Ανεπιθύμητα)'],
  ['off', 'Απενεργοποιημένο'],
];
/**
 * Shared by filterCard and scan, so the button gets the same words back when a scan ends.
 */
const SCAN_LABEL = 'Σάρωση εισερχομένων τώρα';
const PEOPLE_API = 'https://console.cloud.google.com/apis/library/people.googleapis.com';

// The address book of the last drawing, which the filter field narrows without a new request.
let book: Contact[] = [];

/**
 * Escapes the title itself, so callers pass plain text; escaping it beforehand would show the
 * entities.
 */
const count = (title: string, n: number) => `${esc(title)} <span class="st-count">· ${n}</span>`;
const empty = (text: string) => `<p class="st-empty">${esc(text)}</p>`;

/**
 * Matches the trimmed text, ignoring case, against address and name; a blank filter keeps the
 * whole book. The cap comes after the match: of 950 contacts only 200 are drawn, but a search
 * still reaches the other 750.
 */
function contactRows(filter: string): string {
  const q = filter.trim().toLowerCase();
  const matches = q
    ? book.filter((c) => c.email.toLowerCase().includes(q) || (c.name ?? '').toLowerCase().includes(q))
    : book;
  if (!matches.length) return empty('Καμία επαφή ακόμα.');
  return matches
    .slice(0, CONTACTS_SHOWN)
    .map(
      (c) =>
        `<div class="st-row st-contact" data-address="${esc(c.email)}">` +
        `<span class="avatar small" style="background:${esc(colorFor(c.email))}">${esc(initials(c.name, c.email))}</span>` +
        `<div class="st-row-text"><b>${esc(c.name || c.email)}</b>` +
        `<small>${esc(c.email)} · ${esc((c.sources ?? []).map((x) => SOURCE[x] ?? x).join(', '))}</small></div>` +
        `<button class="icon-btn" type="button" data-delete-contact title="Διαγραφή" aria-label="Διαγραφή">${ICON.trash}</button></div>`,
    )
    .join('');
}

function contactsCard(): string {
  // Only accounts of the Google type get a sync button, and its data-google carries the account id
  // to the click handler.
  const google = state.accounts.filter((a) => a.type === 'google');
  return card(
    count('Επαφές', book.length),
    '<p class="hint">Αποθηκεύονται αυτόματα όσοι σου γράφουν και όσους γράφεις, για να τους συμπληρώνει το πεδίο "Προς".</p>' +
      '<div class="st-actions"><button class="btn small" type="button" data-import>Εισαγωγή CSV / vCard</button>' +
      google
        .map(
          (a) =>
            `<button class="btn small" type="button" data-google="${esc(a.id)}">Συγχρονισμός Google: ${esc(a.email)}</button>`,
        )
        .join('') +
      '</div>' +
      '<p class="hint">Από το Google Contacts: Εξαγωγή → Google CSV ή vCard, και μετά «Εισαγωγή» εδώ. ' +
      `Για αυτόματο συγχρονισμό λογαριασμών Gmail με σύνδεση OAuth: ενεργοποίησε το ${extLink(PEOPLE_API, 'People API')} ` +
      'στο Google Cloud project σου, σύνδεσε ξανά τον λογαριασμό και πάτα συγχρονισμό.</p>' +
      '<input class="st-filter" type="search" data-filter placeholder="Αναζήτηση επαφής…" autocomplete="off" spellcheck="false">' +
      `<div class="st-list st-contacts">${contactRows('')}</div>`,
  );
}

function categoriesCard(): string {
  // Sorted by address so that the rows keep a steady order between drawings.
  const rules = Object.entries(state.categories.rules ?? {}).sort(([a], [b]) => a.localeCompare(b));
  // A target with no entry in CATEGORY is shown as the inbox.
  const tag = (target: string) => {
    const c = CATEGORY[target];
    return c
      ? `<span class="st-tag">${ICON[c.icon] ?? ''}${esc(c.title)}</span>`
      : `<span class="st-tag">${ICON.inbox}Εισερχόμενα</span>`;
  };
  return card(
    'Newsletter &amp; Προσφορές',
    tick('Αυτόματη αναγνώριση (μαζικές αποστολές με "Unsubscribe")', state.categories.auto !== false, 'data-cat-auto') +
      '<p class="hint">Παραγγελίες, τιμολόγια, κωδικοί και κρατήσεις μένουν πάντα στα Εισερχόμενα. Για οποιονδήποτε αποστολέα: παρατεταμένο πάτημα στο μήνυμα → Πάντα στο Newsletter / Προσφορές / Εισερχόμενα. Τα μηνύματα δεν μετακινούνται στον server, οπότε στο κινητό τα βλέπεις κανονικά.</p>' +
      (rules.length
        ? '<div class="st-list">' +
          rules
            .map(
              ([address, target]) =>
                `<div class="st-row">${tag(target)}<div class="st-row-text">${esc(address)}</div>` +
                `<button class="btn small ghost" type="button" data-rule="${esc(address)}">Αφαίρεση</button></div>`,
            )
            .join('') +
          '</div>'
        : empty('Κανένας κανόνας ακόμα.')),
  );
}

/**
 * Each button carries its address in data-unblock, which is all the click handler needs to lift
 * the block.
 */
function blockedCard(blocked: BlockEntry[]): string {
  return card(
    count('Αποκλεισμένοι αποστολείς (spam)', blocked.length),
    blocked.length
      ? '<div class="st-list">' +
          blocked
            .map(
              (b) =>
                `<div class="st-row"><div class="st-row-text"><b>${esc(b.address)}</b><small>από ${esc(fmtDate(b.at))}</small></div>` +
                `<button class="btn small ghost" type="button" data-unblock="${esc(b.address)}">Άρση</button></div>`,
            )
            .join('') +
          '</div>'
      : empty('Κανένας. Με παρατεταμένο πάτημα σε μήνυμα → Spam, ο αποστολέας μπαίνει εδώ.'),
  );
}

function logRow(e: SpamLogEntry): string {
  // An entry without a sender gets empty fields, so the row can still be drawn.
  const from = e.from ?? { name: '', address: '' };
  // Each fact is escaped on its own before joining, so a subject with markup in it shows as plain
  // text.
  const facts = [e.subject, fmtDate(e.date), `βαθμός ${e.score}`].map(esc).join(' · ');
  return (
    '<div class="st-row st-log"><div class="st-row-text">' +
    `<div>${e.phishing ? '⚠ ' : ''}<b>${esc(from.name || from.address)}</b> <span class="muted">${esc(from.address)}</span></div>` +
    `<small>${facts}</small>` +
    ((e.reasons ?? []).length ? `<small class="st-reasons">${esc(e.reasons.slice(0, 3).join(' · '))}</small>` : '') +
    '</div></div>'
  );
}

/**
 * The log's heading counts all the entries while the list stops at the cap: 65 entries show "65"
 * above 40 rows.
 */
function filterCard(cfg: SpamSettings, log: SpamLogEntry[]): string {
  const allow = cfg.allow ?? [];
  return card(
    'Φίλτρο ανεπιθύμητων &amp; απάτης',
    '<p class="hint">Κάθε νέο μήνυμα στα Εισερχόμενα ελέγχεται εδώ, στη συσκευή: αν ο server επιβεβαίωσε τον αποστολέα (SPF, DKIM, DMARC), ασυνήθιστες καταλήξεις domain, διευθύνσεις με τυχαίους χαρακτήρες, και μηνύματα που παριστάνουν τράπεζα, courier ή εφορία και δημόσια υπηρεσία από ξένο domain. Τα ύποπτα πάνε στα Ανεπιθύμητα. Όσοι σου έχουν απαντήσει ή είναι στις επαφές σου δεν αγγίζονται ποτέ.</p>' +
      '<label class="field"><span class="label">Αυστηρότητα</span><select data-level>' +
      LEVELS.map(
        ([v, label]) => `<option value="${v}"${cfg.level === v ? ' selected' : ''}>${esc(label)}</option>`,
      ).join('') +
      '</select></label>' +
      `<div class="st-actions"><button class="btn small" type="button" data-scan>${SCAN_LABEL}</button></div>` +
      `<h4>${count('Εμπιστευμένοι', allow.length)}</h4>` +
      (allow.length
        ? '<div class="st-list">' +
          allow
            .map(
              (a) =>
                `<div class="st-row" data-trusted="${esc(a)}"><div class="st-row-text">${esc(a)}</div>` +
                '<button class="btn small ghost" type="button" data-disallow>Αφαίρεση</button></div>',
            )
            .join('') +
          '</div>'
        : empty('Κανένας. Με «Δεν είναι spam» ο αποστολέας μπαίνει εδώ και δεν φιλτράρεται ξανά.')) +
      `<h4>${count('Τι έκοψε πρόσφατα', log.length)}</h4>` +
      (log.length
        ? `<div class="st-list">${log.slice(0, SPAM_LOG_SHOWN).map(logRow).join('')}</div>`
        : empty('Τίποτα ακόμα.')),
  );
}

/**
 * Draws the whole pane from four requests made together. If one of them fails, the error takes the
 * place of all the cards.
 */
async function drawContacts(box: HTMLElement): Promise<void> {
  box.innerHTML = '<p class="st-loading">Φόρτωση…</p>';
  try {
    const [contacts, blocked, cfg, log] = await Promise.all([
      call('contacts:list'),
      call('blocklist:list'),
      call('spam:cfg'),
      call('spam:log'),
    ]);
    // The book has to be set before contactsCard runs, since the card and its rows read it from
    // there. An answer that isn't a list counts as an empty one.
    book = Array.isArray(contacts) ? contacts : [];
    box.innerHTML =
      contactsCard() +
      categoriesCard() +
      blockedCard(Array.isArray(blocked) ? blocked : []) +
      filterCard(cfg, Array.isArray(log) ? log : []);
  } catch (err) {
    // Said in the pane, where the user is looking, rather than a loading text that never ends.
    box.innerHTML = `<p class="st-failed">${esc(errText(err))}</p>`;
  }
}

/**
 * Drawn again on each visit to the tab, so changes made elsewhere, such as a newly blocked sender,
 * show up.
 */
export const contactsPane: Pane = {
  fresh: true,
  draw: drawContacts,

  // Finds the pressed button and picks the action from its data attributes. Errors from the
  // awaited calls end in the toast at the bottom.
  async click(t, box) {
    const button = t.closest<HTMLButtonElement>('button');
    if (!button) return;
    const d = button.dataset;
    try {
      // Attributes without a value, such as data-import, read as an empty string, which is falsy,
      // so their presence is tested with "in". Those that carry an id or address are tested by
      // value.
      if ('import' in d) {
        const n = await importContacts();
        // Null means there is no import to report, so the pane stays as it is; a count of 0 still
        // shows the toast and redraws.
        if (n === null) return;
        toast(`Εισήχθησαν ${n} διευθύνσεις`);
        await drawContacts(box);
      } else if (d.google) {
        // Disabled while the request runs so that a second press can't start another sync. The
        // button is freed on failure too, when no redraw replaces it.
        button.disabled = true;
        try {
          const n = await call('contacts:importGoogle', d.google);
          toast(`Συγχρονίστηκαν ${n} διευθύνσεις από το Google`);
        } finally {
          button.disabled = false;
        }
        await drawContacts(box);
      } else if ('deleteContact' in d) {
        const row = button.closest<HTMLElement>('[data-address]')!;
        const address = row.dataset.address!;
        await call('contacts:remove', address);
        // The row goes only after the back end has agreed. The book is narrowed as well, otherwise
        // the next keystroke in the filter would bring the contact back.
        book = book.filter((c) => c.email !== address);
        row.remove();
      } else if (d.rule) {
        // Null as the target removes the rule. The new categories are stored first because
        // categoriesCard reads them from the state, and the message list is loaded again at the
        // end since its sorting may have changed.
        setCategories(await call('categories:setRule', [d.rule], null));
        await drawContacts(box);
        void loadView(false);
      } else if (d.unblock) {
        await call('blocklist:remove', d.unblock);
        toast('Άρση αποκλεισμού: ' + d.unblock);
        await drawContacts(box);
      } else if ('disallow' in d) {
        const row = button.closest<HTMLElement>('[data-trusted]')!;
        // The address sits on the row, not on the button, and the row is removed only once the
        // call succeeds.
        await call('spam:disallow', [row.dataset.trusted!]);
        row.remove();
      } else if ('scan' in d) {
        await scan(button);
      }
    } catch (err) {
      toast(errText(err), 'error');
    }
  },

  // Handles the two controls that save as soon as they change: the automatic category tick and the
  // spam filter's level.
  async change(t) {
    try {
      if (t.matches('[data-cat-auto]')) {
        // The answer replaces the categories in the state before the message list is loaded again.
        setCategories(await call('categories:setAuto', (t as HTMLInputElement).checked));
        void loadView(false);
      } else if (t.matches('[data-level]')) {
        const level = (t as HTMLSelectElement).value as SpamLevel;
        await call('spam:setLevel', level);
        toast(level === 'off' ? 'Το φίλτρο απενεργοποιήθηκε' : 'Αποθηκεύτηκε');
      }
    } catch (err) {
      toast(errText(err), 'error');
    }
  },

  input(t, box) {
    if (!t.matches('[data-filter]')) return;
    // Replaces only the rows, so the search field keeps its focus and text while the user types.
    box.querySelector('.st-contacts')!.innerHTML = contactRows((t as HTMLInputElement).value);
  },
};

/**
 * Runs the spam scan for the button in the filter card and shows its own error toast, so a failure
 * doesn't reach the click handler's catch.
 */
async function scan(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Σάρωση…';
  try {
    const { moved } = await call('spam:scan');
    // The message list is loaded again only when the scan moved something.
    if (moved > 0) {
      toast(`Μετακινήθηκαν ${moved} ύποπτα μηνύματα στα Ανεπιθύμητα`);
      void loadView(true);
    } else toast('Δεν βρέθηκε τίποτα ύποπτο');
  } catch (err) {
    toast('Η σάρωση απέτυχε: ' + errText(err), 'error');
  } finally {
    // Runs after success and failure alike, so the button can't stay stuck on its busy text.
    button.disabled = false;
    button.textContent = SCAN_LABEL;
  }
}
