// The compose window: new mail, replies, forwards, templates and reopened scheduled drafts; the
// outgoing message is built here and handed to the back end now or at a chosen time.
import { call, pickFiles, type Upload } from '../app/bridge.js';
import { closeBtn, confirmModal, errText, openModal, toast, whenRemoved } from '../app/dom.js';
import { esc, fmtDate, fmtSize } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { renderList } from '../app/list.js';
import { openAddAccount } from '../app/accounts.js';
import { loadView } from '../app/controller/index.js';
import {
  accountById,
  currentRole,
  dropMessages,
  keyOf,
  markRemoved,
  setFlags,
  setTracked,
  state,
} from '../app/state.js';
import type {
  AttachmentEntry,
  ComposeOptions,
  FullMessage,
  OpenedDraft,
  OutgoingMessage,
  ScheduledItem,
  Summary,
  Template,
} from '../../contract/records.js';
import { clientForAddress } from '../clients/match.js';
import { greekRatio } from '../lang/detect.js';
import { drawBanner, openTranslationPanel, recipientLanguage, restoreGreek } from './translation.js';
import { bindAi } from './ai.js';
import { attachAutocomplete } from './autocomplete.js';
import { autosave } from './draft.js';
import { bindFormatBar, caretToEnd, ensureBodyPart, formatBarHtml, swapSignature } from './editor.js';
import {
  QUOTE_STYLE,
  SAME_LANGUAGE,
  TONES,
  WRAP_STYLE,
  bareAddress,
  displayName,
  forwardQuote,
  fromLabel,
  parseAddrs,
  replyAllCc,
  replyQuote,
  replyReferences,
  replySubject,
  replyTarget,
  signatureBlock,
  textToHtml,
  type Mode,
} from './rules.js';
import { QUOTE_SLOT, editorNodes, fillQuoteSlot } from './sanitize.js';
import { openSendTimeMenu } from './schedule.js';
import { fillTemplate, templateVars } from './template.js';
import { pickTemplate } from './templates.js';
import { answers, type ComposeWin } from './window.js';

/**
 * openCompose looks this up with `mode ?? ''`, so a window without a mode finds no key and gets
 * the title 'Νέο μήνυμα' instead.
 */
const TITLES: Record<string, string> = { reply: 'Απάντηση', replyAll: 'Απάντηση σε όλους', forward: 'Προώθηση' };
const PLACEHOLDER = 'Γράψε το μήνυμά σου…';
// Closing by the head's button asks as "Απόρριψη" does: the generic close would drop the draft.
const SEND_LABEL = `${ICON.sent}<span>Αποστολή</span><small class="kbd">Ctrl+Enter</small>`;

/**
 * The values a window opens with. The address and subject fields are plain text, escaped when
 * windowHtml writes them; `body` and `quote` are already markup and go into the editor as they
 * are.
 */
interface Start {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  quote: string;
}

function quoteOf(original: FullMessage, mode: Mode): string {
  // Mail HTML never passes through markup text here: its cleaned nodes fill the slot afterwards.
  const quoted = original.html ? QUOTE_SLOT : textToHtml(original.text ?? '');
  // Any mode but forward gives the reply form, so an original passed without a mode is quoted as a
  // reply.
  return mode === 'forward' ? forwardQuote(original, quoted) : replyQuote(original, quoted);
}

/** Who a template speaks to: the answered sender, or the first recipient with the name written
 *  before its address ("Σοφία Παππά <sofia@…>"). */
function templateTarget(original: FullMessage | null, to: string): { name: string; address: string } {
  const from = original?.from?.[0];
  if (from) return { name: from.name ?? '', address: from.address ?? '' };
  // Without an original, or when it lists no sender, the To text decides. An empty field gives ''
  // to both helpers instead of failing.
  const first = parseAddrs(to)[0] ?? '';
  return { name: displayName(first), address: bareAddress(first) };
}

/**
 * Serves both a window opened from a template and a template picked in an open window, so `to` is
 * the recipient text of that moment. Both results are plain text; the callers here turn the body
 * into markup with textToHtml.
 */
export function filledTemplate(
  t: Template,
  original: FullMessage | null,
  to: string,
): { subject: string; body: string } {
  const target = templateTarget(original, to);
  // The client is looked up by address alone, and a target that matches none passes an empty
  // client name.
  const vars = templateVars(target, clientForAddress(target.address)?.name ?? '', state.settings);
  return { subject: fillTemplate(t.subject, vars), body: fillTemplate(t.body, vars) };
}

/**
 * Sources are applied in order and later ones override: the caller's options, the original, the
 * reopened message, then the template or ready body. The template has to come last because it is
 * filled for the recipient settled in `s.to`.
 */
function startValues(
  o: ComposeOptions,
  original: FullMessage | null,
  mode: Mode,
  reopened: OutgoingMessage | null,
): Start {
  const s: Start = { to: String(o.to ?? ''), cc: '', bcc: '', subject: String(o.subject ?? ''), body: '', quote: '' };
  if (original) {
    // A forward keeps the `to` of the options, since the original can't tell who it should go to.
    if (mode === 'reply' || mode === 'replyAll') s.to = replyTarget(original).join(', ');
    if (mode === 'replyAll')
      s.cc = replyAllCc(
        original,
        state.accounts.map((a) => a.email),
      );
    s.subject = replySubject(original.subject, mode);
    s.quote = quoteOf(original, mode);
  }
  // A reopened message replaces all four fields, blank ones included: one saved without a Cc
  // clears a Cc worked out above.
  if (reopened) {
    s.to = reopened.to ?? '';
    s.cc = reopened.cc ?? '';
    s.bcc = reopened.bcc ?? '';
    s.subject = reopened.subject ?? '';
  }
  const template = o.template as Template | undefined;
  if (template) {
    const filled = filledTemplate(template, original, s.to);
    s.body = textToHtml(filled.body);
    // With an original, the reply or forward subject stays unless it is empty. In a new message
    // the template's subject wins if it has one: options subject 'Α' with template subject ''
    // keeps 'Α', with 'Β' it becomes 'Β'.
    if (!original || !s.subject) s.subject = filled.subject || s.subject;
  } else if (typeof o.body === 'string' && o.body) s.body = textToHtml(o.body);
  return s;
}

/**
 * `track` has three states: null leaves the checkbox out, false draws it clear, true draws it
 * ticked. The editor is left empty here, because its content needs DOM steps that openCompose does
 * afterwards.
 */
function windowHtml(
  title: string,
  s: Start,
  accountId: string,
  original: FullMessage | null,
  track: boolean | null,
): string {
  const from = state.accounts
    .map((a) => `<option value="${esc(a.id)}"${a.id === accountId ? ' selected' : ''}>${esc(fromLabel(a))}</option>`)
    .join('');
  // Only `value` is escaped; label, name, extra and cls go in as written and must stay literals
  // from this function. The name is also the key by which win.input() finds the field.
  const row = (label: string, name: string, value: string, extra = '', cls = '') =>
    `<div class="c-row${cls}"><label class="c-label" for="c-${name}">${label}</label>` +
    `<input id="c-${name}" name="${name}" value="${esc(value)}" autocomplete="off" spellcheck="false"${extra}>` +
    '</div>';
  const aiPlaceholder = original
    ? 'Τι να απαντήσω; π.χ. ναι, μπορούμε την Πέμπτη στις 12'
    : 'Περιέγραψε το email, π.χ. ζήτα από τον Νίκο τα στοιχεία για το τιμολόγιο';
  // A reply to all or a reopened message with Cc addresses shows that row from the start; an empty
  // one waits for the toggle.
  const hasCc = !!s.cc;
  return (
    `<div class="modal-head"><h2>${esc(title)}</h2>${closeBtn}</div>` +
    '<div class="compose-fields">' +
    `<div class="c-row"><label class="c-label" for="c-from">Από</label><select id="c-from" name="from">${from}</select></div>` +
    `<div class="c-row"><label class="c-label" for="c-to">Προς</label>` +
    `<input id="c-to" name="to" value="${esc(s.to)}" placeholder="email, email…" autocomplete="off" spellcheck="false">` +
    '<button type="button" class="link-btn" data-cc-toggle>Κοιν./Κρυφή</button></div>' +
    row('Κοιν.', 'cc', s.cc, '', hasCc ? ' cc-row' : ' cc-row hidden') +
    row('Κρυφή', 'bcc', s.bcc, '', ' cc-row hidden') +
    row('Θέμα', 'subject', s.subject, ' spellcheck="true"') +
    '</div>' +
    `<div class="ai-bar"><span class="ai-mark">${ICON.spark}</span>` +
    `<input name="ai" placeholder="${esc(aiPlaceholder)}" autocomplete="off">` +
    `<select name="tone">${TONES.map(([label, value]) => `<option value="${esc(value)}">${esc(label)}</option>`).join('')}</select>` +
    '<select name="lang" title="Σε ποια γλώσσα γράφει το AI"><option value="">Στα ελληνικά</option>' +
    (original ? `<option value="${esc(SAME_LANGUAGE)}">Στη γλώσσα του email</option>` : '') +
    '</select>' +
    '<button type="button" class="btn small" data-ai-write>Γράψε</button>' +
    '<button type="button" class="btn small ghost" data-ai-improve>Βελτίωση ▾</button>' +
    `<button type="button" class="btn small ghost" data-translate>${ICON.globe}<span>Μετάφραση</span></button>` +
    '</div>' +
    '<div class="lang-banner hidden"></div>' +
    formatBarHtml() +
    '<div class="editor" contenteditable="true" role="textbox" aria-multiline="true" aria-label="Κείμενο"></div>' +
    '<div class="att-tags"></div>' +
    '<div class="compose-foot">' +
    `<button type="button" class="icon-btn" data-attach title="Συνημμένα" aria-label="Συνημμένα">${ICON.clip}</button>` +
    `<button type="button" class="icon-btn" data-template title="Template" aria-label="Template">${ICON.template}</button>` +
    (track === null
      ? ''
      : `<label class="track-box" title="Καταγράφει πότε ανοίγει το email"><input type="checkbox" name="track"${track ? ' checked' : ''}><span>Παρακολούθηση</span></label>`) +
    '<span class="draft-state muted" aria-live="polite"></span>' +
    '<span class="flex"></span>' +
    '<button type="button" class="btn ghost" data-discard>Απόρριψη</button>' +
    '<span class="send-group">' +
    `<button type="button" class="btn primary" data-send>${SEND_LABEL}</button>` +
    `<button type="button" class="btn primary" data-schedule title="Προγραμματισμένη αποστολή" aria-label="Προγραμματισμένη αποστολή">${ICON.clock}</button>` +
    '</span></div>'
  );
}

/**
 * `remove` is a whole attribute, such as data-att-remove="0", written in unescaped. The click
 * handler in openCompose reads the index back from it.
 */
const attachmentTag = (name: string, size: number, remove: string) =>
  `<span class="tag att-tag">${ICON.clip}<span>${esc(name)} · ${esc(fmtSize(size))}</span>` +
  `<button type="button" class="tag-x" ${remove} title="Αφαίρεση" aria-label="Αφαίρεση">✕</button></span>`;

/** The forwarded message's attachments first, then the files the user added. */
function attachmentsHtml(forwarded: AttachmentEntry[], list: Upload[]): string {
  // Each index is a position in its own array, hence two attribute names. The tags must be redrawn
  // after a removal: taking out 0 of three files turns the old 1 and 2 into 0 and 1.
  return (
    forwarded.map((a, i) => attachmentTag(a.filename, a.size, `data-fwd-remove="${i}"`)).join('') +
    list.map((a, i) => attachmentTag(a.name, a.size, `data-att-remove="${i}"`)).join('')
  );
}

/** A draft's markup from the server is the sent form: the outer wrapper comes off again. */
function unwrapped(html: string): string {
  // Markup parsed inside a template element stays inert: no image loads and no handler runs before
  // the caller passes the result through editorNodes.
  const t = document.createElement('template');
  t.innerHTML = html;
  const only = t.content.children.length === 1 ? t.content.firstElementChild : null;
  // The style has to equal WRAP_STYLE to the letter, as outgoingHtml writes it. With several
  // top-level elements, or a wrapper whose style was altered on the way, the markup comes back
  // unchanged.
  return only?.tagName === 'DIV' && only.getAttribute('style') === WRAP_STYLE ? only.innerHTML : html;
}

/** A forwarded message's images by content id, for its quote to show them. */
function inlineMap(original: FullMessage): Map<string, string> {
  return new Map((original.inlineImages ?? []).map((i) => [i.cid, i.dataUrl]));
}

/** Inline images of a forwarded message show in the editor; they go out again by their content id. */
function markInlineImages(editor: HTMLElement, original: FullMessage): void {
  for (const img of editor.querySelectorAll<HTMLImageElement>('img[src^="data:" i]')) {
    // After the slot is filled, the data URL is the only link back to the content id, so it is
    // compared whole. An image that matches none, such as a pasted one, gets no id and keeps its
    // src when sent.
    const image = original.inlineImages?.find((i) => i.dataUrl === img.getAttribute('src'));
    if (image) img.dataset.cid = image.cid;
  }
}

/**
 * The order of steps matters: choose account and starting values, open the modal, fill the editor,
 * build `win`, then record how the untouched window looks before any listener is bound. The
 * closures read the fields afresh at each call, so the DOM itself holds the current text.
 */
export function openCompose(o: ComposeOptions = {}): void {
  // The fallback to `state.accounts[0]` further down relies on this check.
  if (!state.accounts.length) return openAddAccount(false);
  const draft = (o.draft as ScheduledItem | undefined) ?? null;
  const saved = (o.savedDraft as OpenedDraft | undefined) ?? null;
  // Two kinds of reopening end in one shape: a saved draft is itself the message, while a
  // scheduled item carries it in `msg`.
  const reopened: OutgoingMessage | null = saved ?? draft?.msg ?? null;
  const original = (o.original as FullMessage | undefined) ?? null;
  // In spite of the cast, `mode` is undefined for a new message or an unknown value, so code that
  // uses it must allow for that.
  const mode = (['reply', 'replyAll', 'forward'].includes(String(o.mode)) ? o.mode : undefined) as Mode;
  // The first id that still belongs to a known account wins: the caller's, the scheduled item's,
  // then the account in view. An item whose account has been removed falls through to the next
  // choice.
  const accountId: string =
    [o.accountId, draft?.accountId, state.view.accountId].find((id): id is string => !!id && !!accountById(id)) ??
    state.accounts[0].id;
  const s = startValues(o, original, mode, reopened);
  const trackingOn = String(state.settings.trackingUrl ?? '').trim() !== '';
  // Null means that no tracking address is set. Otherwise a reopened message keeps its own choice;
  // the typeof test lets a stored false win over a default of true.
  const track = trackingOn
    ? typeof reopened?.track === 'boolean'
      ? reopened.track
      : !!state.settings.trackByDefault
    : null;

  const overlay = openModal(windowHtml(TITLES[mode ?? ''] ?? 'Νέο μήνυμα', s, accountId, original, track), {
    wide: true,
    cls: 'compose',
  });
  const box = overlay.querySelector<HTMLElement>('.modal')!;
  const editor = box.querySelector<HTMLElement>('.editor')!;
  // Stored markup already holds the body, signature and quote as they were left, so only the last
  // branch puts them together anew.
  if (draft?.msg?.editorHtml) editor.replaceChildren(editorNodes(draft.msg.editorHtml));
  // A draft from the server is mail like any other: it goes through the same cleaning.
  else if (saved?.editorHtml) editor.replaceChildren(editorNodes(unwrapped(saved.editorHtml)));
  else {
    // The `<br>` gives an empty body part a line for the caret to stand on. The quote's slot must
    // be in the editor before fillQuoteSlot runs, as that call is handed the editor to fill.
    editor.innerHTML = `<div class="body-part">${s.body || '<br>'}</div>${signatureBlock(accountById(accountId))}${s.quote}`;
    if (original?.html) fillQuoteSlot(editor, original.html, mode === 'forward' ? inlineMap(original) : undefined);
  }
  // Stored markup may come back without a body part. Adding it now, before `pristine` is read,
  // keeps a later win.bodyPart() from changing the markup and making an untouched window look
  // edited.
  ensureBodyPart(editor);
  // Runs after the quote is filled, because it searches for the data URLs put there, and before
  // `pristine` is read, because data-cid becomes part of the editor's markup.
  if (mode === 'forward' && original) markInlineImages(editor, original);

  // The closures name `win`, markEmpty, untouched and startFields before those are assigned; this
  // works because none of them is called until the constants below exist. The `summary` option
  // fills one of two fields: the answered mail's row normally, or the draft's own row in
  // `reopenedFrom` when a saved draft was opened.
  const win: ComposeWin = {
    overlay,
    box,
    mode,
    original,
    summary: saved ? null : ((o.summary as Summary | undefined) ?? null),
    reopenedFrom: saved ? ((o.summary as Summary | undefined) ?? null) : null,
    reopened,
    editor,
    attachments: [...(reopened?.attachmentsMeta ?? (o.attachments as Upload[] | undefined) ?? [])],
    forwarded: mode === 'forward' && original ? [...(original.attachments ?? [])] : [],
    translation: null,
    greekExtras: null,
    // The `!` holds only for names that windowHtml writes. The track checkbox may be absent, so
    // messageOf queries it separately with `?.`.
    input: (name) => box.querySelector<HTMLInputElement>(`input[name="${name}"]`)!,
    select: (name) => box.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!,
    accountId: () => win.select('from').value,
    // Looked up anew each time, since editing can delete the node and ensureBodyPart then puts in
    // another; a stored reference would point outside the editor.
    bodyPart: () => ensureBodyPart(editor),
    bodyText: () => win.bodyPart().innerText.trim(),
    setBody: (html) => {
      const part = win.bodyPart();
      part.innerHTML = html || '<br>';
      // Setting innerHTML from script fires no input event, so the placeholder has to be refreshed
      // by hand.
      markEmpty();
      caretToEnd(part);
    },
    drawBanner: () => void drawBanner(win),
    close: () => overlay.remove(),
    draft: autosave(
      {
        accountId: () => win.accountId(),
        // A draft takes the To text raw, half-typed addresses included, whereas buildOutgoing
        // passes on the parsed list.
        record: () => messageOf(win, win.input('to').value),
        // Stricter than `untouched`: the window must also hold no attachments at all, even ones it
        // opened with, and its address and subject fields must be as at the start. A typed
        // recipient alone is therefore enough for a save.
        isEmpty: () => untouched() && !win.attachments.length && fields() === startFields,
        show: (text) => void (box.querySelector('.draft-state')!.textContent = text),
      },
      saved?.draftId ?? reopened?.draftId,
    ),
    finished: false,
  };
  const markEmpty = () => {
    const part = win.bodyPart();
    part.dataset.placeholder = PLACEHOLDER;
    part.classList.toggle('is-empty', !win.bodyText());
  };
  // Has to run before `pristine` is read: it writes a data attribute and a class into the editor's
  // markup, and the snapshot must include them for an untouched window to compare equal.
  markEmpty();
  // Text typed into the signature or the quote counts too, and so do attached files: only an
  // untouched window goes unasked.
  const pristine = editor.innerHTML;
  // The attachments array is changed in place, so comparing references would show no difference;
  // the joined paths compare it by content and order.
  const files = () => win.attachments.map((a) => a.path).join('\n');
  const pristineFiles = files();
  // The body test is more than the comparison: a window opened with a template or ready text has a
  // body, so it is asked about even when nobody has typed.
  const untouched = () => !win.bodyText() && editor.innerHTML === pristine && files() === pristineFiles;
  const fields = () => (['to', 'cc', 'bcc', 'subject'] as const).map((n) => win.input(n).value).join('\n');
  const startFields = fields();
  // "Απόρριψη" and Escape throw the message and its draft away: asked first unless untouched.
  const discardAsked = async () => {
    if (untouched() || (await confirmModal('Απόρριψη του μηνύματος;', '', 'Απόρριψη'))) void discard(win);
  };

  const drawAttachments = () => {
    box.querySelector<HTMLElement>('.att-tags')!.innerHTML = attachmentsHtml(win.forwarded, win.attachments);
  };
  drawAttachments();
  for (const name of ['to', 'cc', 'bcc'] as const) attachAutocomplete(win.input(name));
  bindFormatBar(box.querySelector<HTMLElement>('.fmt-bar')!, editor);
  bindAi(win);
  editor.addEventListener('input', markEmpty);
  // Any change in the window is saved once typing stops; closing it any other way than sending
  // or discarding keeps what it held.
  for (const type of ['input', 'change']) box.addEventListener(type, () => win.draft.changed());
  void whenRemoved(overlay).then(() => {
    // Sending and discarding set `finished` before the overlay goes, so they skip this save.
    // flush() writes only when changes are pending, and it can still read the detached fields
    // because `win` keeps them.
    if (!win.finished) void win.draft.flush().then(afterDraftsChange);
  });
  win.input('to').addEventListener('change', () => {
    if (!win.translation) win.drawBanner();
  });
  // The change event also bubbles to the listener on the box, so the swapped signature reaches the
  // next autosave, which asks for the account again.
  win.select('from').addEventListener('change', () => swapSignature(editor, accountById(win.accountId())));

  // One listener serves the whole box because the attachment tags are replaced through innerHTML
  // and would lose handlers of their own. Each branch returns, so a click runs one action.
  box.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (t.closest('[data-cc-toggle]')) {
      for (const r of box.querySelectorAll('.cc-row')) r.classList.remove('hidden');
      return win.input('cc').focus();
    }
    const remove = t.closest<HTMLElement>('[data-att-remove]');
    if (remove) {
      win.attachments.splice(Number(remove.dataset.attRemove), 1);
      // Taking out a tag fires no input or change event, so the draft is told directly.
      win.draft.changed();
      return drawAttachments();
    }
    const unforward = t.closest<HTMLElement>('[data-fwd-remove]');
    if (unforward) {
      // `win.forwarded` is the window's own copy of the list, so the original message keeps its
      // attachments.
      win.forwarded.splice(Number(unforward.dataset.fwdRemove), 1);
      win.draft.changed();
      return drawAttachments();
    }
    if (t.closest('[data-attach]')) {
      try {
        // A picker that answers null adds nothing; one that throws does so before the push,
        // leaving the list as it was.
        win.attachments.push(...((await pickFiles()) ?? []));
        win.draft.changed();
        drawAttachments();
      } catch (err) {
        toast(errText(err), 'error');
      }
      return;
    }
    const tpl = t.closest<HTMLElement>('[data-template]');
    if (tpl) {
      // The To field is read when a template is chosen, not when the menu opens, so a recipient
      // typed just before counts.
      return pickTemplate(tpl, (template) => {
        const filled = filledTemplate(template, original, win.input('to').value);
        // Only the body part is replaced; signature and quote stay where they are.
        win.setBody(textToHtml(filled.body));
        // A subject already in the field is kept here, unlike at opening, where a new message
        // takes the template's.
        if (!win.input('subject').value && filled.subject) win.input('subject').value = filled.subject;
      });
    }
    if (t.closest('[data-translate], [data-recheck]')) return void openTranslationPanel(win);
    if (t.closest('[data-restore]')) return restoreGreek(win);
    if (t.closest('[data-discard]')) return void discardAsked();
    if (t.closest('[data-send]')) return void sendNow(win);
    const later = t.closest<HTMLElement>('[data-schedule]');
    if (later) return openSendTimeMenu(later, (at) => void sendLater(win, at));
  });

  box.addEventListener('keydown', async (e) => {
    if ((e.ctrlKey || e.metaKey) && e.key === 'Enter') {
      e.preventDefault();
      return void sendNow(win);
    }
    // A control inside the window can claim Escape by calling preventDefault first, and then the
    // window stays open.
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    // This and preventDefault must come before the await: once the question is answered, the event
    // has long finished its way through the page.
    e.stopPropagation();
    await discardAsked();
  });

  // Focus goes where typing is likely to start: the AI field on request, an empty To field, or
  // else the end of the body, above signature and quote.
  if (o.aiFocus) win.input('ai').focus();
  else if (!win.input('to').value.trim()) win.input('to').focus();
  else {
    editor.focus();
    caretToEnd(win.bodyPart());
  }
  win.drawBanner();
}

// ---- questions before sending ----

function guardDialog(win: ComposeWin, lang: string): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = openModal(
      `<div class="modal-head"><h2>Το μήνυμα είναι στα ελληνικά</h2>${closeBtn}</div>` +
        `<div class="modal-body"><p>Ο παραλήπτης γράφει ${esc(lang)}, αλλά το μήνυμά σου είναι στα ελληνικά.</p></div>` +
        '<div class="modal-foot"><button class="btn" type="button" data-greek>Αποστολή στα ελληνικά</button>' +
        `<button class="btn primary" type="button" data-translate-first>${ICON.globe}<span>Μετάφραση πρώτα</span></button></div>`,
      { cls: 'lang-guard' },
    );
    // Closed any other way (Escape, outside, the close button): nothing is sent.
    void whenRemoved(overlay).then(() => resolve(false));
    // Both buttons resolve before they remove the overlay. A promise keeps its first result, so
    // the resolve(false) that follows the removal has no effect on them.
    overlay.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('[data-greek]')) {
        resolve(true);
        overlay.remove();
      } else if (t.closest('[data-translate-first]')) {
        resolve(false);
        overlay.remove();
        // The send has been called off at this point and doesn't resume after the translation; the
        // user has to send again.
        void openTranslationPanel(win);
      }
    });
  });
}

/** True when the message may go as it is. */
async function languageGuard(win: ComposeWin): Promise<boolean> {
  if (win.translation) return true;
  const notes = await recipientLanguage(win);
  // The question needs a known language other than Greek and a body with a Greek ratio of at least
  // 0.4: 0.39 passes unasked, 0.4 asks. Signature and quote don't count, as bodyText() reads the
  // body part alone.
  if (!notes?.lang || notes.lang === 'Ελληνικά' || greekRatio(win.bodyText()) < 0.4) return true;
  return guardDialog(win, notes.lang);
}

// ---- building and sending ----

export function outgoingHtml(editor: HTMLElement): string {
  // Works on a clone because autosave calls this while the user is typing; changing the live
  // editor would turn its visible images into cid: addresses.
  const copy = editor.cloneNode(true) as HTMLElement;
  for (const q of copy.querySelectorAll('blockquote')) q.setAttribute('style', QUOTE_STYLE);
  for (const img of copy.querySelectorAll<HTMLImageElement>('img[data-cid]')) {
    // An image with data-cid "logo1" goes out with src "cid:logo1", which points to the message
    // part of that id instead of carrying the data again.
    img.setAttribute('src', `cid:${img.dataset.cid}`);
    img.removeAttribute('data-cid');
  }
  // unwrapped() looks for exactly this single div with WRAP_STYLE, so the two have to change
  // together.
  return `<div style="${WRAP_STYLE}">${copy.innerHTML}</div>`;
}

/**
 * Null means stop: either there is no recipient, which a toast has already told, or the user
 * declined to send without a subject.
 */
async function buildOutgoing(win: ComposeWin): Promise<OutgoingMessage | null> {
  const to = parseAddrs(win.input('to').value);
  if (!to.length) {
    toast('Βάλε παραλήπτη', 'error');
    return null;
  }
  const subject = win.input('subject').value.trim();
  if (!subject && !(await confirmModal('Αποστολή χωρίς θέμα;', '', 'Αποστολή'))) return null;
  return messageOf(win, to.join(', '));
}

/** The window's message as it stands; a draft is saved in this form too. */
function messageOf(win: ComposeWin, to: string): OutgoingMessage {
  const o = win.original;
  // `html` is the form that is sent, with the wrapper and cid: images; `editorHtml` is the
  // editor's own markup, from which openCompose restores the window.
  const msg: OutgoingMessage = {
    to,
    subject: win.input('subject').value.trim(),
    html: outgoingHtml(win.editor),
    text: win.editor.innerText,
    attachments: win.attachments.map((a) => a.path),
    attachmentsMeta: win.attachments,
    editorHtml: win.editor.innerHTML,
    track: !!win.box.querySelector<HTMLInputElement>('input[name="track"]')?.checked,
  };
  const cc = win.input('cc').value.trim();
  const bcc = win.input('bcc').value.trim();
  // Trimming only decides whether the field counts as blank; the text itself is passed on as
  // typed.
  if (cc) msg.cc = win.input('cc').value;
  if (bcc) msg.bcc = win.input('bcc').value;
  if (answers(win) && o) {
    if (o.messageId) msg.inReplyTo = o.messageId;
    msg.references = replyReferences(o);
  } else {
    // A reply continued from a draft may have no original at hand, so the ids saved with it are
    // carried over; otherwise it would lose its place in the conversation.
    if (win.reopened?.inReplyTo) msg.inReplyTo = win.reopened.inReplyTo;
    if (win.reopened?.references) msg.references = win.reopened.references;
  }
  // The back end fetches the kept attachments, and the inline images the quote still shows.
  if (win.mode === 'forward' && o)
    msg.forward = { accountId: o.accountId, folder: o.folder, uid: o.uid, parts: win.forwarded.map((a) => a.index) };
  return msg;
}

/** A list of the Drafts folder in view shows the draft as it is now. */
function afterDraftsChange(): void {
  // The folder is checked at the moment of the call, as the user may have moved on while the save
  // or discard was running.
  if (currentRole() === '\\Drafts') void loadView(true);
}

/** Sent or discarded, a draft reopened from the list leaves it at once, before the server is done. */
function finish(win: ComposeWin): void {
  // Set before close(), because the handler in openCompose that waits for the removal reads it;
  // otherwise a discarded draft could be saved once more.
  win.finished = true;
  win.close();
  const row = win.reopenedFrom;
  if (row) {
    markRemoved([row]);
    dropMessages(new Set([keyOf(row)]));
    renderList();
  }
}

/** "Απόρριψη": the window goes, and its draft with it. */
async function discard(win: ComposeWin): Promise<void> {
  finish(win);
  // A first save may still be running, and it is what brings the id, so the discard has to wait
  // for it to end.
  const id = await win.draft.stop();
  if (!id) return;
  try {
    // The window is already off the page, but `win.box` still holds the From select and its value.
    await call('drafts:discard', win.accountId(), id);
  } catch (err) {
    toast(errText(err), 'error');
  }
  afterDraftsChange();
}

/** What happens after the back end took the message, now or for later. */
function afterSent(win: ComposeWin): void {
  const summary = win.summary;
  const t = win.translation;
  const first = bareAddress(parseAddrs(win.input('to').value)[0] ?? '');
  // Language and formality are remembered for the first recipient only. A failure is ignored,
  // since the back end already has the message.
  if (t && first) call('contacts:set', first, { lang: t.lang, formality: t.formality }).catch(() => {});
  const o = win.original;
  if (answers(win) && summary && o) {
    // A sync may have replaced the summary the window was opened with, and one that read the
    // flags before the server had this one may still arrive: mark the listed copy now and
    // again once the server has the flag.
    const markListed = () => {
      setFlags(summary, { answered: true });
      renderList();
    };
    call('mail:flag', o.accountId, o.folder, [o.uid], '\\Answered', true).then(markListed, () => {});
    markListed();
  }
  finish(win);
  afterDraftsChange();
}

// A second Ctrl+Enter while the guard or the subject question waits must not send twice.
const busy = new WeakSet<ComposeWin>();

/** The message after the language guard and the checks of building, or null to stop. */
async function prepared(win: ComposeWin): Promise<OutgoingMessage | null> {
  // `busy` covers the time of the questions; from there on the disabled button in sendNow guards
  // the send itself.
  if (busy.has(win)) return null;
  busy.add(win);
  try {
    // The language comes first, so a message that goes off to be translated isn't also asked about
    // its missing subject.
    return (await languageGuard(win)) ? await buildOutgoing(win) : null;
  } finally {
    // Runs on success, on a refusal and on an exception alike; without it one failed language
    // lookup would block sending for as long as the window is open.
    busy.delete(win);
  }
}

/** Saves stop while the message goes; its draft leaves the server once it has gone. */
async function withDraft(win: ComposeWin, msg: OutgoingMessage): Promise<OutgoingMessage> {
  // Waiting here keeps a late first save from creating a draft after the message has gone, with an
  // id the send knew nothing about.
  const draftId = await win.draft.stop();
  return draftId ? { ...msg, draftId } : msg;
}

async function sendNow(win: ComposeWin): Promise<void> {
  const button = win.box.querySelector<HTMLButtonElement>('[data-send]')!;
  if (button.disabled) return;
  const built = await prepared(win);
  // The button is tested again because prepared() may have waited on a dialog, and its state can
  // change meanwhile.
  if (!built || button.disabled) return;
  // Disabled before the next await, as `busy` has already been released.
  button.disabled = true;
  button.innerHTML = `${ICON.sent}<span>Αποστολή…</span>`;
  const msg = await withDraft(win, built);
  try {
    await call('mail:send', win.accountId(), msg);
  } catch (err) {
    // After a failed send the window is still open with its text, so autosave is allowed again and
    // the button gets its label back.
    win.draft.resume();
    button.disabled = false;
    button.innerHTML = SEND_LABEL;
    toast(errText(err), 'error');
    return;
  }
  afterSent(win);
  toast(msg.track ? 'Στάλθηκε ✓ · θα δεις πότε θα ανοιχτεί' : 'Στάλθηκε ✓');
  if (msg.track) call('tracking:list').then(setTracked, () => {});
}

/**
 * Shares the guard, the checks, the draft handover and afterSent with sendNow, so a change to any
 * of those steps affects both.
 */
async function sendLater(win: ComposeWin, at: number): Promise<void> {
  const built = await prepared(win);
  if (!built) return;
  const msg = await withDraft(win, built);
  try {
    await call('schedule:add', win.accountId(), msg, at);
  } catch (err) {
    win.draft.resume();
    toast(errText(err), 'error');
    return;
  }
  afterSent(win);
  toast(`Θα σταλεί ${fmtDate(at, true)}`);
}
