// The reader's translation bar for foreign mail: offers (or, by setting, runs at once) a Greek
// translation, remembers the sender's language, and keeps each translation for the page's life.
import { call } from '../app/bridge.js';
import { $, errText } from '../app/dom.js';
import { esc } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { renderBody, textBodyHtml } from '../app/body.js';
import { readerEl } from '../app/reader.js';
import type { FullMessage, IncomingTranslation, Summary } from '../../contract/records.js';
import { keyOf, state } from '../app/state.js';
import { GREEK, guessLanguage } from './detect.js';
import { plainFromHtml } from './text.js';

/**
 * Filled by translate under keyOf(m) as soon as an answer arrives, even if the reader has moved on
 * by then; a failed call stores nothing.
 */
export const translations = new Map<string, IncomingTranslation>();

/**
 * Compares by identity, on both the summary and the loaded message: an answer that comes late must
 * not be drawn over another mail's reader.
 */
const stillShowing = (m: Summary, full: FullMessage) => state.selected === m && state.current === full;

/**
 * Stores the local guess, marked langAuto, only where the contact has no language yet, hence the
 * read before the write.
 */
async function rememberLanguage(address: string, lang: string): Promise<void> {
  try {
    const notes = await call('contacts:get', address);
    if (!notes?.lang) await call('contacts:set', address, { lang, langAuto: true });
  } catch {
    /* notes are a convenience */
  }
}

/**
 * Text and button label are escaped, but cls goes in raw right after the class name, so it needs
 * its own leading space: ' error' gives "translate-bar error". An empty button label leaves the
 * button out, and with it anything a [data-tr] handler could match, so a tap during the call
 * starts no second one.
 */
function bar(slot: HTMLElement, text: string, button: string, cls = ''): void {
  slot.innerHTML =
    `<div class="card translate-bar${cls}"><span class="card-icon">${ICON.globe}</span><span class="tb-text">${esc(text)}</span>` +
    (button ? `<button type="button" class="btn small" data-tr>${esc(button)}</button>` : '') +
    '</div>';
}

/**
 * Draws one of two states, translated or original, and binds the button to call show again with
 * the flag flipped. Both states work from the same t, so switching back and forth asks the AI
 * nothing.
 */
function show(slot: HTMLElement, m: Summary, full: FullMessage, t: IncomingTranslation, translated: boolean): void {
  const reader = readerEl();
  const title = $('.reader-subject', reader);
  const wrap = $('.body-wrap', reader);
  if (translated) {
    const from = t.sourceLanguage || 'ξένη γλώσσα';
    bar(slot, `Μετάφραση από ${from}${t.toneNote ? ' · ' + t.toneNote : ''}`, 'Εμφάνιση πρωτοτύπου');
    if (title) title.textContent = t.subject || full.subject || m.subject;
    const remote = $('.remote-slot', reader);
    if (remote) remote.innerHTML = '';
    if (wrap) wrap.innerHTML = `<div class="body-text translated">${textBodyHtml(t.body ?? '')}</div>`;
  } else {
    bar(slot, 'Πρωτότυπο', 'Εμφάνιση μετάφρασης');
    if (title) title.textContent = full.subject || m.subject;
    renderBody(full);
  }
  // Assigned, not added as a listener: the slot outlives its contents, and a handler left from the
  // previous state would run as well.
  slot.onclick = (e) => {
    if ((e.target as Element).closest('[data-tr]')) show(slot, m, full, t, !translated);
  };
}

async function translate(slot: HTMLElement, m: Summary, full: FullMessage, text: string): Promise<void> {
  bar(slot, 'Μεταφράζω…', '');
  try {
    const t: IncomingTranslation = await call('ai:translateIncoming', { subject: full.subject, text });
    translations.set(keyOf(m), t);
    const sender = full.from?.[0]?.address;
    // Sent without reading the notes first, unlike rememberLanguage: the language the translation
    // reports goes over the guess. Neither awaited nor reported, so a failure here cannot turn a
    // good translation into an error.
    if (sender && t.sourceLanguage) call('contacts:set', sender, { lang: t.sourceLanguage }).catch(() => {});
    if (stillShowing(m, full)) show(slot, m, full, t, true);
  } catch (err) {
    if (stillShowing(m, full)) failed(slot, errText(err), () => void translate(slot, m, full, text));
  }
}

/** The error in the bar, which keeps a way to try again; the same error in the summary card
 *  goes, so the reader says it once. */
function failed(slot: HTMLElement, error: string, retry: () => void): void {
  bar(slot, error, 'Ξαναδοκίμασε', ' error');
  slot.onclick = (e) => {
    if ((e.target as Element).closest('[data-tr]')) retry();
  };
  const card = $('.ai-slot .error-text', readerEl());
  if (card?.textContent === error) card.closest('.ai-card')?.remove();
}

export function setupIncomingTranslation(m: Summary, full: FullMessage): void {
  const slot = $('.translate-slot', readerEl());
  if (!slot) return;
  const text = full.text || plainFromHtml(full.html || '');
  const lang = guessLanguage(text);
  // GREEK is also the answer for a text with fewer than 15 letters, so such a mail gets no bar and
  // leaves no language on its sender.
  if (lang === GREEK) {
    slot.innerHTML = '';
    return;
  }
  const sender = full.from?.[0]?.address;
  if (sender) void rememberLanguage(sender, lang);
  const cached = translations.get(keyOf(m));
  if (cached) return show(slot, m, full, cached, true);
  bar(slot, `Γραμμένο στα ${lang}`, 'Μετάφραση στα ελληνικά');
  slot.onclick = (e) => {
    if ((e.target as Element).closest('[data-tr]')) void translate(slot, m, full, text);
  };
  // Without a key the translation could only fail: it waits to be asked for.
  if (state.settings.autoTranslate && state.settings.hasAnthropicKey) void translate(slot, m, full, text);
}
