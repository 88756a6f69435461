// In the compose window: the recipient's language, the banner that warns about it, the
// translation panel (what you wrote, what will be sent, what it really says) with its mechanical
// checks, and the foreign quote header and signature that go with a translation.
import { call } from '../app/bridge.js';
import { closeBtn, confirmModal, errText, openModal, toast } from '../app/dom.js';
import { esc } from '../app/format.js';
import { ICON } from '../app/icons.js';
import type { ContactNotes, Formality, FullMessage } from '../../contract/records.js';
import { accountById, state } from '../app/state.js';
import { clientForAddress } from '../clients/match.js';
import { bareAddress, parseAddrs, signatureContent, textToHtml } from './rules.js';
import { answers, type ComposeWin } from './window.js';
import { checkTranslation, glossaryList } from '../lang/check.js';
import { GREEK, LANGUAGES, greekRatio, guessLanguage, quoteFormat } from '../lang/detect.js';
import { htmlToText, plainFromHtml } from '../lang/text.js';

/**
 * The first of each pair is the value passed to the translation call; `chosenFormality` also uses
 * this list to accept what the select holds.
 */
const FORMALITIES: [Formality, string][] = [
  ['auto', 'Όπως το ελληνικό'],
  ['formal', 'Επίσημο (Sie / vous)'],
  ['informal', 'Φιλικό (du / tu)'],
];
/**
 * Limits only the passed checks on display; failed ones are listed in full.
 */
const PASSED_SHOWN = 8;

/**
 * Keyed by the message object, so an entry can be collected together with its message, and a
 * freshly loaded copy of the same message is worked out again.
 */
const textCache = new WeakMap<FullMessage, { text: string; lang: string }>();

/** The answered message's text and language, worked out once per message. */
function originalText(m: FullMessage): { text: string; lang: string } {
  let hit = textCache.get(m);
  if (!hit) {
    const text = m.text || plainFromHtml(m.html || '');
    hit = { text, lang: guessLanguage(text) };
    textCache.set(m, hit);
  }
  return hit;
}

/**
 * The raw first piece of the To field, with any name and brackets still in it; empty text when
 * there is no recipient.
 */
const firstRecipient = (win: ComposeWin) => parseAddrs(win.input('to').value)[0] ?? '';

/**
 * A foreign language in the contact's notes wins, then the language of the answered message, then
 * a Greek note. With a Greek note and a German message the result is German, with the formality
 * from the note. Null means that neither source names a language.
 */
export async function recipientLanguage(win: ComposeWin): Promise<ContactNotes | null> {
  const address = bareAddress(firstRecipient(win));
  let notes: ContactNotes | null = null;
  if (address) {
    try {
      notes = await call('contacts:get', address);
    } catch {
      // A failed lookup counts as having no notes, so the answered message can still decide the
      // language.
      notes = null;
    }
  }
  if (notes?.lang && notes.lang !== GREEK) return notes;
  if (answers(win) && win.original) {
    const { lang } = originalText(win.original);
    if (lang !== GREEK) return { lang, formality: notes?.formality };
  }
  return notes?.lang ? notes : null;
}

// ---- banner ----

const bannerTickets = new WeakMap<ComposeWin, number>();

export async function drawBanner(win: ComposeWin): Promise<void> {
  const banner = win.box.querySelector<HTMLElement>('.lang-banner');
  if (!banner) return;
  const t = win.translation;
  if (t) {
    banner.innerHTML =
      `<span class="lb-icon ok">${ICON.globe}</span><span class="lb-text">Μεταφρασμένο στα ${esc(t.lang)} και ελεγμένο</span>` +
      '<button type="button" class="btn small" data-recheck>Έλεγχος ξανά</button>' +
      '<button type="button" class="btn small ghost" data-restore>Επαναφορά ελληνικού</button>';
    banner.className = 'lang-banner done';
    return;
  }
  // Calls can overlap while the recipient is being changed. If call 1 is still waiting when call 2
  // starts, the stored ticket becomes 2, and call 1 stops after its wait instead of drawing the
  // earlier recipient's language.
  const ticket = (bannerTickets.get(win) ?? 0) + 1;
  bannerTickets.set(win, ticket);
  const notes = await recipientLanguage(win);
  // A translation may also have been applied during the wait; its own banner must not be
  // overwritten.
  if (bannerTickets.get(win) !== ticket || win.translation) return;
  if (notes?.lang && notes.lang !== GREEK) {
    banner.innerHTML =
      `<span class="lb-icon">${ICON.globe}</span><span class="lb-text">Ο παραλήπτης γράφει ${esc(notes.lang)}. ` +
      'Γράψε στα ελληνικά και πάτα Μετάφραση πριν την αποστολή.</span>' +
      `<button type="button" class="btn small primary" data-translate>${ICON.globe}<span>Μετάφραση</span></button>`;
    banner.className = 'lang-banner';
  } else {
    banner.className = 'lang-banner hidden';
    banner.innerHTML = '';
  }
}

// ---- foreign extras ----

function applyForeignExtras(win: ComposeWin, lang: string): void {
  // Direct children only: the quoted mail sits deeper in the editor and may carry elements with
  // the same classes.
  const header = win.editor.querySelector<HTMLElement>(':scope > .q-head');
  const sig = win.editor.querySelector<HTMLElement>(':scope > .sig');
  // Kept from the first translation only. When German is replaced by French, the header and
  // signature in the editor are already German, and storing them again would lose the Greek ones.
  win.greekExtras ??= { header: header?.outerHTML ?? null, sig: sig?.outerHTML ?? null };
  const o = win.original;
  if (header && answers(win) && o) {
    const f = quoteFormat(lang);
    const date = o.date
      ? new Intl.DateTimeFormat(f.locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(o.date))
      : '';
    // Set as text, so a sender's name containing markup characters is shown literally.
    header.textContent = f.header(date, o.from?.[0]?.name || o.from?.[0]?.address || '');
  }
  // An account without an international signature keeps the one already in the editor.
  const intl = accountById(win.accountId())?.signatureIntl;
  if (sig && intl) sig.innerHTML = '<br>' + signatureContent(intl);
}

/**
 * Puts back the stored header and signature. A block the user has deleted meanwhile stays deleted,
 * and clearing the record lets the next translation store the Greek blocks afresh.
 */
function restoreExtras(win: ComposeWin): void {
  const kept = win.greekExtras;
  if (!kept) return;
  const swap = (selector: string, markup: string | null) => {
    const node = win.editor.querySelector<HTMLElement>(`:scope > ${selector}`);
    if (node && markup) node.outerHTML = markup;
  };
  swap('.q-head', kept.header);
  swap('.sig', kept.sig);
  win.greekExtras = null;
}

/**
 * Returns to the Greek text that the translation was made from; edits made to the translated body
 * afterwards are dropped. `translation` must be null before `drawBanner`, which would otherwise
 * draw the translated state again.
 */
export function restoreGreek(win: ComposeWin): void {
  const t = win.translation;
  if (!t) return;
  win.setBody(t.html);
  win.input('subject').value = t.subject;
  restoreExtras(win);
  win.translation = null;
  win.drawBanner();
}

// ---- the panel ----

function recipientName(win: ComposeWin): string {
  const first = firstRecipient(win);
  const sender = win.original?.from?.[0];
  // The original sender's name is used only while the To field still holds that address. Otherwise
  // the name typed before the bracket is taken, then the matching client's name, then empty text.
  if (answers(win) && sender && bareAddress(sender.address ?? '') === bareAddress(first) && sender.name)
    return sender.name;
  const open = first.indexOf('<');
  const before = open < 0 ? '' : first.slice(0, open).trim().replace(/^"|"$/g, '');
  return before || clientForAddress(bareAddress(first))?.name || '';
}

function panelHtml(lang: string, formality: string, subject: string, text: string): string {
  const options = (list: [string, string][], chosen: string) =>
    list
      .map(([v, label]) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(label)}</option>`)
      .join('');
  return (
    `<div class="modal-head"><h2>Μετάφραση πριν την αποστολή</h2>${closeBtn}</div>` +
    '<div class="modal-body tr-body">' +
    '<div class="tr-controls">' +
    `<label class="field inline"><span class="label">Γλώσσα</span><select name="tlang">${options(
      LANGUAGES.map((l) => [l, l]),
      lang,
    )}</select></label>` +
    `<label class="field inline"><span class="label">Ύφος</span><select name="formality">${options(FORMALITIES, formality)}</select></label>` +
    `<button type="button" class="btn primary" data-run>${ICON.globe}<span>Μετάφραση</span></button>` +
    '<span class="tr-status" role="status"></span></div>' +
    '<div class="tr-cols">' +
    '<section class="tr-col"><h3>1. Τι έγραψες</h3>' +
    `<div class="tr-subject">${esc(subject)}</div><div class="tr-text">${esc(text)}</div></section>` +
    '<section class="tr-col main"><h3>2. Θα σταλεί <small>(μπορείς να το διορθώσεις)</small></h3>' +
    '<input name="tsubject" placeholder="Θέμα" autocomplete="off"><textarea name="tbody" rows="14"></textarea></section>' +
    '<section class="tr-col"><h3>3. Τι λέει στην πραγματικότητα <small>(επαναμετάφραση)</small></h3>' +
    '<div class="tr-back">Πάτα Μετάφραση.</div>' +
    '<button type="button" class="btn small hidden" data-back>Έλεγχος ξανά μετά τις αλλαγές</button></section>' +
    '</div><div class="tr-checks"></div></div>' +
    '<div class="modal-foot"><p class="hint tr-note">Σύγκρινε τη στήλη 1 με τη στήλη 3. Αν λένε το ίδιο, είσαι εντάξει.</p>' +
    '<button class="btn" type="button" data-close>Άκυρο</button>' +
    '<button class="btn primary" type="button" data-use disabled>Χρήση μετάφρασης</button></div>'
  );
}

/**
 * Compares the source with the translation mechanically and returns the result as markup: a
 * heading with the number of failures, some passed checks, the failed ones, and then the warnings
 * that came with the translation.
 */
export function checksHtml(source: string, translation: string, terms: string[], warnings: string[]): string {
  const checks = checkTranslation(source, translation, terms);
  const failed = checks.filter((c) => !c.ok);
  const passed = checks.filter((c) => c.ok).slice(0, PASSED_SHOWN);
  return (
    `<div class="tr-check-head ${failed.length ? 'warn' : 'ok'}"><b>${
      failed.length ? `⚠ ${failed.length} σημεία θέλουν προσοχή` : '✓ Αριθμοί, links και όροι ίδιοι'
    }</b>` +
    passed.map((c) => `<span class="tr-pass">${esc('✓ ' + c.label)}</span>`).join('') +
    '</div>' +
    failed.map((c) => `<div class="tr-fail">${esc('⚠ ' + c.label)}</div>`).join('') +
    warnings.map((w) => `<div class="tr-warn">${ICON.spark}<span>${esc(w)}</span></div>`).join('')
  );
}

/**
 * Starts from the stored Greek when a translation is already in place, because the editor then
 * holds foreign text and would be translated a second time. Nothing in the compose window changes
 * until the use button is pressed.
 */
export async function openTranslationPanel(win: ComposeWin): Promise<void> {
  const t = win.translation;
  const greekHtml = t ? t.html : win.bodyPart().innerHTML;
  const greekSubject = t ? t.subject : win.input('subject').value;
  const text = htmlToText(greekHtml) || win.bodyText();
  // A subject with a Greek ratio below 0.4 is not translated: the call gets an empty subject and
  // the field keeps the present one.
  const subjectToo = greekRatio(greekSubject) >= 0.4;
  if (!text) return toast('Γράψε πρώτα το μήνυμα στα ελληνικά');
  const notes = t ? null : await recipientLanguage(win);
  // The language of the existing translation comes first, then a foreign language found for the
  // recipient. With a Greek note or none at all, the panel opens on English.
  const lang = t?.lang ?? (notes?.lang && notes.lang !== GREEK ? notes.lang : 'Αγγλικά');
  const formality = t?.formality ?? notes?.formality ?? 'auto';
  const clientNames = state.clients.map((c) => c.name).filter(Boolean);
  const terms = glossaryList(state.settings, clientNames);

  const overlay = openModal(panelHtml(lang, formality, greekSubject, text), { wide: true, cls: 'translate' });
  const q = <T extends Element>(s: string) => overlay.querySelector<T>(s)!;
  const run = q<HTMLButtonElement>('[data-run]');
  const use = q<HTMLButtonElement>('[data-use]');
  const back = q<HTMLElement>('.tr-back');
  const recheck = q<HTMLButtonElement>('[data-back]');
  const status = q<HTMLElement>('.tr-status');
  const subjectField = q<HTMLInputElement>('[name="tsubject"]');
  const bodyField = q<HTMLTextAreaElement>('[name="tbody"]');
  const chosenLang = () => q<HTMLSelectElement>('[name="tlang"]').value;
  const chosenFormality = (): Formality => {
    const value = q<HTMLSelectElement>('[name="formality"]').value;
    return FORMALITIES.find(([f]) => f === value)?.[0] ?? 'auto';
  };
  // The body text that the back-translation in column 3 belongs to; null until the first
  // translation arrives.
  let reviewed: string | null = null;
  let warnings: string[] = [];

  const drawChecks = () => {
    if (reviewed === null) return;
    q<HTMLElement>('.tr-checks').innerHTML = checksHtml(
      `${greekSubject}\n${text}`,
      `${subjectField.value}\n${bodyField.value}`,
      terms,
      warnings,
    );
  };
  const onEdit = () => {
    // Compares texts instead of remembering that something was typed, so undoing an edit by hand
    // hides the recheck button again.
    const changed = reviewed !== null && bodyField.value !== reviewed;
    back.classList.toggle('stale', changed);
    recheck.classList.toggle('hidden', !changed);
    drawChecks();
  };

  const translate = async () => {
    status.textContent = 'Μεταφράζω και ελέγχω…';
    // Both buttons are locked during the call. `run` is always released afterwards, `use` only
    // after success, so a failed run cannot be applied.
    run.disabled = use.disabled = true;
    try {
      const answer = await call('ai:translateOutgoing', {
        text,
        subject: subjectToo ? greekSubject : '',
        targetLanguage: chosenLang(),
        formality: chosenFormality(),
        recipientName: recipientName(win),
        contextEmail: answers(win) && win.original ? originalText(win.original).text : '',
        extraTerms: clientNames,
      });
      // The panel may have been closed while waiting; its answer is then dropped.
      if (!overlay.isConnected) return;
      subjectField.value = subjectToo && answer.subject ? answer.subject : greekSubject;
      bodyField.value = answer.body ?? '';
      back.textContent = answer.backTranslation ?? '';
      status.textContent = answer.formalityUsed ? `Ύφος: ${answer.formalityUsed}` : '';
      warnings = Array.isArray(answer.warnings) ? answer.warnings.map(String) : [];
      // Read back from the field, not from the answer: a textarea turns CRLF into LF, and
      // comparing with the raw answer would report an edit nobody made.
      reviewed = bodyField.value;
      use.disabled = false;
      // Comes after `reviewed` and `warnings` are set, since it draws the checks from both and
      // clears the stale mark.
      onEdit();
    } catch (err) {
      status.textContent = '';
      toast(errText(err), 'error');
    } finally {
      run.disabled = false;
    }
  };

  bodyField.addEventListener('input', onEdit);
  // The back-translation covers the body alone, so a changed subject redraws the checks without
  // marking column 3 as stale.
  subjectField.addEventListener('input', drawChecks);
  run.addEventListener('click', () => void translate());
  recheck.addEventListener('click', async () => {
    recheck.disabled = true;
    try {
      back.textContent = String((await call('ai:backTranslate', bodyField.value, chosenLang())) ?? '');
      reviewed = bodyField.value;
      onEdit();
    } catch (err) {
      toast(errText(err), 'error');
    } finally {
      recheck.disabled = false;
    }
  });
  use.addEventListener('click', async () => {
    // Text that differs from the last checked version needs an explicit confirmation; declining
    // leaves the panel open.
    if (
      bodyField.value !== reviewed &&
      !(await confirmModal('Άλλαξες τη μετάφραση χωρίς νέο έλεγχο. Χρήση έτσι;', '', 'Χρήση'))
    )
      return;
    const lang = chosenLang();
    // Stores the Greek captured at opening, which `restoreGreek` and a later opening of this panel
    // rely on. It is set before `drawBanner` so that the banner shows the translated state.
    win.translation = { lang, formality: chosenFormality(), html: greekHtml, subject: greekSubject };
    // The field holds plain text, so it is escaped and its line breaks become markup before it
    // enters the editor.
    win.setBody(textToHtml(bodyField.value));
    applyForeignExtras(win, lang);
    // A blank field leaves the window's subject untouched.
    if (subjectField.value.trim()) win.input('subject').value = subjectField.value.trim();
    overlay.remove();
    win.drawBanner();
  });
  // The first translation starts as soon as the panel opens; the button is there for another run
  // with a different language or formality.
  void translate();
}
