// The reader pane: a message (its header at once, the rest when it arrives), its attachments,
// the open-tracking card, the spam and fraud cards, and the empty states. Draws only.
import { $ } from './dom.js';
import { colorFor, esc, fmtDate, fmtSize, initials, normId, safeColor } from './format.js';
import { ICON, LOGO } from './icons.js';
import { renderBody } from './body.js';
import { screens } from './screens.js';
import { accountById, folderRole, state, trackedByMsgId } from './state.js';
import type { FullMessage, MailAddress, Summary, TrackedItem } from '../../contract/records.js';
import { visibleFileName } from '../../contract/filenames.js';

export function readerEl(): HTMLElement {
  // The assertion means the page must contain #reader; the callers here use the result without a
  // check.
  return document.getElementById('reader')!;
}

// ---- a message ----

const tbtn = (action: string, icon: string, title: string, extra = '') =>
  `<button class="icon-btn${extra}" data-act="${action}" title="${title}" aria-label="${title}">${icon}</button>`;

/**
 * The buttons carry only an action name in data-act, not the message. The summary is enough to
 * draw them, so the toolbar is there before the full message arrives.
 */
function toolbar(m: Summary): string {
  // In the junk folder the spam button gives way to its opposite, so only one of the two is shown.
  const junk = folderRole(m) === '\\Junk';
  return (
    '<div class="reader-toolbar">' +
    tbtn('reply', ICON.reply, 'Απάντηση (R)') +
    tbtn('replyAll', ICON.replyAll, 'Απάντηση σε όλους (A)') +
    tbtn('forward', ICON.forward, 'Προώθηση (F)') +
    '<span class="gap"></span>' +
    tbtn('archive', ICON.archive, 'Αρχειοθέτηση (E)') +
    tbtn('delete', ICON.trash, 'Διαγραφή (#)') +
    (junk ? tbtn('notspam', ICON.inbox, 'Δεν είναι spam') : tbtn('spam', ICON.junk, 'Spam (!)')) +
    tbtn('move', ICON.move, 'Μετακίνηση') +
    tbtn('unread', ICON.unread, 'Σήμανση ως αδιάβαστο (U)') +
    flagButton(m.flagged) +
    '<span class="flex"></span>' +
    `<button class="btn ghost" data-act="ai-summary">${ICON.spark}<span>Σύνοψη</span></button>` +
    `<button class="btn primary" data-act="ai-reply">${ICON.spark}<span>AI απάντηση</span></button>` +
    '</div>'
  );
}

function flagButton(flagged: boolean): string {
  // The extra classes begin with a space because tbtn glues them straight onto "icon-btn".
  return tbtn('flag', flagged ? ICON.star : ICON.starO, 'Σημαία (S)', flagged ? ' on flag-btn' : ' flag-btn');
}

/** The toolbar's flag button after a change of the open message's flag. */
export function renderFlagButton(flagged: boolean): void {
  // The button is replaced, not altered, so a reference to the old one goes stale. With no message
  // open there is no toolbar and nothing happens.
  const btn = $('.reader-toolbar [data-act="flag"]', readerEl());
  if (btn) btn.outerHTML = flagButton(flagged);
}

/**
 * The name, else the address, else empty text. The result is not escaped; bdi does that when it is
 * placed.
 */
const who = (a: MailAddress | undefined) => a?.name || a?.address || '';
/** Mail-supplied text, isolated: a bidirectional control in it can not reorder what stands around it. */
const bdi = (text: unknown) => `<bdi>${esc(text)}</bdi>`;

/**
 * Meant to be called twice for a message: first with null for the header and a loading bar, then
 * with the full message. Each call rebuilds the whole pane, so cards put into the slots by the
 * first round are lost and have to be drawn again after the second.
 */
export function renderReader(m: Summary, full: FullMessage | null): void {
  const reader = readerEl();
  const sender: MailAddress = full?.from?.[0] ?? m.from ?? { name: '', address: '' };
  // Here ?? lets an empty list from the full message stand, while the subject and message id below
  // use ||, so that empty text falls back to the summary's value.
  const to = full?.to ?? m.to ?? [];
  const cc = full?.cc ?? m.cc ?? [];
  const subject = full?.subject || m.subject;
  const messageId = full?.messageId || m.messageId;
  const account = accountById(m.accountId);
  // To and Cc share one line. Empty entries are filtered out before wrapping, since an empty text
  // wrapped in tags would no longer be falsy and would leave a stray comma.
  const recipients = [...to, ...cc].map(who).filter(Boolean).map(bdi).join(', ');
  // Names the receiving account only when there are several. It is plain text at this point and is
  // escaped where it is inserted.
  const via = state.accounts.length > 1 && account ? ` · μέσω ${account.email}` : '';
  const client = screens.clientFor(full ?? m);
  // The id is normalised before the lookup, so the keys of the map must have the same form.
  const tracked = trackedByMsgId.get(normId(messageId));
  let html =
    toolbar(m) +
    '<div class="reader-scroll"><article class="reader-content">' +
    `<h1 class="reader-subject">${bdi(subject)}</h1>` +
    '<div class="reader-head">' +
    `<span class="avatar" style="background:${colorFor(sender.address)}">${esc(initials(sender.name, sender.address))}</span>` +
    '<div class="sender">' +
    `<div class="sender-line"><span class="sender-name">${bdi(sender.name || sender.address)}</span>` +
    // The address always stands beside the name, empty brackets included: a name alone could pass
    // for an address ("ceo@bank.example" hidden in an encoded word).
    (sender.address || sender.name ? ` <span class="sender-addr">&lt;${bdi(sender.address)}&gt;</span>` : '') +
    (full?.unsubscribe ? '<button class="unsub-btn" data-act="unsubscribe">Απεγγραφή</button>' : '') +
    '</div>' +
    `<div class="to-line">Προς: ${recipients}${esc(via)}</div>` +
    '</div>' +
    `<time class="reader-date">${esc(fmtDate(m.date, true))}</time>` +
    '</div>' +
    '<div class="reader-links">' +
    (client
      ? `<button class="chip-btn" data-act="open-client" data-client="${esc(client.id)}"><span class="sq" style="background:${safeColor(client.color)}"></span>${esc(client.name)}</button>`
      : `<button class="chip-btn" data-act="link-client">${ICON.user}<span>Σύνδεση με πελάτη</span></button>`) +
    '</div>' +
    (tracked ? trackingCard(tracked) : '') +
    '<div class="ai-slot"></div><div class="translate-slot"></div><div class="spam-slot"></div><div class="remote-slot"></div>' +
    `<div class="body-wrap">${full ? '' : '<div class="loading-bar inline"><span></span></div>'}</div>`;
  // Attachments and quick replies need the full message, so the first drawing ends after the
  // loading bar.
  if (full) {
    html += attachmentsHtml(full);
    html +=
      '<div class="quick-replies">' +
      `<button class="btn" data-act="reply">${ICON.reply}<span>Απάντηση</span></button>` +
      `<button class="btn" data-act="forward">${ICON.forward}<span>Προώθηση</span></button>` +
      `<button class="btn" data-act="template-reply">${ICON.template}<span>Απάντηση με template</span></button>` +
      '</div>';
  }
  html += '</article></div>';
  reader.innerHTML = html;
  // Undoes the class that the empty states set on the same element.
  reader.classList.remove('empty');
  // Comes after the markup is in place, because the new body wrapper does not exist in the page
  // before that.
  if (full) renderBody(full);
}

function attachmentsHtml(full: FullMessage): string {
  // Gives empty text when there are no attachments, so the caller can append the result without a
  // check.
  const list = full.attachments ?? [];
  if (!list.length) return '';
  let html = '<section class="atts">';
  if (list.length > 1) {
    // A size that is missing or not a number counts as 0: 1000, undefined and 500 add up to 1500.
    const total = list.reduce((n, a) => n + (Number(a.size) || 0), 0);
    html +=
      `<div class="atts-head"><span>${list.length} συνημμένα · ${esc(fmtSize(total))}</span>` +
      `<button class="btn small ghost" data-save-all>${ICON.download}<span>Λήψη όλων</span></button></div>`;
  }
  html += '<div class="att-list">';
  for (const a of list) {
    // Shown as the back end saves and opens it.
    const name = visibleFileName(String(a.filename ?? ''));
    // The badge shows up to four characters after the last dot: "report.docx" gives "docx",
    // "page.xhtml" gives "xhtm". A name without a dot shows its own start, so "README" gives
    // "READ".
    const dot = name.lastIndexOf('.');
    const label = (dot < 0 ? name : name.slice(dot + 1)).slice(0, 4);
    // The save button lies inside the row, which itself opens the file, so a click on it bubbles
    // through the row as well. The handler has to look for data-save-att before data-att.
    html +=
      `<div class="att" data-att="${esc(a.index)}" title="Άνοιγμα" role="button" tabindex="0">` +
      `<span class="att-ext">${esc(label)}</span>` +
      `<span class="att-info"><span class="att-name">${bdi(name)}</span><span class="att-size">${esc(fmtSize(a.size))}</span></span>` +
      `<button class="icon-btn" data-save-att="${esc(a.index)}" title="Αποθήκευση" aria-label="Αποθήκευση">${ICON.download}</button>` +
      '</div>';
  }
  return html + '</div></section>';
}

/** Shown when the full message takes long to come. */
export function renderSlowNote(text: string): void {
  const wrap = $('.body-wrap', readerEl());
  // Added below the loading bar, which stays. A second call leaves the first note as it is.
  if (wrap && !$('.slow-note', wrap)) wrap.insertAdjacentHTML('beforeend', `<p class="slow-note">${esc(text)}</p>`);
}

export function renderLoadError(text: string): void {
  const wrap = $('.body-wrap', readerEl());
  if (wrap) {
    // Replaces all the wrapper holds, the loading bar and the slow note included, while the header
    // above stays readable.
    wrap.innerHTML =
      `<div class="load-error"><p>${esc(text)}</p>` + '<button class="btn" data-retry>Ξαναδοκίμασε</button></div>';
  }
}

// ---- empty states ----

export function renderEmptyReader(): void {
  const reader = readerEl();
  // renderReader takes this class off again when a message is drawn.
  reader.classList.add('empty');
  reader.innerHTML =
    `<div class="reader-empty">${LOGO}<p class="empty-title">Διάλεξε ένα μήνυμα</p>` +
    '<p class="hint">C νέο · R απάντηση · E αρχείο · J/K πλοήγηση</p></div>';
}

/** Shown when the last message of a list was removed from it. */
export function renderEnd(): void {
  // Replaces the pane just as renderEmptyReader does, only with a different text.
  const reader = readerEl();
  reader.classList.add('empty');
  reader.innerHTML = `<div class="reader-empty">${LOGO}<p class="empty-title">Τέλος!</p><p class="hint">Δεν έμεινε τίποτα εδώ.</p></div>`;
}

// ---- spam and fraud cards ----

const SHIELD = '<span class="card-icon">' + ICON.junk + '</span>';

/**
 * The reasons come in untyped, so anything but a filled array gives no list at all. Each reason is
 * escaped as text.
 */
const reasonsList = (reasons: unknown) =>
  Array.isArray(reasons) && reasons.length ? `<ul>${reasons.map((r) => `<li>${esc(r)}</li>`).join('')}</ul>` : '';

/** Why the filter put a message in the junk folder. */
export function renderSpamCard(r: { phishing?: boolean; score?: unknown; reasons?: unknown }): void {
  // The slot exists only while a message is drawn. The card for filtered spam and the fraud
  // warning share it, so whichever is drawn later replaces the other.
  const slot = $('.spam-slot', readerEl());
  if (!slot) return;
  slot.innerHTML =
    `<div class="card info spam-card">${SHIELD}<div class="card-text">` +
    `<p><b>Το έβαλε εδώ το φίλτρο${r.phishing ? ' ως πιθανή απάτη' : ''}</b> (βαθμός ${esc(r.score)})</p>` +
    reasonsList(r.reasons) +
    '<div class="card-actions"><button class="btn small" data-act="notspam">Δεν είναι spam</button></div>' +
    '</div></div>';
}

/** A warning about a likely fraud that reached the inbox. */
export function renderPhishingCard(r: { reasons?: unknown }): void {
  // Uses the same slot as the spam card. Its buttons offer the opposite choice: move the message
  // to junk, or trust it.
  const slot = $('.spam-slot', readerEl());
  if (!slot) return;
  slot.innerHTML =
    `<div class="card danger spam-card">${SHIELD}<div class="card-text">` +
    '<p><b>⚠ Προσοχή: πιθανή απάτη.</b> Μην πατήσεις συνδέσμους και μη δώσεις κωδικούς ή στοιχεία κάρτας.</p>' +
    reasonsList(r.reasons) +
    '<div class="card-actions"><button class="btn small primary" data-act="spam">Στα Ανεπιθύμητα</button>' +
    '<button class="btn small" data-spam-trust>Το εμπιστεύομαι</button></div>' +
    '</div></div>';
}

export function clearSpamCard(): void {
  // Empties the slot but keeps it, so a later card can still be drawn.
  const slot = $('.spam-slot', readerEl());
  if (slot) slot.innerHTML = '';
}

// ---- open tracking ----

const UA_NAMES: [RegExp, string][] = [
  [/googleimageproxy|ggpht/i, 'Gmail'],
  [/yahoomailproxy/i, 'Yahoo Mail'],
  [/microsoft outlook|ms-office|outlook-ios|outlook-android/i, 'Outlook'],
  [/iphone|ipad/i, 'iPhone/iPad'],
  [/android/i, 'Android'],
  [/macintosh/i, 'Mac'],
  [/windows/i, 'Windows'],
  [/linux/i, 'Linux'],
];

export function describeUA(ua: unknown): string {
  const text = String(ua ?? '');
  // The first match wins, so the order of the table matters. Android agents also contain "Linux"
  // and must be tested before it, and Gmail's image proxy can name Windows too, which is why the
  // proxies stand at the top.
  return UA_NAMES.find(([re]) => re.test(text))?.[1] ?? 'Άγνωστη συσκευή';
}

export function trackLabel(t: TrackedItem): string {
  const opens = t.opens ?? [];
  if (!opens.length) return 'Δεν άνοιξε ακόμα';
  if (opens.length === 1) return 'Άνοιξε ' + fmtDate(opens[0].at);
  // Takes the last entry as the latest, so the opens must be stored oldest first. Three opens give
  // "3×" and the time of the third.
  return `Άνοιξε ${opens.length}× · τελ. ${fmtDate(opens[opens.length - 1].at)}`;
}

/** The open message's tracking card after new opens came in. */
export function renderTrackingCard(t: TrackedItem): void {
  const card = $('.track-card', readerEl());
  // Replaces a card that is already drawn and adds none. The caller must make sure that the item
  // belongs to the open message, as nothing here compares them.
  if (card) card.outerHTML = trackingCard(t);
}

/**
 * Gives empty text without an item. The card is returned as markup, both for the first drawing and
 * for the later swap.
 */
export function trackingCard(t: TrackedItem | null | undefined): string {
  if (!t) return '';
  const opens = t.opens ?? [];
  let rows = '';
  // Runs backwards to put the newest open on top. With three opens the rows come from indexes 2, 1
  // and 0, and only index 0 is labelled as the first open.
  for (let i = opens.length - 1; i >= 0; i--) {
    const o = opens[i];
    rows +=
      `<div class="track-row"><span class="track-kind">${i === 0 ? 'Πρώτο άνοιγμα' : 'Ξανάνοιξε'}</span>` +
      `<span class="track-at">${esc(fmtDate(o.at, true))}</span><span class="track-ua">${esc(describeUA(o.ua))}</span></div>`;
  }
  return (
    '<div class="ai-card track-card">' +
    `<div class="card-head">${ICON.eye}<span>${esc(trackLabel(t))}</span></div>` +
    (rows || '<p class="muted">Θα ειδοποιηθείς μόλις ανοιχτεί.</p>') +
    '</div>'
  );
}
