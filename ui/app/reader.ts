// The reader pane: opening a message (header at once, the rest when it arrives), attachments,
// the open-tracking card, the spam and fraud card, and the empty state.
import { api, hook } from './bridge.js';
import { $, $$, confirmModal, errText, toast } from './dom.js';
import { colorFor, esc, fmtDate, fmtSize, initials, normId, safeColor } from './format.js';
import { ICON, LOGO } from './icons.js';
import { renderBody } from './body.js';
import { act } from './actions.js';
import { setView, renderNav } from './shell.js';
import { screens } from './screens.js';
import {
  accountById,
  folderRole,
  keyOf,
  state,
  trackedByMsgId,
  type Addr,
  type FullMessage,
  type Summary,
  type TrackedItem,
} from './state.js';

export const RISKY_EXT = new Set([
  'exe',
  'msi',
  'msp',
  'bat',
  'cmd',
  'com',
  'scr',
  'pif',
  'cpl',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'hta',
  'ps1',
  'psm1',
  'jar',
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'run',
  'bin',
  'desktop',
  'appimage',
  'deb',
  'rpm',
  'snap',
  'flatpakref',
  'apk',
  'py',
  'pyw',
  'pl',
  'rb',
  'php',
  'lnk',
  'url',
  'reg',
  'inf',
  'iso',
  'img',
  'dmg',
  'pkg',
  'app',
  'command',
  'svg',
  'html',
  'htm',
  'xhtml',
  'mht',
  'mhtml',
  'xlsm',
  'docm',
  'pptm',
]);

const SLOW_NOTE_AFTER = 8000;
const SLOW_NOTE = 'Ο server αργεί να απαντήσει. Αν δεν φορτώσει σε λίγο, η σύνδεση θα ανανεωθεί αυτόματα.';

// ---- the reader's own click handler (multi-selection and special panes install one) ----

let ownHandler: ((e: MouseEvent) => void) | null = null;

export function setReaderHandler(fn: ((e: MouseEvent) => void) | null): void {
  ownHandler = fn;
}

export function readerEl(): HTMLElement {
  return document.getElementById('reader')!;
}

/** The extension after the last dot, lower-cased; empty without a dot. */
export function extOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
}

function rowOf(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#message-list .msg[data-key="${CSS.escape(key)}"]`);
}

// ---- opening ----

export async function openMessage(m: Summary): Promise<void> {
  hook('__prlOpened', m);
  state.selectedSpecial = null;
  ownHandler = null;
  state.selected = m;
  state.current = null;
  state.showRemote = false;
  const key = keyOf(m);
  for (const r of $$('#message-list .msg.selected')) r.classList.remove('selected');
  const row = rowOf(key);
  if (row) {
    row.classList.add('selected');
    row.classList.remove('is-unread');
    row.scrollIntoView({ block: 'nearest' });
  }
  renderReader(m, null);
  const timer = setTimeout(() => {
    if (state.selected !== m || state.current) return;
    const wrap = $('.body-wrap', readerEl());
    if (wrap && !$('.slow-note', wrap))
      wrap.insertAdjacentHTML('beforeend', `<p class="slow-note">${esc(SLOW_NOTE)}</p>`);
  }, SLOW_NOTE_AFTER);
  try {
    const full: FullMessage = await api.mail.get(m.accountId, m.folder, m.uid);
    if (state.selected !== m) return;
    if (!m.seen) {
      m.seen = true;
      const k = `${m.accountId}|${m.folder}`;
      if (state._unread && (state._unread[k] ?? 0) > 0) state._unread[k]--;
      renderNav();
    }
    state.current = full;
    renderReader(m, full);
  } catch (err) {
    if (state.selected !== m) return;
    const wrap = $('.body-wrap', readerEl());
    if (wrap) {
      wrap.innerHTML =
        `<div class="load-error"><p>${esc(errText(err))}</p>` +
        '<button class="btn" data-retry>Ξαναδοκίμασε</button></div>';
    }
  } finally {
    clearTimeout(timer);
  }
}

// ---- drawing ----

const tbtn = (action: string, icon: string, title: string, extra = '') =>
  `<button class="icon-btn${extra}" data-act="${action}" title="${title}" aria-label="${title}">${icon}</button>`;

function toolbar(m: Summary): string {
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

export function flagButton(flagged: boolean): string {
  return tbtn('flag', flagged ? ICON.star : ICON.starO, 'Σημαία (S)', flagged ? ' on flag-btn' : ' flag-btn');
}

const who = (a: Addr | undefined) => a?.name || a?.address || '';

export function renderReader(m: Summary, full: FullMessage | null): void {
  const reader = readerEl();
  const sender: Addr = full?.from?.[0] ?? m.from ?? { name: '', address: '' };
  const to = full?.to ?? m.to ?? [];
  const cc = full?.cc ?? m.cc ?? [];
  const subject = full?.subject || m.subject;
  const messageId = full?.messageId || m.messageId;
  const account = accountById(m.accountId);
  const recipients = [...to, ...cc].map(who).filter(Boolean).join(', ');
  const via = state.accounts.length > 1 && account ? ` · μέσω ${account.email}` : '';
  const client = screens.clientFor(full ?? m);
  const tracked = trackedByMsgId.get(normId(messageId));
  let html =
    toolbar(m) +
    '<div class="reader-scroll"><article class="reader-content">' +
    `<h1 class="reader-subject">${esc(subject)}</h1>` +
    '<div class="reader-head">' +
    `<span class="avatar" style="background:${colorFor(sender.address)}">${esc(initials(sender.name, sender.address))}</span>` +
    '<div class="sender">' +
    `<div class="sender-line"><span class="sender-name">${esc(sender.name || sender.address)}</span>` +
    // The address always stands beside the name, empty brackets included: a name alone could pass
    // for an address ("ceo@bank.example" hidden in an encoded word).
    (sender.address || sender.name ? ` <span class="sender-addr">&lt;${esc(sender.address)}&gt;</span>` : '') +
    '</div>' +
    `<div class="to-line">Προς: ${esc(recipients)}${esc(via)}</div>` +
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
  reader.classList.remove('empty');
  hook('__prlReader', reader, m, full);
  if (full) {
    renderBody(full);
    screens.checkIncomingTranslation(m, full);
    void setupSpamWarning(m, full);
  }
}

function attachmentsHtml(full: FullMessage): string {
  const list = full.attachments ?? [];
  if (!list.length) return '';
  let html = '<section class="atts">';
  if (list.length > 1) {
    const total = list.reduce((n, a) => n + (Number(a.size) || 0), 0);
    html +=
      `<div class="atts-head"><span>${list.length} συνημμένα · ${esc(fmtSize(total))}</span>` +
      `<button class="btn small ghost" data-save-all>${ICON.download}<span>Λήψη όλων</span></button></div>`;
  }
  html += '<div class="att-list">';
  for (const a of list) {
    const name = String(a.filename ?? '');
    const dot = name.lastIndexOf('.');
    const label = (dot < 0 ? name : name.slice(dot + 1)).slice(0, 4);
    html +=
      `<div class="att" data-att="${esc(a.index)}" title="Άνοιγμα" role="button" tabindex="0">` +
      `<span class="att-ext">${esc(label)}</span>` +
      `<span class="att-info"><span class="att-name">${esc(name)}</span><span class="att-size">${esc(fmtSize(a.size))}</span></span>` +
      `<button class="icon-btn" data-save-att="${esc(a.index)}" title="Αποθήκευση" aria-label="Αποθήκευση">${ICON.download}</button>` +
      '</div>';
  }
  return html + '</div></section>';
}

/** The message the reader shows, if any. `selected` outlives an emptied reader, but what the
 *  user can not see must never join a selection or be acted on by a key. */
export function openShown(): Summary | null {
  const m = state.selected;
  if (!m || state.selectedSpecial || state.multi.size || readerEl().classList.contains('empty')) return null;
  return m;
}

// ---- empty states ----

export function clearReader(): void {
  state.selectedSpecial = null;
  ownHandler = null;
  const reader = readerEl();
  reader.classList.add('empty');
  reader.innerHTML =
    `<div class="reader-empty">${LOGO}<p class="empty-title">Διάλεξε ένα μήνυμα</p>` +
    '<p class="hint">C νέο · R απάντηση · E αρχείο · J/K πλοήγηση</p></div>';
}

/** Shown when the last message of a list was removed from it. */
export function showEnd(): void {
  const reader = readerEl();
  reader.classList.add('empty');
  reader.innerHTML = `<div class="reader-empty">${LOGO}<p class="empty-title">Τέλος!</p><p class="hint">Δεν έμεινε τίποτα εδώ.</p></div>`;
}

// ---- clicks ----

export async function readerClick(e: MouseEvent): Promise<void> {
  if (ownHandler) {
    ownHandler(e);
    return;
  }
  const t = e.target as Element;
  const m = state.selected;
  if (t.closest('[data-retry]')) {
    if (m) void openMessage(m);
    return;
  }
  const saveAll = t.closest<HTMLButtonElement>('[data-save-all]');
  if (saveAll && m) {
    saveAll.disabled = true;
    try {
      const r = await api.mail.saveAllAttachments(m.accountId, m.folder, m.uid, state.current?.subject || m.subject);
      if (r && r.count !== undefined) toast(`Αποθηκεύτηκαν ${r.count} αρχεία στο ${r.dir}`);
    } catch (err) {
      toast(errText(err), 'error');
    } finally {
      saveAll.disabled = false;
    }
    return;
  }
  const save = t.closest<HTMLElement>('[data-save-att]');
  if (save && m) {
    try {
      const path = await api.mail.saveAttachment(m.accountId, m.folder, m.uid, save.dataset.saveAtt);
      if (path) toast('Αποθηκεύτηκε: ' + path);
    } catch (err) {
      toast(errText(err), 'error');
    }
    return;
  }
  const box = t.closest<HTMLElement>('[data-att]');
  if (box && m) {
    await openAttachment(m, box.dataset.att ?? '');
    return;
  }
  if (t.closest('[data-spam-trust]')) {
    await trustFromCard(m, state.current);
    return;
  }
  const button = t.closest<HTMLElement>('[data-act]');
  if (!button) return;
  const action = button.dataset.act!;
  if (action === 'open-client') {
    const id = button.dataset.client;
    if (id) void setView({ type: 'client', clientId: id });
    return;
  }
  void act(action, undefined, button);
}

async function openAttachment(m: Summary, index: string): Promise<void> {
  const att = state.current?.attachments?.find((a) => String(a.index) === index);
  const name = String(att?.filename ?? '');
  const ext = extOf(name);
  if (RISKY_EXT.has(ext)) {
    const yes = await confirmModal(
      'Προσοχή στο συνημμένο',
      `<p>Το «${esc(name)}» είναι αρχείο .${esc(ext)} και μπορεί να εκτελέσει κώδικα ή να εγκαταστήσει εφαρμογή. Άνοιξέ το μόνο αν το περίμενες από αυτόν τον αποστολέα.</p>`,
      "Άνοιγμα παρ' όλα αυτά",
    );
    if (!yes) return;
  }
  toast('Άνοιγμα…');
  try {
    await api.mail.openAttachment(m.accountId, m.folder, m.uid, index);
  } catch (err) {
    toast(errText(err), 'error');
  }
}

// ---- remote images ----

export function showImages(): void {
  if (!state.current) return;
  state.showRemote = true;
  renderBody(state.current);
}

export async function trustSender(): Promise<void> {
  const full = state.current;
  const address = String(full?.from?.[0]?.address ?? state.selected?.from?.address ?? '').toLowerCase();
  if (!full || !address) return;
  const list: string[] = Array.isArray(state.settings.trustedSenders) ? [...state.settings.trustedSenders] : [];
  if (!list.includes(address)) list.push(address);
  state.settings.trustedSenders = list;
  renderBody(full);
  try {
    await api.settings.save({ trustedSenders: list });
  } catch (err) {
    toast(errText(err), 'error');
  }
}

// ---- spam and fraud card ----

const reasonsList = (reasons: unknown) =>
  Array.isArray(reasons) && reasons.length ? `<ul>${reasons.map((r) => `<li>${esc(r)}</li>`).join('')}</ul>` : '';

export async function setupSpamWarning(m: Summary, full: FullMessage): Promise<void> {
  const slot = $('.spam-slot', readerEl());
  if (!slot) return;
  slot.innerHTML = '';
  const folder = String(m.folder ?? '');
  try {
    if (folder !== 'INBOX' && /junk|spam|ανεπιθ/i.test(folder)) {
      const r = await api.spam.reason(m.messageId || full.messageId);
      if (state.current !== full || !r) return;
      slot.innerHTML =
        `<div class="card info spam-card">${MORE_SHIELD}<div class="card-text">` +
        `<p><b>Το έβαλε εδώ το φίλτρο${r.phishing ? ' ως πιθανή απάτη' : ''}</b> (βαθμός ${esc(r.score)})</p>` +
        reasonsList(r.reasons) +
        '<div class="card-actions"><button class="btn small" data-act="notspam">Δεν είναι spam</button></div>' +
        '</div></div>';
    } else if (folder === 'INBOX') {
      const sender = full.from?.[0] ?? m.from;
      const r = await api.spam.check(
        { from: sender, subject: full.subject, replyTo: m.replyTo, auth: m.auth },
        full.html || '',
      );
      if (state.current !== full || !r || !r.phishing || r.known) return;
      slot.innerHTML =
        `<div class="card danger spam-card">${MORE_SHIELD}<div class="card-text">` +
        '<p><b>⚠ Προσοχή: πιθανή απάτη.</b> Μην πατήσεις συνδέσμους και μη δώσεις κωδικούς ή στοιχεία κάρτας.</p>' +
        reasonsList(r.reasons) +
        '<div class="card-actions"><button class="btn small primary" data-act="spam">Στα Ανεπιθύμητα</button>' +
        '<button class="btn small" data-spam-trust>Το εμπιστεύομαι</button></div>' +
        '</div></div>';
    }
  } catch {
    /* a failed check shows nothing */
  }
}

const MORE_SHIELD = '<span class="card-icon">' + ICON.junk + '</span>';

async function trustFromCard(m: Summary | null, full: FullMessage | null): Promise<void> {
  if (!m) return;
  const address = full?.from?.[0]?.address || m.from?.address || '';
  try {
    await api.mail.notSpam(m.accountId, m.folder, [], address ? [address] : []);
  } catch {
    /* the card goes away either way */
  }
  const slot = $('.spam-slot', readerEl());
  if (slot) slot.innerHTML = '';
  toast('Ο αποστολέας προστέθηκε στους εμπιστευμένους');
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
  return UA_NAMES.find(([re]) => re.test(text))?.[1] ?? 'Άγνωστη συσκευή';
}

export function trackLabel(t: TrackedItem): string {
  const opens = t.opens ?? [];
  if (!opens.length) return 'Δεν άνοιξε ακόμα';
  if (opens.length === 1) return 'Άνοιξε ' + fmtDate(opens[0].at);
  return `Άνοιξε ${opens.length}× · τελ. ${fmtDate(opens[opens.length - 1].at)}`;
}

export function trackingCard(t: TrackedItem | null | undefined): string {
  if (!t) return '';
  const opens = t.opens ?? [];
  let rows = '';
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
