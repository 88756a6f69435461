// The middle pane: rows grouped by day and the category strip. Draws from the state only.
import { $$ } from './dom.js';
import { isMobile } from './phone.js';
import { colorFor, dayGroup, esc, fmtDate, initials, normId, safeColor } from './format.js';
import { ICON } from './icons.js';
import { screens } from './screens.js';
import { serverRowsFrom, visibleMessages } from './visible.js';
import { categoryUnread, keyOf, state, totalInboxUnread, trackedByMsgId } from './state.js';
import type { Summary } from '../../contract/records.js';

/** More rows than this make the list slow to draw; selection still reaches them all. */
export const ROW_CAP = 600;

export function listEl(): HTMLElement {
  return document.getElementById('message-list')!;
}

function emptyText(): string {
  if (!state.accounts.length) return 'Πρόσθεσε έναν λογαριασμό για να ξεκινήσεις.';
  if (state.loading) return 'Φόρτωση…';
  if (state.search.trim()) return 'Δεν βρέθηκαν μηνύματα.';
  if (state.view.type === 'client')
    return 'Δεν υπάρχουν ακόμα μηνύματα για αυτόν τον πελάτη στα συγχρονισμένα φακέλους.';
  return 'Δεν υπάρχουν μηνύματα εδώ.';
}

interface RowContext {
  sentFolders: Set<string>;
  accountTags: Map<string, string>;
  showAccount: boolean;
  selectedKey: string | null;
  mobile: boolean;
  /** The first words of each message under its subject; the setting is on unless turned off. */
  preview: boolean;
  now: Date;
}

function rowContext(): RowContext {
  const sentFolders = new Set<string>();
  for (const [accountId, folders] of Object.entries(state.folders)) {
    for (const f of folders ?? []) if (f.role === '\\Sent') sentFolders.add(`${accountId}|${f.path}`);
  }
  const accountTags = new Map<string, string>();
  for (const a of state.accounts) {
    accountTags.set(
      a.id,
      `<span class="tag"><span class="dot" style="background:${safeColor(a.color)}"></span>${esc(a.name || a.email)}</span>`,
    );
  }
  return {
    sentFolders,
    accountTags,
    showAccount: state.accounts.length > 1 && state.view.type !== 'folder',
    selectedKey: state.selected && !state.multi.size ? keyOf(state.selected) : null,
    mobile: isMobile(),
    preview: state.settings.showPreview !== false,
    now: new Date(),
  };
}

function rowHtml(m: Summary, ctx: RowContext): string {
  const key = keyOf(m);
  const sent = ctx.sentFolders.has(`${m.accountId}|${m.folder}`);
  let cls = 'msg';
  if (!m.seen && key !== opening) cls += ' is-unread';
  if (key === ctx.selectedKey) cls += ' selected';
  if (state.multi.has(key)) cls += ' checked';
  const first = m.to?.[0];
  const party = sent ? 'Προς: ' + (first?.name || first?.address || '') : m.from?.name || m.from?.address || '';
  let html = `<div class="${cls}" data-key="${esc(key)}" draggable="${ctx.mobile ? 'false' : 'true'}"><span class="unread"></span>`;
  if (ctx.mobile) {
    const who = sent ? first : m.from;
    html += `<span class="m-av" style="background:${colorFor(who?.address ?? '')}">${esc(initials(who?.name, who?.address))}</span>`;
  }
  html +=
    `<div class="msg-body"><div class="msg-top"><span class="from"><bdi>${esc(party)}</bdi></span>` +
    `<span class="date">${esc(fmtDate(m.date, false, ctx.now))}</span></div>` +
    `<div class="subject"><bdi>${esc(m.subject)}</bdi></div>` +
    (ctx.preview && m.preview ? `<div class="preview"><bdi>${esc(m.preview)}</bdi></div>` : '') +
    '<div class="meta">';
  const client = screens.clientFor(m);
  if (client)
    html += `<span class="tag"><span class="dot" style="background:${safeColor(client.color)}"></span>${esc(client.name)}</span>`;
  if (ctx.showAccount) html += ctx.accountTags.get(m.accountId) ?? '';
  if (sent) {
    const t = trackedByMsgId.get(normId(m.messageId));
    if (t) {
      const opens = t.opens?.length ?? 0;
      html += opens
        ? `<span class="tag tag-open">${ICON.eye}${opens}×</span>`
        : `<span class="tag">${ICON.eye}0</span>`;
    }
  }
  html += '<span class="icons">';
  if (m.hasAttachments) html += ICON.clip;
  if (m.answered) html += ICON.reply;
  if (m.flagged) html += `<span class="flag">${ICON.star}</span>`;
  return html + '</span></div></div></div>';
}

/** One top-level element of the list: its markup and what it stands for, to match it across redraws. */
interface Part {
  id: string;
  html: string;
}

/** Rows with a day separator before the first of each day. */
function rowParts(list: readonly Summary[], ctx: RowContext, into: Part[] = []): Part[] {
  let group = '';
  for (const m of list) {
    const g = dayGroup(m.date, ctx.now);
    if (g !== group) {
      into.push({ id: 'day ' + g, html: `<div class="day-sep">${esc(g)}</div>` });
      group = g;
    }
    into.push({ id: 'row ' + keyOf(m), html: rowHtml(m, ctx) });
  }
  return into;
}

const joined = (parts: readonly Part[]) => parts.map((p) => p.html).join('');

const accountsWord = (n: number) => (n === 1 ? 'λογαριασμός' : 'λογαριασμοί');

/** Under the search view's own rows: the way to search the servers, then what they answered. */
function serverSectionHtml(found: readonly Summary[], ctx: RowContext): string {
  const search = state.serverSearch;
  if (!search)
    return `<button class="server-search" data-server-search>${ICON.search}<span>Αναζήτηση στο κείμενο των μηνυμάτων</span></button>`;
  let html = '<div class="server-results">';
  if (search.pending.size)
    html += `<div class="server-progress">Αναζήτηση… ${search.asked - search.pending.size}/${search.asked} ${accountsWord(search.asked)}</div>`;
  for (const failure of search.failures) html += `<div class="server-failure">${esc(failure)}</div>`;
  if (found.length) html += joined(rowParts(found, ctx));
  else if (!search.pending.size) html += '<div class="server-none">Δεν βρέθηκαν άλλα μηνύματα στους διακομιστές.</div>';
  if (search.accentHint) html += '<div class="server-hint">Ο διακομιστής ψάχνει με τόνους όπως τους έγραψες.</div>';
  return html + '</div>';
}

/** The list's elements as the state has them now; null for the scheduled and tracked views. */
function listParts(): Part[] | null {
  const v = state.view;
  const list = visibleMessages();
  if (v.type === 'scheduled' || v.type === 'tracked') return null;
  const searching = v.type === 'search' && !!state.search.trim() && state.accounts.length > 0;
  const own = searching ? serverRowsFrom() : list.length;
  if (!own && !searching) {
    // On first run the invitation is the way on, not only a text.
    const html = state.accounts.length
      ? `<div class="list-empty">${esc(emptyText())}</div>`
      : `<div class="list-empty"><button type="button" class="list-empty-action" data-add-account>${esc(emptyText())}</button></div>`;
    return [{ id: 'empty', html }];
  }
  const ctx = rowContext();
  const parts = own
    ? rowParts(list.slice(0, Math.min(own, ROW_CAP)), ctx)
    : [{ id: 'empty', html: `<div class="list-empty">${esc(emptyText())}</div>` }];
  if (searching) parts.push({ id: 'server', html: serverSectionHtml(list.slice(own), ctx) });
  return parts;
}

// What each element of the list was drawn from, so that a later redraw keeps those that would
// come out the same. An element changed in place since (the open row marked) is left out.
let drawn = new WeakMap<Element, Part>();
// The list element the record is about: another one (the page drawn anew) has none.
let drawnIn: HTMLElement | null = null;

/** A row changed in place no longer matches its markup: its top-level element is drawn anew. */
function forget(row: Element): void {
  drawn.delete(row.closest('#message-list > *') ?? row);
}

export function renderList(): void {
  const box = listEl();
  const parts = listParts();
  // The scheduled and tracked views list items of their own, drawn by their screen.
  if (!parts) {
    drawnIn = null;
    return screens.renderSpecialList(box);
  }
  box.innerHTML = joined(parts);
  drawn = new WeakMap();
  const children = box.children;
  // Each part is one element; were it not, the next update draws everything.
  drawnIn = children.length === parts.length ? box : null;
  for (let i = 0; i < children.length && drawnIn; i++) drawn.set(children[i], parts[i]);
}

/**
 * Draws what changed since the last drawing and keeps the rest in place, so the scroll position
 * and what the user is pointing at stay; the outcome is the one renderList gives.
 */
export function updateList(): void {
  const box = listEl();
  if (drawnIn !== box) return renderList();
  const parts = listParts();
  if (!parts) return renderList();
  const children = Array.from(box.children);
  // Matched by what they stand for, each element reused at most once.
  const old = new Map<string, Element>();
  for (const child of children) {
    const id = drawn.get(child)?.id;
    if (id !== undefined && !old.has(id)) old.set(id, child);
  }
  const kept = new Set<Element>();
  let at: Element | null = box.firstElementChild;
  for (const part of parts) {
    let node = old.get(part.id);
    if (node && drawn.get(node)!.html === part.html) old.delete(part.id);
    else {
      const t = document.createElement('template');
      t.innerHTML = part.html;
      node = t.content.firstElementChild!;
      drawn.set(node, part);
    }
    kept.add(node);
    if (node === at) at = at.nextElementSibling;
    else box.insertBefore(node, at);
  }
  for (const child of children) if (!kept.has(child)) child.remove();
}

// The message being opened reads as read from the click on. A list drawn before its text
// comes (a sync's push, say) must not show it unread again: nothing draws the row once it came.
let opening: string | null = null;

/** The open message's text came, or did not: from now on its row follows its flags. */
export function openingDone(key: string): void {
  if (opening === key) opening = null;
}

/** Marks the row of the message just opened as selected and read, and brings it into sight;
 *  with no key, no row is marked. */
export function markOpenRow(key: string | null): void {
  opening = key;
  for (const r of $$('#message-list .msg.selected')) {
    r.classList.remove('selected');
    forget(r);
  }
  if (key === null) return;
  const row = document.querySelector<HTMLElement>(`#message-list .msg[data-key="${CSS.escape(key)}"]`);
  if (!row) return;
  forget(row);
  row.classList.add('selected');
  row.classList.remove('is-unread');
  row.scrollIntoView({ block: 'nearest' });
}

export function renderCatStrip(): void {
  const strip = document.getElementById('cat-strip');
  if (!strip) return;
  const v = state.view;
  const unifiedInbox = v.type === 'unified' && (v.role || '\\Inbox') === '\\Inbox';
  if (!(unifiedInbox || v.type === 'category') || !state.accounts.length) {
    strip.classList.add('hidden');
    return;
  }
  // Labels and counts only: with icons too, three pills would not fit the list's width.
  const pill = (kind: string, label: string, count: number, active: boolean) =>
    `<button class="cat-pill ${kind}${active ? ' active' : ''}" data-cat-pill="${kind}"><span>${label}</span>` +
    (count ? `<span class="cat-n">${count}</span>` : '') +
    '</button>';
  strip.innerHTML =
    pill('main', 'Κύρια', totalInboxUnread(), unifiedInbox) +
    pill('news', 'Newsletter', categoryUnread('newsletter'), v.type === 'category' && v.cat === 'newsletter') +
    pill('promo', 'Προσφορές', categoryUnread('promotions'), v.type === 'category' && v.cat === 'promotions');
  strip.classList.remove('hidden');
}
