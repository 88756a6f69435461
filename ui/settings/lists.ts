// The accounts and clients panes: one row per entry, each handing over to the dialogs of the
// account forms and of the clients.
import { openAddAccount, openImapForm, openOAuthAccountEdit } from '../app/accounts.js';
import { call } from '../app/bridge.js';
import { INBOX, setView, updateNav } from '../app/controller/index.js';
import { errText, toast } from '../app/dom.js';
import { esc, safeColor } from '../app/format.js';
import { screens } from '../app/screens.js';
import { accountById, forgetFolders, setAccounts, state } from '../app/state.js';
import type { AccountType } from '../../contract/records.js';
import type { Pane } from './pane.js';

/**
 * The type asks for a label per account type, so a type added to `AccountType` fails to compile
 * here until it has one. `draw` still falls back to the raw type at run time.
 */
const KIND: Record<AccountType, string> = { imap: 'IMAP', google: 'Gmail', microsoft: 'Outlook' };

/**
 * Escapes `title` and `sub` itself, so callers pass plain text. `buttons` goes in as markup, so
 * the caller must escape the ids inside it.
 */
function row(color: unknown, title: string, sub: string, buttons: string): string {
  return (
    `<div class="st-row"><span class="dot" style="background:${esc(safeColor(color))}"></span>` +
    `<div class="st-row-text"><b>${esc(title)}</b><small>${esc(sub)}</small></div>` +
    `<div class="st-row-actions">${buttons}</div></div>`
  );
}

export const accountsPane: Pane = {
  draw(box) {
    box.innerHTML =
      '<div class="st-list">' +
      state.accounts
        .map((a) =>
          row(
            a.color,
            a.name || a.email,
            `${a.email} · ${KIND[a.type] ?? a.type}`,
            `<button class="btn small" type="button" data-edit="${esc(a.id)}">Επεξεργασία</button>` +
              `<button class="btn small ghost danger-text" type="button" data-remove="${esc(a.id)}">Αφαίρεση</button>`,
          ),
        )
        .join('') +
      '</div><button class="btn st-add" type="button" data-add>+ Προσθήκη λογαριασμού</button>';
  },

  async click(t, box, dialog) {
    // `closest` is used because the click may land on an element inside a button. When it finds no
    // edit button, the code falls through to the add and remove tests.
    const edit = accountById(t.closest<HTMLElement>('[data-edit]')?.dataset.edit);
    if (edit) {
      dialog.close();
      if (edit.type === 'imap') openImapForm(edit, null);
      else openOAuthAccountEdit(edit);
      return;
    }
    if (t.closest('[data-add]')) {
      dialog.close();
      openAddAccount(false);
      return;
    }
    const gone = accountById(t.closest<HTMLElement>('[data-remove]')?.dataset.remove);
    if (!gone) return;
    if (!confirm(`Αφαίρεση του ${gone.email} από το Parula; Τα email στον server δεν επηρεάζονται.`)) return;
    try {
      // Both calls sit in one `try`: if either fails, the error is shown and none of the local
      // clean-up below runs.
      await call('accounts:remove', gone.id);
      setAccounts(await call('accounts:list'));
    } catch (err) {
      toast(errText(err), 'error');
      return;
    }
    // This runs after `setAccounts`, because `draw` builds its rows from `state.accounts` and
    // would otherwise show the removed account again.
    forgetFolders(gone.id);
    accountsPane.draw(box, dialog);
    updateNav();
    void setView(INBOX);
  },
};

export const clientsPane: Pane = {
  draw(box) {
    const rules = (domains: string[], emails: string[]) =>
      [...domains.map((d) => '@' + d), ...emails].join(', ') || 'χωρίς κανόνες';
    box.innerHTML =
      (state.clients.length
        ? '<div class="st-list">' +
          state.clients
            .map((c) =>
              row(
                c.color,
                c.name,
                rules(c.domains ?? [], c.emails ?? []),
                `<button class="btn small" type="button" data-client="${esc(c.id)}">Επεξεργασία</button>`,
              ),
            )
            .join('') +
          '</div>'
        : '<p class="st-empty">Δεν υπάρχουν πελάτες ακόμα.</p>') +
      '<button class="btn st-add" type="button" data-client="">+ Νέος πελάτης</button>';
  },

  click(t, _box, dialog) {
    const button = t.closest<HTMLElement>('[data-client]');
    if (!button) return;
    dialog.close();
    // The add button carries an empty `data-client`. When no client has the id, the dialog gets
    // `null` and opens for a new one.
    screens.openClientDialog(state.clients.find((c) => c.id === button.dataset.client) ?? null);
  },
};
