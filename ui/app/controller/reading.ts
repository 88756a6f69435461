// The reader's handlers: opening a message, the empty reader, attachments, remote images and the
// spam and fraud check of an open message.
import { call } from '../bridge.js';
import { confirmModal, errText, toast } from '../dom.js';
import { esc } from '../format.js';
import { renderBody, showFullMarkup } from '../body.js';
import { hook } from '../phone.js';
import { markOpenRow, openingDone } from '../list.js';
import {
  clearSpamCard,
  readerEl,
  renderEmptyReader,
  renderLoadError,
  renderPhishingCard,
  renderReader,
  renderSlowNote,
  renderSpamCard,
} from '../reader.js';
import { screens } from '../screens.js';
import {
  allowRemote,
  clearSpecial,
  countRead,
  deselect,
  keyOf,
  patchSettings,
  selectMessage,
  setCurrent,
  setFlags,
  state,
} from '../state.js';
import type { FullMessage, Summary } from '../../../contract/records.js';
import { fileExtension, visibleFileName } from '../../../contract/filenames.js';
import { updateNav } from './status.js';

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

// ---- the reader's own click handler (the scheduled and tracked pages install one) ----

let ownHandler: ((e: MouseEvent) => void) | null = null;

export function setReaderHandler(fn: ((e: MouseEvent) => void) | null): void {
  ownHandler = fn;
}

/** The handler of the page the reader shows, when that page brought one. */
export function readerHandler(): ((e: MouseEvent) => void) | null {
  return ownHandler;
}

// ---- opening ----

export async function openMessage(m: Summary): Promise<void> {
  hook('__prlOpened', m);
  ownHandler = null;
  selectMessage(m);
  markOpenRow(keyOf(m));
  showMessage(m, null);
  const timer = setTimeout(() => {
    if (state.selected === m && !state.current) renderSlowNote(SLOW_NOTE);
  }, SLOW_NOTE_AFTER);
  try {
    const full: FullMessage = await call('mail:get', m.accountId, m.folder, m.uid);
    if (state.selected !== m) return;
    if (!m.seen) {
      setFlags(m, { seen: true });
      countRead(m.accountId, m.folder);
      updateNav();
    }
    setCurrent(full);
    showMessage(m, full);
  } catch (err) {
    if (state.selected === m) renderLoadError(errText(err));
  } finally {
    clearTimeout(timer);
    openingDone(keyOf(m));
  }
}

/** Draws the message, then lets the phone layer add its controls and, once the full message
 *  is there, offers its translation and checks it for fraud. */
export function showMessage(m: Summary, full: FullMessage | null): void {
  renderReader(m, full);
  hook('__prlReader', readerEl(), m, full);
  if (full) {
    screens.checkIncomingTranslation(m, full);
    void checkSpam(m, full);
  }
}

/** The message the reader shows, if any. `selected` outlives an emptied reader, but what the
 *  user can not see must never join a selection or be acted on by a key. */
export function openShown(): Summary | null {
  const m = state.selected;
  if (!m || state.selectedSpecial || state.multi.size || readerEl().classList.contains('empty')) return null;
  return m;
}

/** The reader's empty state; no row stays highlighted for a message it no longer shows. */
export function clearReader(): void {
  clearSpecial();
  deselect();
  ownHandler = null;
  markOpenRow(null);
  renderEmptyReader();
}

/** A message of the Drafts folder opens in compose, to be written on. */
export async function openDraft(m: Summary): Promise<void> {
  try {
    const savedDraft = await call('drafts:open', m.accountId, m.folder, m.uid);
    screens.openCompose({ accountId: m.accountId, savedDraft, summary: m });
  } catch (err) {
    toast(errText(err), 'error');
  }
}

// ---- attachments ----

export async function openAttachment(m: Summary, index: string): Promise<void> {
  const att = state.current?.attachments?.find((a) => String(a.index) === index);
  // The name as the back end will save and open it: a NUL or a bidirectional control can not
  // hide the extension.
  const name = visibleFileName(String(att?.filename ?? ''));
  const ext = fileExtension(name);
  if (RISKY_EXT.has(ext)) {
    const yes = await confirmModal(
      'Προσοχή στο συνημμένο',
      `<p>Το «<bdi>${esc(name)}</bdi>» είναι αρχείο .${esc(ext)} και μπορεί να εκτελέσει κώδικα ή να εγκαταστήσει εφαρμογή. Άνοιξέ το μόνο αν το περίμενες από αυτόν τον αποστολέα.</p>`,
      "Άνοιγμα παρ' όλα αυτά",
      true,
    );
    if (!yes) return;
  }
  toast('Άνοιγμα…');
  try {
    await call('mail:openAttachment', m.accountId, m.folder, m.uid, index);
  } catch (err) {
    toast(errText(err), 'error');
  }
}

export async function saveAttachment(m: Summary, index: string): Promise<void> {
  try {
    const path = await call('mail:saveAttachment', m.accountId, m.folder, m.uid, index);
    if (path) toast('Αποθηκεύτηκε: ' + path);
  } catch (err) {
    toast(errText(err), 'error');
  }
}

export async function saveAllAttachments(m: Summary, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const r = await call('mail:saveAllAttachments', m.accountId, m.folder, m.uid, state.current?.subject || m.subject);
    if (r && r.count !== undefined) toast(`Αποθηκεύτηκαν ${r.count} αρχεία στο ${r.dir}`);
  } catch (err) {
    toast(errText(err), 'error');
  } finally {
    button.disabled = false;
  }
}

// ---- remote images and large mail ----

export function showMarkup(): void {
  if (state.current) showFullMarkup(state.current);
}

export function showImages(): void {
  if (!state.current) return;
  allowRemote();
  renderBody(state.current);
}

export async function trustSender(): Promise<void> {
  const full = state.current;
  const address = String(full?.from?.[0]?.address ?? state.selected?.from?.address ?? '').toLowerCase();
  if (!full || !address) return;
  const list: string[] = Array.isArray(state.settings.trustedSenders) ? [...state.settings.trustedSenders] : [];
  if (!list.includes(address)) list.push(address);
  patchSettings({ trustedSenders: list });
  renderBody(full);
  try {
    await call('settings:save', { trustedSenders: list });
  } catch (err) {
    toast(errText(err), 'error');
  }
}

// ---- spam and fraud ----

async function checkSpam(m: Summary, full: FullMessage): Promise<void> {
  clearSpamCard();
  const folder = String(m.folder ?? '');
  try {
    if (folder !== 'INBOX' && /junk|spam|ανεπιθ/i.test(folder)) {
      const r = await call('spam:reason', m.messageId || full.messageId);
      if (state.current === full && r) renderSpamCard(r);
    } else if (folder === 'INBOX') {
      const sender = full.from?.[0] ?? m.from;
      const r = await call(
        'spam:check',
        { from: sender, subject: full.subject, replyTo: m.replyTo, auth: m.auth },
        full.html || '',
      );
      if (state.current === full && r && r.phishing && !r.known) renderPhishingCard(r);
    }
  } catch {
    /* a failed check shows nothing */
  }
}

export async function trustFromCard(m: Summary | null, full: FullMessage | null): Promise<void> {
  if (!m) return;
  const address = full?.from?.[0]?.address || m.from?.address || '';
  try {
    await call('mail:notSpam', m.accountId, m.folder, [], address ? [address] : []);
  } catch {
    /* the card goes away either way */
  }
  clearSpamCard();
  toast('Ο αποστολέας προστέθηκε στους εμπιστευμένους');
}
