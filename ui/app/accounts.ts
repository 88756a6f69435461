// Adding and editing mail accounts: the chooser, the password form with the providers' presets,
// and the OAuth sign-in form.
import { call, followExternalLink } from './bridge.js';
import { isMobile } from './phone.js';
import { $, closeBtn, errText, openModal, toast } from './dom.js';
import { esc, safeColor } from './format.js';
import { ICON, LOGO } from './icons.js';
import { MAIL_PRESETS, domainOf, presetForEmail, saveFailureText, type StepPart } from './presets.js';
import { INBOX, loadFolders, setView } from './controller/loading.js';
import { updateNav } from './controller/status.js';
import { renderList } from './list.js';
import { screens } from './screens.js';
import { setAccounts, setSettings, state } from './state.js';
import type { PublicAccount } from '../../contract/records.js';

/**
 * Fallback handed to `safeColor` for the colour picker of both account forms, so a new account,
 * which has no colour yet, starts from this one.
 */
const DEFAULT_COLOR = '#e0312b';

/** After an account was added or signed in again. */
export async function accountAdded(account: PublicAccount | null | undefined): Promise<void> {
  // By now the account is already stored, so a failed list read is swallowed and the toast, folder
  // loading and view switch below still happen.
  try {
    const list = await call('accounts:list');
    // An answer that is not an array leaves the list in state as it was.
    if (Array.isArray(list)) setAccounts(list);
  } catch {
    /* the list is read again at the next start */
  }
  toast('Συνδέθηκε: ' + (account?.email ?? ''));
  updateNav();
  // Deliberately not awaited: the inbox view below does not wait for the new account's folders.
  // Without an id there is nothing to load, but the view still switches.
  if (account?.id) void loadFolders(account.id);
  await setView(INBOX);
}

// ---- 1. chooser ----

export function openAddAccount(first: boolean): void {
  // `icon` goes in as markup while both texts are escaped. `key` lands in `data-choice`, which the
  // click listener below reads to pick the next form, so a new choice needs a branch there too.
  const choice = (key: string, icon: string, caption: string, small: string) =>
    `<button class="choice" data-choice="${key}"><span class="choice-icon">${icon}</span>` +
    `<span class="choice-text"><b>${esc(caption)}</b><small>${esc(small)}</small></span></button>`;
  // A pair of caption and small text, passed to `choice` as `transfer[0]` and `transfer[1]`.
  const transfer = isMobile()
    ? ['Μεταφορά από τον υπολογιστή', 'Σάρωση QR ή αρχείο: έρχονται όλοι οι λογαριασμοί και οι ρυθμίσεις']
    : ['Εισαγωγή από άλλη συσκευή', 'Από αρχείο ρυθμίσεων Parula'];
  // The first-run heading leaves out the close button that the ordinary one carries.
  const head = first
    ? `<div class="modal-head welcome">${LOGO}<div><h2>Καλώς ήρθες στο Parula</h2><p class="muted">Πρόσθεσε τον πρώτο σου λογαριασμό email.</p></div></div>`
    : `<div class="modal-head"><h2>Προσθήκη λογαριασμού</h2>${closeBtn}</div>`;
  const overlay = openModal(
    head +
      '<div class="modal-body choices">' +
      choice('gmail', `<span class="brand-g">G</span>`, 'Gmail', 'και Google Workspace') +
      choice('outlook', `<span class="brand-o">O</span>`, 'Outlook', 'Microsoft 365') +
      choice('other', ICON.inbox, 'Άλλο', 'Δικό σου domain, Yahoo, iCloud') +
      choice('transfer', ICON.download, transfer[0], transfer[1]) +
      '</div>',
    { cls: 'chooser' },
  );
  // One listener serves all the choices. `closest` climbs from the icon or text that was really
  // hit to its button, and a click outside any button yields no key and is ignored.
  overlay.addEventListener('click', (e) => {
    const key = (e.target as Element).closest<HTMLElement>('[data-choice]')?.dataset.choice;
    if (!key) return;
    // The chooser goes before the next form opens, so the two are not stacked.
    overlay.remove();
    // The second argument is a key of `MAIL_PRESETS`. With 'gmail' the form opens with servers
    // filled in and the server section folded; with null that section starts open.
    if (key === 'gmail') openImapForm(null, 'gmail');
    else if (key === 'outlook') openOAuthForm('microsoft');
    else if (key === 'other') openImapForm(null, null);
    else screens.openSettings('transfer');
  });
}

// ---- 2. password form ----

function stepHtml(parts: StepPart[]): string {
  return parts
    .map((p) => {
      // Strings must be handled first, because the `in` test on the next line throws a TypeError
      // on a primitive. What is neither a string nor a link is taken as bold text.
      if (typeof p === 'string') return esc(p);
      // `data-ext-link` is the mark `followExternalLink` looks for; without it the click would
      // navigate the app's own page.
      if ('link' in p) return `<a href="${esc(p.href)}" data-ext-link>${esc(p.link)}</a>`;
      return `<b>${esc(p.bold)}</b>`;
    })
    .join('');
}

/**
 * Builds the preset's help box. `key` must exist in `MAIL_PRESETS`, since the entry is read
 * without a check. Texts are escaped here or in `stepHtml`, so the result can go straight into
 * `innerHTML`.
 */
function guideHtml(key: string): string {
  const p = MAIL_PRESETS[key];
  let html =
    `<div class="guide-box"><p><b>${esc(p.title)}: σύνδεση με κωδικό εφαρμογής</b></p>` +
    `<ol>${p.steps.map((s) => `<li>${stepHtml(s)}</li>`).join('')}</ol>`;
  if (p.note) html += `<p class="hint">${esc(p.note)}</p>`;
  // Only Gmail offers the OAuth way out. `openImapForm` catches clicks on `data-oauth-google` and
  // swaps itself for the OAuth form.
  if (key === 'gmail') {
    html +=
      '<p class="hint">Προτιμάς σύνδεση μέσω browser (OAuth); <a href="#" data-oauth-google>Για προχωρημένους, με δικό σου Client ID</a></p>';
  }
  return html + '</div>';
}

/**
 * `label` and `input` are inserted as markup, not escaped, so callers must run `esc` on any value
 * they put inside. Wrapping the input in its label ties the two together without ids.
 */
const field = (label: string, input: string, cls = 'field') =>
  `<label class="${cls}"><span class="label">${label}</span>${input}</label>`;
const check = (name: string, label: string, on: boolean) =>
  `<label class="check"><input type="checkbox" name="${name}"${on ? ' checked' : ''}><span>${label}</span></label>`;

/**
 * Shared by the password form and the OAuth edit form, which read the fields back by the names
 * `signature` and `signatureIntl`. Escaping matters here: a signature may be HTML, and a closing
 * textarea tag in it would otherwise end the field early.
 */
function signatureFields(a: PublicAccount | null): string {
  return (
    field(
      'Υπογραφή',
      `<textarea name="signature" rows="3" placeholder="Κείμενο ή HTML">${esc(a?.signature ?? '')}</textarea>`,
    ) +
    field(
      'Υπογραφή για ξενόγλωσσα email',
      `<textarea name="signatureIntl" rows="3" placeholder="π.χ. John Smith&#10;Company Name · Sales&#10;Athens, Greece">${esc(a?.signatureIntl ?? '')}</textarea>` +
        '<small class="hint">Μπαίνει αυτόματα όταν μεταφράζεις ένα email. Άφησέ το κενό για να κρατηθεί η κανονική.</small>',
    )
  );
}

/** A port field's text as a number; anything else is no number, which the back end refuses
 *  with its own text naming the field. */
function portValue(text: string): number {
  // The pattern comes first because `Number` alone is too generous: it turns '' into 0 and '1e3'
  // into 1000. Here ' 993 ' gives 993, while '', '1e3' and '-1' give NaN.
  return /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
}

/**
 * With an account the form edits it; with null it adds a new one. `presetKey` is the provider
 * picked in the chooser, or null when the address should decide.
 */
export function openImapForm(account: PublicAccount | null, presetKey: string | null): void {
  const editing = !!account;
  // The preset in force now. It changes as the address is edited and is read again at save, for
  // stripping spaces from the password and for wording a failure.
  let active: string | undefined = presetKey ?? (editing ? presetForEmail(account!.email) : undefined);
  // Remembers an explicit choice of provider. The blur handler then keeps that preset for an
  // address it does not recognise, such as a company domain hosted by the chosen provider.
  const openedWithKey = !!presetKey;
  const title = editing
    ? 'Επεξεργασία λογαριασμού'
    : active
      ? 'Σύνδεση ' + MAIL_PRESETS[active].title
      : 'Λογαριασμός IMAP';
  const imap = account?.imap;
  const smtp = account?.smtp;
  // Shows a username only when it is not simply the email address; otherwise the field stays
  // blank, as its label suggests.
  const differs = (user: string | undefined) => (user && user !== account?.email ? user : '');
  const overlay = openModal(
    `<div class="modal-head"><h2>${esc(title)}</h2>${closeBtn}</div>` +
      '<form class="modal-body form" autocomplete="off" novalidate>' +
      '<div class="guide"></div>' +
      field(
        'Όνομα αποστολέα',
        `<input name="name" value="${esc(account?.name ?? state.settings.myName ?? '')}" placeholder="π.χ. Γιάννης | Η εταιρεία μου">`,
      ) +
      field(
        'Email',
        `<input name="email" type="email" value="${esc(account?.email ?? '')}" placeholder="onoma@etaireia.gr" autocapitalize="off" spellcheck="false">`,
      ) +
      field(
        '<span class="pw-label">Κωδικός</span>',
        `<input name="password" type="password" autocomplete="new-password"${editing ? ' placeholder="Άφησέ το κενό για να μείνει ο ίδιος"' : ''}>`,
      ) +
      `<details class="server"${active ? '' : ' open'}><summary>Ρυθμίσεις server</summary>` +
      '<div class="row server-row">' +
      field(
        'IMAP server',
        `<input name="imapHost" value="${esc(imap?.host ?? '')}" spellcheck="false">`,
        'field grow',
      ) +
      field('Port', `<input name="imapPort" inputmode="numeric" value="${esc(imap?.port ?? 993)}">`, 'field port') +
      check('imapSecure', 'SSL/TLS', imap ? !!imap.secure : true) +
      '</div><div class="row server-row">' +
      field(
        'SMTP server',
        `<input name="smtpHost" value="${esc(smtp?.host ?? '')}" spellcheck="false">`,
        'field grow',
      ) +
      field('Port', `<input name="smtpPort" inputmode="numeric" value="${esc(smtp?.port ?? 465)}">`, 'field port') +
      check('smtpSecure', 'SSL/TLS', smtp ? !!smtp.secure : true) +
      '</div><div class="row">' +
      field(
        'Username IMAP (αν διαφέρει)',
        `<input name="imapUser" value="${esc(differs(imap?.user))}" spellcheck="false">`,
        'field grow',
      ) +
      field(
        'Username SMTP (αν διαφέρει)',
        `<input name="smtpUser" value="${esc(differs(smtp?.user))}" spellcheck="false">`,
        'field grow',
      ) +
      '</div>' +
      check(
        'allowSelfSigned',
        'Αποδοχή self-signed πιστοποιητικού (μόνο αν ο server σου το χρειάζεται)',
        !!account?.allowSelfSigned,
      ) +
      '</details>' +
      field(
        'Χρώμα',
        `<input name="color" type="color" value="${esc(safeColor(account?.color, DEFAULT_COLOR))}">`,
        'field color',
      ) +
      signatureFields(account) +
      '</form>' +
      '<div class="modal-foot"><span class="status" aria-live="polite"></span>' +
      '<button class="btn" type="button" data-close>Άκυρο</button>' +
      '<button class="btn primary" type="button" data-save>Σύνδεση &amp; αποθήκευση</button></div>',
    { cls: 'account-form' },
  );
  // The guides' links open in the system browser, never inside the page.
  overlay.addEventListener('click', followExternalLink);
  const form = $('form', overlay) as HTMLFormElement;
  // The cast is unchecked: `name` must match an input in the markup above, or the first property
  // access throws.
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const guide = $('.guide', overlay)!;
  const pwLabel = $('.pw-label', overlay)!;
  const status = $('.status', overlay)!;
  const saveBtn = $('[data-save]', overlay) as HTMLButtonElement;

  // Runs once at opening and again from the blur handler. Without a key it clears the guide and
  // restores the plain password label.
  const applyPreset = (key: string | undefined) => {
    if (!key) {
      guide.innerHTML = '';
      pwLabel.textContent = 'Κωδικός';
      return;
    }
    const p = MAIL_PRESETS[key];
    // While editing, the stored servers stay untouched and the preset only supplies the label and
    // guide.
    if (!editing) {
      // Setting values and checkboxes from script fires no `change` event, so the port listeners
      // below do not replace the preset's ports with their own defaults.
      input('imapHost').value = p.imap.host;
      input('imapPort').value = String(p.imap.port);
      input('imapSecure').checked = p.imap.secure;
      input('smtpHost').value = p.smtp.host;
      input('smtpPort').value = String(p.smtp.port);
      input('smtpSecure').checked = p.smtp.secure;
    }
    pwLabel.textContent = p.passwordLabel;
    guide.innerHTML = guideHtml(key);
  };
  if (active) applyPreset(active);

  input('email').addEventListener('blur', () => {
    const address = input('email').value.trim();
    const found = presetForEmail(address);
    if (found && !editing) {
      // The same preset again would overwrite servers the user may have corrected.
      if (found !== active) {
        active = found;
        applyPreset(found);
      }
      // A known provider already has its servers, so the 'mail.' guess below is skipped.
      return;
    }
    // A preset that came from an earlier address is dropped once the address no longer matches
    // one. A preset chosen at opening, or an account being edited, is left alone.
    if (!found && active && !openedWithKey && !editing) {
      active = undefined;
      applyPreset(undefined);
    }
    const domain = domainOf(address);
    if (domain) {
      // Only an empty host is guessed: if `domainOf` gives 'example.gr', the field becomes
      // 'mail.example.gr', while a host already there is kept.
      if (!input('imapHost').value.trim()) input('imapHost').value = 'mail.' + domain;
      if (!input('smtpHost').value.trim()) input('smtpHost').value = 'mail.' + domain;
    }
  });
  // Toggling the box by hand replaces the port, even a typed one: 993 for implicit TLS, 143 for
  // the plain IMAP port. A custom port must be entered after the box is set.
  input('imapSecure').addEventListener(
    'change',
    () => (input('imapPort').value = input('imapSecure').checked ? '993' : '143'),
  );
  // The same for SMTP: 465 with the box ticked, 587 without.
  input('smtpSecure').addEventListener(
    'change',
    () => (input('smtpPort').value = input('smtpSecure').checked ? '465' : '587'),
  );
  overlay.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-oauth-google]')) {
      e.preventDefault();
      overlay.remove();
      openOAuthForm('google');
    }
  });
  // Saving goes through the button, which sits outside the form; a native submit would reload the
  // page.
  form.addEventListener('submit', (e) => e.preventDefault());

  saveBtn.addEventListener('click', async () => {
    const typed = input('password').value;
    // `id` is present only when editing. The password is sent exactly as typed unless the active
    // preset has `stripSpaces`, where 'abcd efgh' becomes 'abcdefgh'.
    const data = {
      ...(account ? { id: account.id } : {}),
      name: input('name').value.trim(),
      email: input('email').value.trim(),
      imapHost: input('imapHost').value.trim(),
      imapPort: portValue(input('imapPort').value),
      imapSecure: input('imapSecure').checked,
      imapUser: input('imapUser').value.trim(),
      smtpHost: input('smtpHost').value.trim(),
      smtpPort: portValue(input('smtpPort').value),
      smtpSecure: input('smtpSecure').checked,
      smtpUser: input('smtpUser').value.trim(),
      allowSelfSigned: input('allowSelfSigned').checked,
      color: input('color').value,
      signature: (form.elements.namedItem('signature') as HTMLTextAreaElement).value,
      signatureIntl: (form.elements.namedItem('signatureIntl') as HTMLTextAreaElement).value,
      password: active && MAIL_PRESETS[active].stripSpaces ? typed.replace(/\s+/g, '') : typed,
    };
    if (!data.email || !data.imapHost || !data.smtpHost) return toast('Συμπλήρωσε email και servers', 'error');
    // Only a new account must have a password; when editing, a blank one means the old one stays.
    if (!editing && !data.password) return toast('Βάλε κωδικό', 'error');
    // Disabled only after the checks above, so their early returns leave the button usable, and a
    // second click cannot start another save while this one runs.
    saveBtn.disabled = true;
    status.textContent = 'Δοκιμή σύνδεσης IMAP & SMTP…';
    try {
      const saved = await call('accounts:saveImap', data);
      // Reached only when the save succeeded. After a failure the form stays open with everything
      // the user typed.
      overlay.remove();
      await accountAdded(saved);
    } catch (err) {
      status.textContent = '';
      toast(saveFailureText(errText(err), active), 'error');
    } finally {
      saveBtn.disabled = false;
    }
  });
}

// ---- 3. OAuth form ----

export function openOAuthForm(provider: 'google' | 'microsoft'): void {
  const google = provider === 'google';
  // Blank or whitespace counts as no Client ID. Fixed at opening, it decides both whether the ID
  // fields are drawn and whether the sign-in click saves them.
  const hasId = !!String((google ? state.settings.googleClientId : state.settings.msClientId) ?? '').trim();
  const label = google ? 'Gmail' : 'Outlook';
  const overlay = openModal(
    `<div class="modal-head"><h2>${google ? 'Σύνδεση Gmail' : 'Σύνδεση Outlook / Microsoft 365'}</h2>${closeBtn}</div>` +
      '<form class="modal-body form" autocomplete="off" novalidate>' +
      (hasId
        ? '<p>Θα ανοίξει ο browser για να συνδεθείς με ασφάλεια. Ο κωδικός σου δεν περνάει ποτέ από το Parula.</p>'
        : `<p class="muted">Για ${label} χρειάζεται μία φορά ένα δικό σου OAuth Client ID (δωρεάν). Βάλ' το εδώ ή στις Ρυθμίσεις → Σύνδεση Gmail/Outlook, όπου θα βρεις και τις οδηγίες.</p>` +
          field('Client ID', '<input name="clientId" spellcheck="false">') +
          (google
            ? field(
                'Client secret',
                '<input name="clientSecret" type="password" autocomplete="off" spellcheck="false">',
              )
            : '')) +
      field('Όνομα αποστολέα', `<input name="name" value="${esc(state.settings.myName ?? '')}">`) +
      '</form>' +
      '<div class="modal-foot"><span class="status" aria-live="polite"></span>' +
      (hasId ? '' : '<button class="btn ghost" type="button" data-guide>Οδηγίες</button>') +
      '<button class="btn" type="button" data-close>Άκυρο</button>' +
      '<button class="btn primary" type="button" data-signin>Σύνδεση στον browser</button></div>',
    { cls: 'oauth-form' },
  );
  const form = $('form', overlay) as HTMLFormElement;
  // Tolerates a missing input: the Client ID and secret fields are not always drawn, and then this
  // gives ''.
  const value = (name: string) => ((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '').trim();
  const status = $('.status', overlay)!;
  const button = $('[data-signin]', overlay) as HTMLButtonElement;
  // With a stored Client ID the form has a single text field, and browsers submit such a form on
  // Enter.
  form.addEventListener('submit', (e) => e.preventDefault());
  overlay.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (t.closest('[data-guide]')) {
      overlay.remove();
      screens.openSettings('oauth');
      return;
    }
    if (!t.closest('[data-signin]')) return;
    try {
      const clientId = value('clientId');
      if (!hasId && clientId) {
        // Must finish before 'accounts:oauth', which is sent only the provider and the name, not
        // the ID.
        await call(
          'settings:save',
          google ? { googleClientId: clientId, googleClientSecret: value('clientSecret') } : { msClientId: clientId },
        );
        // Refreshes the settings in memory, keeping the current ones if the answer is null.
        setSettings((await call('settings:get')) ?? state.settings);
      }
    } catch (err) {
      toast(errText(err), 'error');
      return;
    }
    button.disabled = true;
    status.textContent = 'Περιμένω να ολοκληρώσεις τη σύνδεση στον browser…';
    try {
      const account = await call('accounts:oauth', { provider, name: value('name') });
      overlay.remove();
      await accountAdded(account);
    } catch (err) {
      status.textContent = '';
      // Re-enabled only on failure, since success has already removed the whole form.
      button.disabled = false;
      toast(errText(err), 'error');
    }
  });
}

// ---- 4. OAuth account edit ----

export function openOAuthAccountEdit(account: PublicAccount): void {
  // Edits only the name, colour and signatures; the sign-in itself is renewed through the
  // reconnect button, which drops unsaved edits here.
  const overlay = openModal(
    `<div class="modal-head"><h2>${esc(account.email)}</h2>${closeBtn}</div>` +
      '<form class="modal-body form" autocomplete="off" novalidate><div class="row">' +
      field('Όνομα αποστολέα', `<input name="name" value="${esc(account.name ?? '')}">`, 'field grow') +
      field(
        'Χρώμα',
        `<input name="color" type="color" value="${esc(safeColor(account.color, DEFAULT_COLOR))}">`,
        'field color',
      ) +
      '</div>' +
      signatureFields(account) +
      '</form>' +
      '<div class="modal-foot"><button class="btn ghost left" type="button" data-reconnect>Επανασύνδεση</button>' +
      '<button class="btn" type="button" data-close>Άκυρο</button>' +
      '<button class="btn primary" type="button" data-save>Αποθήκευση</button></div>',
    { cls: 'account-form' },
  );
  const form = $('form', overlay) as HTMLFormElement;
  // Returns the raw text: the name is trimmed at save, while signatures keep their spacing.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement).value;
  form.addEventListener('submit', (e) => e.preventDefault());
  overlay.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (t.closest('[data-reconnect]')) {
      overlay.remove();
      // Every type other than 'microsoft' reconnects through Google.
      openOAuthForm(account.type === 'microsoft' ? 'microsoft' : 'google');
      return;
    }
    if (!t.closest('[data-save]')) return;
    try {
      await call('accounts:update', account.id, {
        name: value('name').trim(),
        color: value('color'),
        signature: value('signature'),
        signatureIntl: value('signatureIntl'),
      });
      setAccounts(await call('accounts:list'));
    } catch (err) {
      toast(errText(err), 'error');
      return;
    }
    // Runs only after both the update and the list read succeeded, so the redraws follow the new
    // list and an error leaves the form open.
    updateNav();
    renderList();
    overlay.remove();
    toast('Αποθηκεύτηκε');
  });
}
