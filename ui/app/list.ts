// The middle pane: rows grouped by day, the category strip, chips and selection.
import { isMobile } from './bridge.js';
import { $, $$ } from './dom.js';
import { colorFor, dayGroup, esc, fmtDate, initials, normId, safeColor } from './format.js';
import { ICON } from './icons.js';
import { renderBulk } from './actions.js';
import { clearReader, openMessage, openShown } from './reader.js';
import { setView } from './shell.js';
import { screens } from './screens.js';
import { visibleMessages } from './visible.js';
import {
  categoryUnread,
  findByKey,
  keyOf,
  state,
  totalInboxUnread,
  trackedByMsgId,
  type Filter,
  type Summary,
} from './state.js';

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
    now: new Date(),
  };
}

function rowHtml(m: Summary, ctx: RowContext): string {
  const key = keyOf(m);
  const sent = ctx.sentFolders.has(`${m.accountId}|${m.folder}`);
  let cls = 'msg';
  if (!m.seen) cls += ' is-unread';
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
    `<div class="msg-body"><div class="msg-top"><span class="from">${esc(party)}</span>` +
    `<span class="date">${esc(fmtDate(m.date, false, ctx.now))}</span></div>` +
    `<div class="subject">${esc(m.subject)}</div><div class="meta">`;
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

export function renderList(): void {
  const box = listEl();
  const v = state.view;
  if (v.type === 'scheduled' || v.type === 'tracked') {
    state._visible = [];
    screens.renderSpecialList(box);
    return;
  }
  const list = visibleMessages();
  state._visible = list;
  if (!list.length) {
    box.innerHTML = `<div class="list-empty">${esc(emptyText())}</div>`;
    return;
  }
  const ctx = rowContext();
  const parts: string[] = [];
  let group = '';
  const n = Math.min(list.length, ROW_CAP);
  for (let i = 0; i < n; i++) {
    const m = list[i];
    const g = dayGroup(m.date, ctx.now);
    if (g !== group) {
      parts.push(`<div class="day-sep">${esc(g)}</div>`);
      group = g;
    }
    parts.push(rowHtml(m, ctx));
  }
  box.innerHTML = parts.join('');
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
  const pill = (kind: string, icon: string, label: string, count: number, active: boolean) =>
    `<button class="cat-pill ${kind}${active ? ' active' : ''}" data-cat-pill="${kind}">${icon}<span>${label}</span>` +
    (count ? `<span class="cat-n">${count}</span>` : '') +
    '</button>';
  strip.innerHTML =
    pill('main', ICON.inbox, 'Κύρια', totalInboxUnread(), unifiedInbox) +
    pill(
      'news',
      ICON.news,
      'Newsletter',
      categoryUnread('newsletter'),
      v.type === 'category' && v.cat === 'newsletter',
    ) +
    pill('promo', ICON.tag, 'Προσφορές', categoryUnread('promotions'), v.type === 'category' && v.cat === 'promotions');
  strip.classList.remove('hidden');
}

export function catStripClick(e: MouseEvent): void {
  const pill = (e.target as Element).closest<HTMLElement>('[data-cat-pill]');
  if (!pill) return;
  const kind = pill.dataset.catPill;
  if (kind === 'main') void setView({ type: 'unified', role: '\\Inbox' });
  else if (kind === 'news') void setView({ type: 'category', cat: 'newsletter' });
  else if (kind === 'promo') void setView({ type: 'category', cat: 'promotions' });
}

export function selectedMessages(): Summary[] {
  return state.messages.filter((m) => state.multi.has(keyOf(m)));
}

export function afterMultiChange(): void {
  renderList();
  if (!state.multi.size) clearReader();
  else renderBulk();
}

export function chipClick(chip: HTMLElement): void {
  for (const c of $$('.chip')) c.classList.toggle('active', c === chip);
  state.filter = (chip.dataset.filter as Filter) || 'all';
  renderList();
}

export function selectAll(): void {
  const visible = state._visible ?? [];
  if (state.multi.size && state.multi.size === visible.length) state.multi.clear();
  else for (const m of visible) state.multi.add(keyOf(m));
  afterMultiChange();
}

export function listClick(e: MouseEvent): void {
  const t = e.target as Element;
  const settings = t.closest<HTMLElement>('[data-open-settings]');
  if (settings) return screens.openSettings(settings.dataset.openSettings);
  const sched = t.closest<HTMLElement>('[data-sched]');
  if (sched) return screens.openScheduled(sched.dataset.sched!);
  const track = t.closest<HTMLElement>('[data-track]');
  if (track) return screens.openTracked(track.dataset.track!);
  const row = t.closest<HTMLElement>('.msg[data-key]');
  if (!row) return;
  const key = row.dataset.key!;
  const m = findByKey(key);
  if (!m) return;
  if (e.ctrlKey || e.metaKey) {
    const open = openShown();
    if (open) state.multi.add(keyOf(open));
    if (state.multi.has(key)) state.multi.delete(key);
    else state.multi.add(key);
    state.anchor = key;
    return afterMultiChange();
  }
  if (e.shiftKey) {
    const visible = state._visible ?? [];
    const from = state.anchor ?? (state.selected ? keyOf(state.selected) : null);
    const i = from ? visible.findIndex((x) => keyOf(x) === from) : -1;
    const j = visible.findIndex((x) => keyOf(x) === key);
    if (i >= 0 && j >= 0) {
      state.multi = new Set(visible.slice(Math.min(i, j), Math.max(i, j) + 1).map(keyOf));
      return afterMultiChange();
    }
  }
  if (state.multi.size) {
    state.multi.clear();
    renderList();
  }
  state.anchor = key;
  void openMessage(m);
}

export { $ };
