// The page's own state and functions, as its phone layer works through them. The phone layer is
// a script of its own, so it reaches them on the window (`__prlPage`), never by importing them:
// a second copy of the state would be a different state.
import { closeBtn, closeMenu, openMenu, openModal, toast } from '../dom.js';
import { renderList } from '../list.js';
import { screens } from '../screens.js';
import {
  addMulti,
  clearMulti,
  deselect,
  findByKey,
  folderRole,
  keyOf,
  patchSettings,
  state,
  toggleMulti,
} from '../state.js';
import { shownMessages } from '../visible.js';
import type { Summary } from '../../../contract/records.js';
import {
  act,
  afterMultiChange,
  bulkAct,
  categoryAction,
  categoryChoice,
  categoryMenuItems,
  spamAction,
} from './actions.js';
import { INBOX, loadView, setView } from './loading.js';
import { clearReader } from './reading.js';

export const phonePage = {
  state,
  keyOf,
  findByKey,
  folderRole,
  shownMessages,
  renderList,
  toggleMulti,
  addMulti,
  clearMulti,
  afterMultiChange,
  /** Forgets the open message: the reader empties and no row is marked open. */
  closeMessage: (): void => {
    deselect();
    clearReader();
    for (const row of document.querySelectorAll('#message-list .msg.selected')) row.classList.remove('selected');
  },
  act,
  bulkAct,
  spamAction,
  categoryAction,
  categoryChoice,
  categoryMenuItems,
  openMoveMenu: (anchor: Element, msgs: Summary[]): void => screens.openMoveMenu(anchor, msgs),
  openCompose: (): void => screens.openCompose(),
  loadView,
  showInbox: (): Promise<void> => setView(INBOX),
  patchSettings,
  openMenu,
  closeMenu,
  openModal,
  toast,
  closeBtn,
};

export type PhonePage = typeof phonePage;

declare global {
  interface Window {
    __prlPage?: PhonePage;
  }
}
