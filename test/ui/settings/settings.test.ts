// The settings screen in Chromium against the real back end, Dovecot, the stand-in AI and the
// tracking script under php -S: the tabs and their save button, secrets that stay masked, the
// tracking script's download and test, the contacts-and-spam lists and their limits, and the
// removal of an account; and a signed-in account's own edit dialog. What was stored is read back from the back end, and the AI key from
// the request the stand-in AI received.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { makeDirs, startBackend, type Backend } from '../../harness/backend.js';
import {
  AppPage,
  PHONE,
  WIDE,
  addScreenSheet,
  launchBrowser,
  openApp,
  startAiStack,
  until,
  type AiStack,
} from '../../harness/browser.js';
import { startPhp, type PhpHost } from '../../harness/php.js';
import { startAll } from '../../harness/start.js';

const MASK = '••••••••';
// Key, and whether the footer's save button shows on it.
const TABS: [string, boolean][] = [
  ['accounts', false],
  ['desktop', true],
  ['ai', true],
  ['clients', false],
  ['tracking', true],
  ['contacts', false],
  ['oauth', true],
  ['transfer', false],
  ['about', false],
];

describe('the settings screen', { timeout: 200_000 }, () => {
  let p: AiStack;
  let php: PhpHost;
  let app: AppPage;

  before(async () => {
    [p, php] = await startAll(startAiStack(), startPhp());
    app = await openApp(p);
    await app.page.locator('#nav .nav-acc', { hasText: 'Bob' }).waitFor();
  });

  after(async () => {
    await app?.close();
    await php?.stop();
    await p?.stop();
  });

  const dialog = () => app.page.locator('.modal.settings');
  const pane = (key: string) => dialog().locator(`[data-pane="${key}"]`);
  const saveButton = () => dialog().locator('[data-save]');

  async function openSettings(tab?: string): Promise<void> {
    await app.page.click('#sidebar [data-action="settings"]');
    await dialog().waitFor();
    if (tab) await showTab(tab);
  }

  async function showTab(tab: string): Promise<void> {
    await dialog().locator(`[data-tab="${tab}"]`).click();
    await pane(tab).waitFor();
  }

  async function closeSettings(): Promise<void> {
    await dialog().locator('.modal-foot [data-close]').click();
    await dialog().waitFor({ state: 'detached' });
  }

  /** The key the back end sends to the AI now. */
  async function keyInUse(): Promise<string> {
    await p.stack.backend.ok('ai:improve', 'Καλημέρα', 'πιο ευγενικά');
    return String(p.ai.last().headers['x-api-key']);
  }

  it('opens on the accounts pane and shows the save button only where the tabs edit settings', async () => {
    await openSettings();
    await pane('accounts').locator('.st-row', { hasText: 'alice@' }).waitFor();
    assert.equal(await saveButton().isVisible(), false);
    for (const [tab, save] of TABS) {
      await showTab(tab);
      assert.equal(await saveButton().isVisible(), save, tab);
      assert.equal(await dialog().locator('.st-pane:not(.hidden)').getAttribute('data-pane'), tab);
    }
    // The same dialog in the dark look, which follows the system's when the theme is automatic.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await app.page.locator('html.dark').waitFor({ state: 'attached' });
    for (const [tab] of TABS) {
      await showTab(tab);
      await app.shot(`settings-${tab}-dark`);
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.page.locator('html:not(.dark)').waitFor({ state: 'attached' });
    // On a phone's screen the tabs become a strip above the pane.
    await app.page.setViewportSize(PHONE);
    for (const tab of ['accounts', 'transfer']) {
      await showTab(tab);
      await app.shot(`settings-${tab}-phone`);
    }
    await app.page.setViewportSize(WIDE);
    await showTab('about');
    const version: string = await p.stack.backend.ok('app:version');
    await pane('about')
      .locator('.st-version', { hasText: 'Έκδοση ' + version })
      .waitFor();
    await app.shot('settings-about-light');

    await pane('about').locator('[data-doc="privacy"]').click();
    const legal = app.page.locator('.modal.legal');
    await legal.locator('h2', { hasText: 'Πολιτική απορρήτου' }).waitFor();
    await app.page.waitForFunction(() => (document.querySelector('.modal.legal pre')?.textContent ?? '').length > 200);
    await legal.locator('.modal-foot [data-close]').click();
    await closeSettings();
  });

  it('opens on its tab from every road into it, and hands accounts over to their forms', async () => {
    const page = app.page;
    const shownTab = () => dialog().locator('.st-tab.active').getAttribute('data-tab');

    await page.click('#nav [data-view="tracked"]');
    await page.locator('#message-list [data-open-settings="tracking"]').click();
    await pane('tracking').waitFor();
    assert.equal(await shownTab(), 'tracking');
    await closeSettings();
    await page.locator('#nav .nav-item', { hasText: 'Όλα τα εισερχόμενα' }).click();

    await page.click('#nav [data-action="add-account"]');
    await page.locator('.modal.chooser [data-choice="outlook"]').click();
    const form = page.locator('.modal.oauth-form');
    await form.locator('[data-guide]', { hasText: 'Οδηγίες' }).click();
    await pane('oauth').waitFor();
    assert.equal(await shownTab(), 'oauth');
    await closeSettings();

    // The back end's answer without a client id names the settings; its toast leads there.
    await page.click('#nav [data-action="add-account"]');
    await page.locator('.modal.chooser [data-choice="outlook"]').click();
    await form.locator('[data-signin]').click();
    const toast = page.locator('#toast-root .toast.error', { hasText: 'Λείπει το OAuth Client ID' });
    await toast.locator('.toast-lead').click();
    await pane('oauth').waitFor();
    assert.equal(await shownTab(), 'oauth');
    await closeSettings();
    await form.locator('[data-close]').first().click();

    await page.click('#nav [data-action="add-account"]');
    await page.locator('.modal.chooser [data-choice="transfer"]').click();
    await pane('transfer').waitFor();
    assert.equal(await shownTab(), 'transfer');
    await showTab('accounts');
    await pane('accounts').locator('.st-row', { hasText: 'alice@' }).locator('[data-edit]').click();
    const edit = page.locator('.modal.account-form');
    await edit.locator('h2', { hasText: 'Επεξεργασία λογαριασμού' }).waitFor();
    assert.equal(await edit.locator('input[name="email"]').inputValue(), p.alice.email);
    assert.equal(await dialog().count(), 0);
    await edit.locator('[data-close]').first().click();

    await openSettings('clients');
    await pane('clients').locator('.st-empty', { hasText: 'Δεν υπάρχουν πελάτες ακόμα.' }).waitFor();
    await pane('clients').locator('[data-client=""]', { hasText: '+ Νέος πελάτης' }).click();
    const client = page.locator('.modal.client');
    await client.locator('h2', { hasText: 'Νέος πελάτης' }).waitFor();
    assert.equal(await dialog().count(), 0);
    await client.locator('[data-close]').first().click();
  });

  it('saves this device’s appearance and notifications', async () => {
    await openSettings('desktop');
    const desktop = pane('desktop');
    await desktop.locator('select[name="theme"]').selectOption('dark');
    await desktop.locator('input[name="notifications"]').uncheck();
    await saveButton().click();
    await app.waitToast('Αποθηκεύτηκε');
    await dialog().waitFor({ state: 'detached' });
    const saved = await p.stack.backend.ok('app:desktopSettings');
    assert.equal(saved.theme, 'dark');
    assert.equal(saved.notifications, false);
    await app.page.locator('#theme-toggle', { hasText: 'Θέμα: σκούρο' }).waitFor();

    await openSettings('desktop');
    assert.equal(await pane('desktop').locator('select[name="theme"]').inputValue(), 'dark');
    await pane('desktop').locator('select[name="theme"]').selectOption('system');
    await pane('desktop').locator('input[name="notifications"]').check();
    await saveButton().click();
    await dialog().waitFor({ state: 'detached' });
    assert.equal((await p.stack.backend.ok('app:desktopSettings')).theme, 'system');
  });

  it('keeps a masked AI key saved unchanged and replaces it with a typed one', async () => {
    await openSettings('ai');
    const key = pane('ai').locator('[data-key="anthropicKey"]');
    assert.equal(await key.inputValue(), MASK);
    assert.equal(await key.getAttribute('type'), 'password');
    await pane('ai').locator('[data-key="myName"]').fill('  Γιάννης Παπαδόπουλος ');
    await app.shot('settings-ai-light');
    await saveButton().click();
    await app.waitToast('Οι ρυθμίσεις αποθηκεύτηκαν');
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await keyInUse(), 'sk-test-key');
    const saved = await p.stack.backend.ok('settings:get');
    assert.equal(saved.myName, 'Γιάννης Παπαδόπουλος');
    assert.equal(saved.anthropicKey, MASK);

    await openSettings('ai');
    await pane('ai').locator('[data-key="anthropicKey"]').fill('sk-ant-typed-2');
    await saveButton().click();
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await keyInUse(), 'sk-ant-typed-2');
  });

  it('downloads the tracking script, tests it on the web host, and saves the other panes with it', async () => {
    await openSettings('ai');
    await pane('ai').locator('[data-key="myCompany"]').fill('Παπαδόπουλος Α.Ε.');
    await showTab('oauth');
    await pane('oauth').locator('[data-key="googleClientId"]').fill('cid-123.apps.example');
    await showTab('tracking');
    const keyField = pane('tracking').locator('[data-key="trackingKey"]');
    assert.equal(await keyField.inputValue(), '');
    await pane('tracking').locator('[data-script]').click();
    await app.waitToast('Αποθηκεύτηκε: Λήψεις/Parula/pixel.php');
    assert.equal(await keyField.inputValue(), MASK);
    const script = readFileSync(join(p.stack.backend.dirs.downloads, 'Parula', 'pixel.php'), 'utf8');

    // Nothing is there yet: the test fails with the back end's reason.
    await pane('tracking')
      .locator('[data-key="trackingUrl"]')
      .fill(php.base + '/pixel.php');
    await pane('tracking').locator('[data-test]').click();
    await app.waitToast(/^Αποτυχία: /);
    php.put('pixel.php', script);
    await pane('tracking').locator('[data-key="trackingUrl"]').fill(` ${php.base}/pixel.php `);
    await pane('tracking').locator('[data-test]').click();
    await app.waitToast('Η παρακολούθηση δουλεύει ✓');
    await app.shot('settings-tracking-light');

    await saveButton().click();
    await dialog().waitFor({ state: 'detached' });
    const saved = await p.stack.backend.ok('settings:get');
    assert.equal(saved.myCompany, 'Παπαδόπουλος Α.Ε.');
    assert.equal(saved.googleClientId, 'cid-123.apps.example');
    assert.equal(saved.trackingUrl, php.base + '/pixel.php');
    assert.equal(saved.trackingKey, MASK);
    // The key the script carries is still the one stored: the test passes after the save too.
    assert.equal(await p.stack.backend.ok('tracking:test'), true);
  });

  it('lists at most 200 contacts and 40 spam log entries, and filters the contacts', async () => {
    const csv =
      'Name,E-mail 1 - Value\n' +
      Array.from({ length: 250 }, (_, i) => `Επαφή ${i},contact${i}@example.test`).join('\n');
    const csvPath = join(php.root, 'contacts.csv');
    writeFileSync(csvPath, csv + '\n');
    const entry = (i: number) => ({
      messageId: `<spam${i}@example.test>`,
      accountId: p.alice.id,
      uid: i + 1,
      from: { name: i === 0 ? 'Τράπεζα' : '', address: `spam${i}@bad.example` },
      subject: `Προσφορά ${i}`,
      date: new Date(Date.UTC(2026, 0, 1 + (i % 28))).toISOString(),
      score: 9,
      phishing: i === 0,
      reasons: ['Ύποπτο domain', 'Χωρίς DKIM', 'Τυχαίοι χαρακτήρες', 'Τέταρτος λόγος'],
      at: Date.now() - i * 1000,
    });
    // Read afresh at each use: a log written now is what the pane shows.
    writeFileSync(
      join(p.stack.backend.dirs.data, 'spamlog.json'),
      JSON.stringify(Array.from({ length: 50 }, (_, i) => entry(i))),
    );

    await openSettings('contacts');
    const contacts = pane('contacts');
    await contacts.locator('.st-card').first().waitFor();
    const chooser = app.page.waitForEvent('filechooser');
    await contacts.locator('[data-import]').click();
    await (await chooser).setFiles(csvPath);
    await app.waitToast('Εισήχθησαν 250 διευθύνσεις');
    await contacts.locator('.st-card h3', { hasText: /^Επαφές · 2\d\d$/ }).waitFor();
    assert.equal(await contacts.locator('.st-contacts .st-row').count(), 200);
    const log = contacts.locator('.st-log');
    assert.equal(await log.count(), 40);
    await contacts.locator('.st-card h4', { hasText: 'Τι έκοψε πρόσφατα · 50' }).waitFor();
    assert.equal(await log.first().locator('b').textContent(), 'Τράπεζα');
    assert.match((await log.first().textContent()) ?? '', /^⚠ Τράπεζα/);
    assert.equal(
      await log.first().locator('.st-reasons').textContent(),
      'Ύποπτο domain · Χωρίς DKIM · Τυχαίοι χαρακτήρες',
    );
    await app.shot('settings-contacts-light');

    await contacts.locator('[data-filter]').fill('CONTACT12');
    await contacts.locator('.st-contacts .st-row').nth(10).waitFor();
    // contact12 and contact120 to contact129
    assert.equal(await contacts.locator('.st-contacts .st-row').count(), 11);
    await contacts.locator('.st-row[data-address="contact12@example.test"] [data-delete-contact]').click();
    await contacts.locator('.st-row[data-address="contact12@example.test"]').waitFor({ state: 'detached' });
    const book: { email: string }[] = await p.stack.backend.ok('contacts:list');
    assert.equal(
      book.some((c) => c.email === 'contact12@example.test'),
      false,
    );
    await closeSettings();
  });

  it('acts at once on the rules, blocked and trusted senders, the strictness and the scan', async () => {
    const data = p.stack.backend.dirs.data;
    writeFileSync(
      join(data, 'blocklist.json'),
      JSON.stringify([
        { address: 'bad@spam.example', at: Date.UTC(2026, 2, 5) },
        { address: 'worse@spam.example', at: Date.UTC(2026, 2, 6) },
      ]),
    );
    writeFileSync(join(data, 'spamfilter.json'), JSON.stringify({ level: 'normal', allow: ['friend@example.test'] }));
    await p.stack.backend.ok('categories:setRule', ['orders@shop.example'], 'inbox');
    await p.stack.backend.ok('categories:setRule', ['news@shop.example'], 'newsletter');
    // The page reads the rules at its start; set behind its back, they show after a reload.
    await app.reload();
    await addScreenSheet(app.page);
    await app.page.locator('#nav .nav-acc', { hasText: 'Bob' }).waitFor();

    await openSettings('contacts');
    const contacts = pane('contacts');
    await contacts.locator('.st-card').nth(3).waitFor();
    assert.deepEqual(
      await contacts.locator('[data-rule]').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.rule)),
      ['news@shop.example', 'orders@shop.example'],
    );
    await contacts
      .locator('.st-row', { hasText: 'news@shop.example' })
      .locator('.st-tag', { hasText: 'Newsletter' })
      .waitFor();
    await contacts
      .locator('.st-row', { hasText: 'orders@shop.example' })
      .locator('.st-tag', { hasText: 'Εισερχόμενα' })
      .waitFor();
    await contacts.locator('[data-rule="news@shop.example"]').click();
    await contacts.locator('[data-rule="news@shop.example"]').waitFor({ state: 'detached' });
    assert.deepEqual((await p.stack.backend.ok('categories:get')).rules, { 'orders@shop.example': 'inbox' });

    await contacts.locator('[data-cat-auto]').uncheck();
    await until(
      async () => (await p.stack.backend.ok('categories:get')).auto === false,
      5000,
      'automatic categories off',
    );

    await contacts.locator('.st-card h3', { hasText: 'Αποκλεισμένοι αποστολείς (spam) · 2' }).waitFor();
    await contacts.locator('[data-unblock="bad@spam.example"]').click();
    await app.waitToast('Άρση αποκλεισμού: bad@spam.example');
    await contacts.locator('.st-card h3', { hasText: 'Αποκλεισμένοι αποστολείς (spam) · 1' }).waitFor();
    assert.deepEqual(
      (await p.stack.backend.ok('blocklist:list')).map((b: { address: string }) => b.address),
      ['worse@spam.example'],
    );

    await contacts.locator('[data-trusted="friend@example.test"] [data-disallow]').click();
    await contacts.locator('[data-trusted="friend@example.test"]').waitFor({ state: 'detached' });
    assert.deepEqual((await p.stack.backend.ok('spam:cfg')).allow, []);

    await contacts.locator('[data-level]').selectOption('strict');
    await app.waitToast('Αποθηκεύτηκε');
    await contacts.locator('[data-level]').selectOption('off');
    await app.waitToast('Το φίλτρο απενεργοποιήθηκε');
    assert.equal((await p.stack.backend.ok('spam:cfg')).level, 'off');

    const scan = contacts.locator('[data-scan]');
    await scan.click();
    await app.waitToast('Δεν βρέθηκε τίποτα ύποπτο');
    await contacts.locator('[data-scan]:not([disabled])', { hasText: 'Σάρωση εισερχομένων τώρα' }).waitFor();
    await closeSettings();
  });

  it('removes an account only when the removal is confirmed', async () => {
    await openSettings();
    const bobRow = pane('accounts').locator('.st-row', { hasText: 'bob@' });
    const asked: string[] = [];
    app.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await bobRow.locator('[data-remove]').click();
    await app.page.waitForTimeout(0);
    assert.deepEqual(asked, [`Αφαίρεση του ${p.bob.email} από το Parula; Τα email στον server δεν επηρεάζονται.`]);
    assert.equal((await p.stack.backend.ok('accounts:list')).length, 2);
    assert.equal(await bobRow.count(), 1);

    app.page.once('dialog', (d) => void d.accept());
    await bobRow.locator('[data-remove]').click();
    await bobRow.waitFor({ state: 'detached' });
    const left: { email: string }[] = await p.stack.backend.ok('accounts:list');
    assert.deepEqual(
      left.map((a) => a.email),
      [p.alice.email],
    );
    await app.page.locator('#nav .nav-acc', { hasText: 'Bob' }).waitFor({ state: 'detached' });
    await app.page.locator('#list-title', { hasText: 'Όλα τα εισερχόμενα' }).waitFor();
    await app.shot('settings-accounts-light');
  });
});

describe('a signed-in account in the settings screen', { timeout: 120_000 }, () => {
  let backend: Backend;
  let browser: Browser;
  let app: AppPage;
  const email = 'me@gmail.example';
  // Every server of the provider is a closed port on loopback: nothing can leave the machine.
  const DEAD = 'http://127.0.0.1:9';
  const wrap = (text: string) => 'plain:' + Buffer.from(text).toString('base64');

  before(async () => {
    const dirs = makeDirs();
    mkdirSync(dirs.data, { recursive: true });
    const account = {
      id: 'aaaa000000000002',
      type: 'google',
      name: 'Gmail',
      email,
      color: '#1a73e8',
      signature: '',
      signatureIntl: '',
      oauth: {
        clientId: 'cid.example',
        clientSecret: wrap('s'),
        refreshToken: wrap('rt'),
        accessToken: '',
        expiresAt: 0,
      },
    };
    writeFileSync(join(dirs.data, 'accounts.json'), JSON.stringify([account]));
    [backend, browser] = await startAll(
      startBackend({
        dirs,
        env: {
          PARULA_GOOGLE_IMAP: '127.0.0.1:9:tls',
          PARULA_GOOGLE_SMTP: '127.0.0.1:9:tls',
          PARULA_GOOGLE_AUTH_URL: DEAD + '/auth',
          PARULA_GOOGLE_TOKEN_URL: DEAD + '/token',
          PARULA_PEOPLE_BASE: DEAD,
        },
      }),
      launchBrowser(),
    );
    app = await AppPage.open(browser, backend);
    await addScreenSheet(app.page);
    await app.page.locator('#nav .nav-acc', { hasText: 'Gmail' }).waitFor();
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    await backend?.dispose();
  });

  it('edits it in its own dialog, reconnects from there, and offers its Google contacts', async () => {
    const page = app.page;
    const dialog = page.locator('.modal.settings');
    await page.click('#sidebar [data-action="settings"]');
    const row = dialog.locator('[data-pane="accounts"] .st-row', { hasText: email });
    assert.equal(await row.locator('small').textContent(), `${email} · Gmail`);
    await row.locator('[data-edit]').click();
    const edit = page.locator('.modal.account-form');
    await edit.locator('h2', { hasText: email }).waitFor();
    assert.equal(await dialog.count(), 0);
    await edit.locator('input[name="name"]').fill('  Προσωπικό ');
    await edit.locator('textarea[name="signature"]').fill('Γιάννης');
    await edit.locator('[data-save]').click();
    await app.waitToast('Αποθηκεύτηκε');
    await edit.waitFor({ state: 'detached' });
    const [stored] = await backend.ok('accounts:list');
    assert.equal(stored.name, 'Προσωπικό');
    assert.equal(stored.signature, 'Γιάννης');
    await page.locator('#nav .nav-acc', { hasText: 'Προσωπικό' }).waitFor();

    await page.click('#sidebar [data-action="settings"]');
    await row.locator('[data-edit]').click();
    await edit.locator('[data-reconnect]', { hasText: 'Επανασύνδεση' }).click();
    await page.locator('.modal.oauth-form h2', { hasText: 'Σύνδεση Gmail' }).waitFor();
    await page.locator('.modal.oauth-form [data-close]').first().click();

    // The provider cannot be reached: the sync fails in a toast and the button comes back.
    await page.click('#sidebar [data-action="settings"]');
    await dialog.locator('[data-tab="contacts"]').click();
    const sync = dialog.locator('[data-google]', { hasText: `Συγχρονισμός Google: ${email}` });
    await sync.click();
    await page.locator('#toast-root .toast.error').first().waitFor();
    await dialog.locator('[data-google]:not([disabled])').waitFor();
  });
});
