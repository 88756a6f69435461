// The reader as a screen of its own: back to the list, a "more" menu and a reply bar for the
// actions its narrow toolbar leaves out, and wide mail zoomed out to the screen.
import { ICON, MORE_ICON } from '../app/icons.js';
import type { Summary } from '../../contract/records.js';
import { menuItem, narrow, page } from './page.js';
import { backToList } from './screens.js';

const BACK_AFTER_UNREAD = 150; // ms: the toolbar's own work comes first
const FIT_SLACK = 4; // px a mail may be wider than its frame before it is zoomed out
const MIN_ZOOM = 0.35;

const replyBtn = (action: string, icon: string, label: string) =>
  `<button class="m-reply-btn" type="button" data-act="${action}">${icon}<span>${label}</span></button>`;

const REPLY_BAR =
  '<div class="m-replybar m-only">' +
  replyBtn('reply', ICON.reply, 'Απάντηση') +
  replyBtn('replyAll', ICON.replyAll, 'Σε όλους') +
  replyBtn('forward', ICON.forward, 'Προώθηση') +
  replyBtn('ai-reply', ICON.spark, 'AI απάντηση') +
  '</div>';

/** The back button at the start of a reader's toolbar, once. */
export function addBackButton(reader: HTMLElement): void {
  const bar = reader.querySelector('.reader-toolbar');
  if (!bar || bar.querySelector('[data-m-back]')) return;
  bar.insertAdjacentHTML(
    'afterbegin',
    `<button class="icon-btn m-only" type="button" data-m-back title="Πίσω" aria-label="Πίσω">${MORE_ICON.back}</button>`,
  );
}

/** After each drawing of a message: back, more and the reply bar. */
export function addReaderControls(reader: HTMLElement): void {
  addBackButton(reader);
  const bar = reader.querySelector('.reader-toolbar');
  if (bar && !bar.querySelector('[data-m-more]')) {
    bar.insertAdjacentHTML(
      'beforeend',
      `<button class="icon-btn m-only" type="button" data-m-more title="Περισσότερα" aria-label="Περισσότερα">${MORE_ICON.more}</button>`,
    );
  }
  if (!reader.querySelector('.m-replybar')) reader.insertAdjacentHTML('beforeend', REPLY_BAR);
}

function openMore(anchor: Element, m: Summary): void {
  const junk = page.folderRole(m) === '\\Junk';
  const markup =
    menuItem('replyAll', ICON.replyAll, 'Απάντηση σε όλους') +
    menuItem('forward', ICON.forward, 'Προώθηση') +
    menuItem('template-reply', ICON.template, 'Απάντηση με template') +
    '<div class="sep"></div>' +
    menuItem('ai-summary', ICON.spark, 'AI σύνοψη') +
    menuItem('move', ICON.move, 'Μετακίνηση σε…') +
    (junk
      ? menuItem('notspam', ICON.inbox, 'Δεν είναι spam')
      : menuItem('spam', ICON.junk, 'Spam (αποκλεισμός αποστολέα)')) +
    page.categoryMenuItems(m);
  page.openMenu(anchor, markup, (v) => {
    const target = page.categoryChoice(v);
    if (target) return void page.categoryAction(target, [m]);
    void page.act(v, m, anchor);
  });
}

/** The phone's own listener on the reader; the reply bar's buttons are the reader's actions. */
export function onReaderTap(e: MouseEvent): void {
  const t = e.target as Element;
  if (t.closest('[data-m-back]')) return backToList();
  const more = t.closest('[data-m-more]');
  const m = page.state.selected;
  if (more && m) return openMore(more, m);
  if (narrow() && t.closest('.reader-toolbar [data-act="unread"]')) setTimeout(backToList, BACK_AFTER_UNREAD);
}

/** Wide mail is zoomed out to the frame's width, as far as it stays readable. */
export function fitFrame(frame: HTMLIFrameElement): void {
  if (!narrow()) return;
  const body = frame.contentDocument?.body;
  if (!body) return;
  const content = body.scrollWidth;
  const width = frame.clientWidth;
  if (width > 0 && content - width > FIT_SLACK) body.style.zoom = String(Math.max(MIN_ZOOM, width / content));
}
