// The settings screen: one wide dialog with nine tabs. Most tabs edit keys of the settings
// record and are saved by the footer's button; the others act at once through their channels.
import { followExternalLink } from '../app/bridge.js';
import { $, closeBtn, openModal } from '../app/dom.js';
import { esc } from '../app/format.js';
import { aboutPane } from './about.js';
import { contactsPane } from './contacts.js';
import { aiPane, desktopPane, oauthPane, saveTab, trackingPane } from './forms.js';
import { accountsPane, clientsPane } from './lists.js';
import type { Dialog, Pane, TabKey } from './pane.js';
import { transferPane } from './transfer.js';

export { listenTransfer } from './transfer.js';

/** The tabs in order: key, label, whether the footer's save button shows, and the pane. */
const TABS: [TabKey, string, boolean, Pane][] = [
  ['accounts', 'Λογαριασμοί', false, accountsPane],
  ['desktop', 'Εμφάνιση & ειδοποιήσεις', true, desktopPane],
  ['ai', 'AI', true, aiPane],
  ['clients', 'Πελάτες', false, clientsPane],
  ['tracking', 'Παρακολούθηση', true, trackingPane],
  ['contacts', 'Επαφές & spam', false, contactsPane],
  ['oauth', 'Σύνδεση Gmail/Outlook', true, oauthPane],
  ['transfer', 'Μεταφορά', false, transferPane],
  ['about', 'Σχετικά', false, aboutPane],
];

export function openSettings(tab = 'accounts'): void {
  // One settings screen at a time: a toast's lead may ask for another tab while one is open.
  $('.modal.settings')?.closest('.overlay')?.remove();
  const overlay = openModal(
    `<div class="modal-head"><h2>Ρυθμίσεις</h2>${closeBtn}</div>` +
      '<div class="st-body"><nav class="st-tabs" role="tablist">' +
      TABS.map(
        ([key, label]) => `<button class="st-tab" type="button" role="tab" data-tab="${key}">${esc(label)}</button>`,
      ).join('') +
      '</nav><div class="st-panes">' +
      TABS.map(([key]) => `<div class="st-pane hidden" role="tabpanel" data-pane="${key}"></div>`).join('') +
      '</div></div>' +
      '<div class="modal-foot"><button class="btn" type="button" data-close>Κλείσιμο</button>' +
      '<button class="btn primary" type="button" data-save>Αποθήκευση</button></div>',
    { wide: true, cls: 'settings' },
  );
  const dialog: Dialog = {
    box: (key) => $(`[data-pane="${key}"]`, overlay)!,
    close: () => overlay.remove(),
  };
  const saveButton = $<HTMLButtonElement>('[data-save]', overlay)!;
  let current: TabKey = 'accounts';

  const show = (key: TabKey) => {
    current = key;
    for (const [k, , save, pane] of TABS) {
      const on = k === key;
      const button = $(`[data-tab="${k}"]`, overlay)!;
      button.classList.toggle('active', on);
      button.setAttribute('aria-selected', String(on));
      dialog.box(k).classList.toggle('hidden', !on);
      if (on) {
        // On a phone the tabs are a strip wider than the screen.
        button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        saveButton.classList.toggle('hidden', !save);
        if (pane.fresh) void pane.draw(dialog.box(k), dialog);
      }
    }
  };

  for (const [key, , , pane] of TABS) {
    const box = dialog.box(key);
    if (!pane.fresh) void pane.draw(box, dialog);
    const region = (handler: Pane['click'] | Pane['input']) => (e: Event) =>
      handler?.call(pane, e.target as Element, box, dialog);
    if (pane.click) box.addEventListener('click', region(pane.click));
    if (pane.change) box.addEventListener('change', region(pane.change));
    if (pane.input) box.addEventListener('input', region(pane.input));
  }
  overlay.addEventListener('click', (e) => {
    // Links in the panes open outside the page, never inside it.
    if (followExternalLink(e)) return;
    const t = e.target as Element;
    const tab = t.closest<HTMLElement>('[data-tab]')?.dataset.tab as TabKey | undefined;
    if (tab) show(tab);
    else if (t.closest('[data-save]')) {
      saveButton.disabled = true;
      void saveTab(current, dialog).finally(() => (saveButton.disabled = false));
    }
  });
  show(TABS.some(([key]) => key === tab) ? (tab as TabKey) : 'accounts');
  $('.st-tab.active', overlay)?.focus();
}
