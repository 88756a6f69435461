// The scheduled and tracked views: their rows in the list pane and their pages in the reader.
import { call } from '../app/bridge.js';
import { $$, confirmModal, errText, toast } from '../app/dom.js';
import { mailFrame } from '../app/body.js';
import { esc, fmtDate, safeColor } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { clearReader, setReaderHandler } from '../app/controller/index.js';
import { renderList } from '../app/list.js';
import { hook } from '../app/phone.js';
import { readerEl, trackLabel, trackingCard } from '../app/reader.js';
import { screens } from '../app/screens.js';
import { accountById, selectSpecial, setTracked, state } from '../app/state.js';
import type { TrackedItem } from '../../contract/records.js';
import { NO_SUBJECT } from '../../contract/texts.js';
import { fmtSchedule } from './schedule-format.js';

const OPENED = '#16a34a';
const OPEN_ONLY_NOTE =
  'Στέλνεται μόνο όσο το Parula είναι ανοιχτό. Αν είναι κλειστό εκείνη την ώρα, φεύγει μόλις το ανοίξεις.';
const TRACKING_HINT =
  'Η παρακολούθηση δεν είναι 100% ακριβής. Το Apple Mail μπορεί να δείξει άνοιγμα χωρίς να το διαβάσει ο παραλήπτης, ' +
  'και όποιος μπλοκάρει εικόνες δεν καταγράφεται. Αν ανοίξεις εσύ το απεσταλμένο σε άλλη εφαρμογή, μετράει κι αυτό.';

/**
 * Escapes `id`, `party`, `date` and `subject`. `color`, `meta` and `extra` go in as they are, so
 * callers must pass fixed or already escaped text. `extra` is glued to the class list and needs
 * its own leading space. `marker` is the attribute that `markSpecialSelected` later reads through
 * `dataset`.
 */
function row(
  marker: string,
  id: string,
  color: string,
  party: string,
  date: string,
  subject: string,
  meta: string,
  extra = '',
): string {
  // Taken from the state, so a redrawn list keeps its highlighted row.
  const sel = state.selectedSpecial === id ? ' selected' : '';
  return (
    `<div class="msg special${sel}${extra}" ${marker}="${esc(id)}" role="listitem">` +
    `<span class="unread marker" style="background:${color}"></span><div class="msg-body">` +
    `<div class="msg-top"><span class="from">${esc(party)}</span><span class="date">${esc(date)}</span></div>` +
    `<div class="subject">${esc(subject || NO_SUBJECT)}</div><div class="meta">${meta}</div></div></div>`
  );
}

function accountTag(accountId: string): string {
  // With fewer than two accounts the tag would tell the user nothing, so it is left out. An
  // account that is not found gives no tag either.
  if (state.accounts.length < 2) return '';
  const a = accountById(accountId);
  return a
    ? `<span class="tag"><span class="dot" style="background:${safeColor(a.color)}"></span>${esc(a.name || a.email)}</span>`
    : '';
}

function scheduledList(): string {
  const list = state.scheduled;
  if (!list.length) {
    return '<div class="list-empty">Δεν υπάρχουν προγραμματισμένα email.<br><small>Στο νέο μήνυμα πάτα το ρολόι δίπλα στην Αποστολή.</small></div>';
  }
  // Each row shows the time twice: relative in the date slot and exact in the tag. The relative
  // one is rounded: 90 minutes ahead is 1.5 hours and reads "σε 2 ώρ.", so the tag is what gives
  // the real time.
  return list
    .map((s) =>
      row(
        'data-sched',
        s.id,
        'transparent',
        'Προς: ' + (s.msg?.to ?? ''),
        fmtSchedule(s.sendAt),
        s.msg?.subject ?? '',
        `<span class="tag">${ICON.clock}${esc(fmtDate(s.sendAt, true))}</span>` +
          (s.status === 'error' ? '<span class="tag tag-error">Σφάλμα, νέα προσπάθεια</span>' : '') +
          accountTag(s.accountId),
      ),
    )
    .join('');
}

function trackedList(): string {
  // A missing or blank address counts as not set up. The list then gives way to a button for the
  // tracking settings, even if tracked items exist in the state.
  if (!String(state.settings.trackingUrl ?? '').trim()) {
    return '<div class="list-empty">Η παρακολούθηση ανοίγματος δεν έχει ρυθμιστεί.<br><br><button class="btn small" data-open-settings="tracking">Ρύθμιση</button></div>';
  }
  // In this view the "unread" filter means "not opened yet": it keeps items whose `opens` is
  // missing or empty. The empty text below also appears when the filter leaves nothing.
  const list = state.filter === 'unread' ? state.tracked.filter((t) => !t.opens?.length) : state.tracked;
  if (!list.length) return '<div class="list-empty">Δεν υπάρχουν παρακολουθούμενα email ακόμα.</div>';
  return list
    .map((t) => {
      // This one flag sets the marker colour, the tag's look and the unread class, so the three
      // cannot disagree.
      const opened = !!t.opens?.length;
      return row(
        'data-track',
        t.id,
        opened ? OPENED : 'var(--line)',
        'Προς: ' + (t.to ?? ''),
        fmtDate(t.sentAt),
        t.subject ?? '',
        `<span class="tag${opened ? ' tag-open' : ''}">${ICON.eye}${esc(trackLabel(t))}</span>`,
        opened ? '' : ' is-unread',
      );
    })
    .join('');
}

export function renderSpecialList(box: HTMLElement): void {
  // Any view type other than "scheduled" draws the tracked list.
  box.innerHTML = state.view.type === 'scheduled' ? scheduledList() : trackedList();
}

/**
 * Moves the highlight by toggling classes on the rows already drawn, without building the list
 * again. The id is compared with both attributes, so one function serves both views.
 */
export function markSpecialSelected(id: string): void {
  hook('__prlOpened');
  selectSpecial(id);
  for (const r of $$('#message-list .msg')) {
    r.classList.toggle('selected', r.dataset.sched === id || r.dataset.track === id);
  }
}

/**
 * Puts a page in the reader and routes its clicks: a button names its action in `data-sp`, and
 * `onClick` gets that name. `onClick` must be async, so that whatever it throws becomes a
 * rejection and is caught here. Actions therefore need no error handling of their own.
 */
function showPage(markup: string, onClick: (action: string, button: HTMLButtonElement) => Promise<void>): HTMLElement {
  const reader = readerEl();
  reader.classList.remove('empty');
  reader.innerHTML = markup;
  setReaderHandler((e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('[data-sp]');
    if (!button) return;
    onClick(button.dataset.sp!, button).catch((err) => {
      // Undoes the disabling done by "send now", so the user can try again. For the other actions
      // it changes nothing.
      button.disabled = false;
      toast(errText(err), 'error');
    });
  });
  return reader;
}

/**
 * "/docs/a/offer.pdf" gives "offer.pdf". Without a slash `lastIndexOf` is -1, the slice starts at
 * 0 and the whole text stays.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function openScheduled(id: string): void {
  const s = state.scheduled.find((x) => x.id === id);
  // An id that is no longer in the state leaves the reader and the selection as they were.
  if (!s) return;
  markSpecialSelected(id);
  const m = s.msg ?? {};
  const account = accountById(s.accountId);
  const atts = m.attachments ?? [];
  const reader = showPage(
    '<div class="reader-toolbar special-bar">' +
      `<span class="tag">${ICON.clock}${esc('Αποστολή ' + fmtDate(s.sendAt, true))}</span><span class="flex"></span>` +
      '<button class="btn" data-sp="edit">Επεξεργασία</button>' +
      '<button class="btn danger" data-sp="cancel">Ακύρωση</button>' +
      `<button class="btn primary" data-sp="now">${ICON.sent}<span>Αποστολή τώρα</span></button></div>` +
      '<div class="reader-scroll"><article class="reader-content">' +
      `<h1 class="reader-subject">${esc(m.subject || NO_SUBJECT)}</h1>` +
      `<p class="to-line">${esc(`Από: ${account?.email ?? ''} · Προς: ${m.to ?? ''}${m.cc ? ' · Κοιν.: ' + m.cc : ''}`)}</p>` +
      (m.track ? `<p><span class="tag">${ICON.eye}Με παρακολούθηση ανοίγματος</span></p>` : '') +
      (s.status === 'error'
        ? `<div class="card danger"><span>${esc('Η τελευταία προσπάθεια απέτυχε: ' + (s.error ?? ''))}</span></div>`
        : '') +
      `<div class="card info"><span>${esc(OPEN_ONLY_NOTE)}</span></div>` +
      '<div class="body-wrap"></div>' +
      (atts.length
        ? `<div class="att-list">${atts.map((p) => `<div class="att">${ICON.clip}<span class="att-name">${esc(fileName(p))}</span></div>`).join('')}</div>`
        : '') +
      '</article></div>',
    async (action, button) => {
      if (action === 'cancel') {
        // Declining ends the action here, with the page and the scheduled message untouched.
        if (!(await confirmModal('Ακύρωση της προγραμματισμένης αποστολής;', '', 'Ναι, ακύρωση'))) return;
        await call('schedule:cancel', id);
        toast('Ακυρώθηκε');
        clearReader();
      } else if (action === 'now') {
        // Disabled before the call, so a double click does not ask for the same message to be sent
        // twice.
        button.disabled = true;
        await call('schedule:sendNow', id);
        toast('Στάλθηκε ✓');
        clearReader();
      } else if (action === 'edit') {
        // The schedule is cancelled before the composer opens, so the message cannot go out while
        // it is being edited. If cancelling fails, the error goes to `showPage` and no composer
        // opens. The draft comes from `s`, held since the page was opened, so it does not depend
        // on the entry still being in the list.
        await call('schedule:cancel', id);
        clearReader();
        screens.openCompose({ accountId: s.accountId, draft: s });
      }
    },
  );
  // The message as it will go out: the user's own, yet it carries the quote of a received one.
  const frame = mailFrame(m.html ?? '', { allowRemote: false });
  // The frame is a DOM node, so it goes in after the markup, into the empty box left for it.
  reader.querySelector('.body-wrap')?.replaceChildren(frame);
}

export function openTracked(id: string): void {
  const t = state.tracked.find((x) => x.id === id);
  if (!t) return;
  markSpecialSelected(id);
  // Both actions get a whole new list back. The state must take it before `renderList` draws from
  // it.
  const store = (list: TrackedItem[]) => {
    setTracked(list);
    renderList();
  };
  showPage(
    '<div class="reader-toolbar special-bar"><span class="flex"></span>' +
      `<button class="btn" data-sp="refresh">${ICON.eye}<span>Ανανέωση</span></button>` +
      '<button class="btn ghost" data-sp="remove">Αφαίρεση από τη λίστα</button></div>' +
      '<div class="reader-scroll"><article class="reader-content">' +
      `<h1 class="reader-subject">${esc(t.subject || NO_SUBJECT)}</h1>` +
      `<p class="to-line">${esc(`Προς: ${t.to ?? ''} · Στάλθηκε ${fmtDate(t.sentAt, true)}`)}</p>` +
      trackingCard(t) +
      `<p class="hint muted">${esc(TRACKING_HINT)}</p>` +
      '</article></div>',
    async (action) => {
      if (action === 'refresh') {
        store(await call('tracking:refresh'));
        // Opens the page again because `t` still points to the item from before the refresh. The
        // new call looks the id up in the stored list, and returns early if it is gone.
        openTracked(id);
      } else if (action === 'remove') {
        store(await call('tracking:remove', id));
        // The item has left the list, so its page is cleared too.
        clearReader();
      }
    },
  );
}
