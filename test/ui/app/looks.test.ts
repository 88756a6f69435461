// How the page looks and behaves for a new user, in Chromium against the real back end and
// Dovecot, with two accounts of Greek and English mail: boxes measured for overlap and clipping
// at two widths, the computed contrast of muted text in both themes, nested folders, the row
// highlight beside an empty reader, a view's header drawn with its own list, and the wording of
// notices and menus.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  accountInput,
  addAccount,
  addScreenSheet,
  appendMail,
  AppPage,
  createFolder,
  startStack,
  type Stack,
} from '../../harness/browser.js';

const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
/**
 * The client is known by a domain and by two addresses on another domain. The budget mail matches
 * through the domain, while the old letter from aigaiou.gr matches neither rule, so the client
 * view is expected to hold the budget mail alone.
 */
const AIGAIOU = {
  id: 'caig',
  name: 'Αιγαίου Ναυτιλιακή',
  color: '#0891b2',
  domains: ['aigaiou-shipping.gr'],
  emails: ['accounts.payable@aigaiou-partners.gr', 'logistiki@aigaiou-partners.gr'],
  notes: 'Ετήσιο συμβόλαιο συντήρησης στόλου',
};
const BUDGET = 'Προϋπολογισμός 2025 για τα νέα σκάφη';
const WIDTHS = [1440, 1000];

/** Boxes of the elements a selector finds, with their text's full and shown widths. */
function boxes(page: Page, selector: string) {
  // Measured inside the page and returned as plain numbers, since elements cannot be handed over
  // to the test. An offsetParent of null drops what is not displayed; it would also drop an
  // element with fixed position.
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => {
        const r = e.getBoundingClientRect();
        return {
          text: (e.textContent ?? '').trim(),
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          scrollWidth: e.scrollWidth,
          clientWidth: e.clientWidth,
        };
      }),
  );
}

type Box = Awaited<ReturnType<typeof boxes>>[number];
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at 100
 * px and one starting at 100 px pass.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function assertNotClipped(page: Page, selector: string, what: string): Promise<void> {
  const found = await boxes(page, selector);
  // Without this check, a selector that matches nothing would pass with no box measured.
  assert.ok(found.length, `${what}: ${selector} is shown`);
  // A scroll width above the client width means the content needs more room than its box shows:
  // 130 px of text in a 120 px box fails.
  for (const b of found)
    assert.ok(b.scrollWidth <= b.clientWidth, `${what}: “${b.text}” is cut (${b.scrollWidth} > ${b.clientWidth} px)`);
}

// Each shown element's text with its contrast ratio (WCAG) against the colour it stands on:
// the backgrounds up the tree, see-through ones mixed over what lies below. Written as page
// source: the test's own compiler would name the inner functions with a helper the page lacks.
const CONTRASTS = `(els) => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lin = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const lum = (c) => 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  const ground = (e) => {
    const layers = [];
    for (let n = e; n; n = n.parentElement) {
      const c = rgb(getComputedStyle(n).backgroundColor);
      const a = c.length > 3 ? c[3] : 1;
      if (a > 0) layers.push([c[0], c[1], c[2], a]);
      if (a >= 1) break;
    }
    return layers.reduceRight(
      (under, [r, g, b, a]) => [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)],
      [255, 255, 255],
    );
  };
  return els
    .filter((e) => e.offsetParent !== null && (e.textContent || '').trim())
    .map((e) => {
      const fg = lum(rgb(getComputedStyle(e).color));
      const bg = lum(ground(e));
      return { text: e.textContent.trim(), ratio: (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05) };
    });
}`;

// One stack and one main page serve these tests, and their order matters. The mail "Συνάντηση
// Πέμπτη" is opened, searched and selected before a later test sends it to the offers for good.
// Tests that need another width or theme open pages of their own and close them in a finally
// block, so a failure leaves no page behind.
describe('the screens a new user meets first', { timeout: 180_000 }, () => {
  let stack: Stack;
  let app: AppPage;

  // No AI key: the assistant's requests fail before they leave.
  before(async () => {
    stack = await startStack();
    const alice = await addAccount(stack, 'alice');
    await addAccount(stack, 'bob');
    await stack.backend.ok('clients:save', [AIGAIOU]);
    // Only the inner path is asked for and mail goes only there, which gives the nested-folder
    // test its parent without mail.
    await createFolder(stack, 'alice', 'Πελάτες/Αιγαίου');
    // Each entry is the user, the message and, optionally, where it goes: a folder or starting
    // flags. The set covers what the screens need: read and unread mail, two senders with an
    // unsubscribe header, something in junk and in the trash so both can be emptied, and one mail
    // for bob that falls between two of alice's by date.
    const mail: [string, Parameters<typeof appendMail>[2], Parameters<typeof appendMail>[3]?][] = [
      [
        'alice',
        {
          from: 'Γιώργος Μαυρίδης <g.mavridis@aigaiou-shipping.gr>',
          to: ['alice@example.test', 'Ελένη Κ <eleni@example.gr>'],
          subject: BUDGET,
          html: '<p>Καλησπέρα,</p><p>σας στέλνω τον προϋπολογισμό και τη σύμβαση για έλεγχο.</p>',
          attachments: [
            { filename: 'Προϋπολογισμός_2025_τελικός.xlsx', size: 48_000 },
            { filename: 'Σύμβαση_συνεργασίας.pdf', size: 120_000 },
          ],
          date: hoursAgo(1),
        },
      ],
      [
        'alice',
        {
          from: 'John Carter <john@partner.example>',
          subject: 'Quarterly report',
          text: 'Dear Nikos, please find attached the quarterly report. We would like your comments by Friday, so that we can send the final version to the board next week.',
          date: hoursAgo(2),
        },
      ],
      [
        'alice',
        { from: 'Ελένη Κ <eleni@example.gr>', subject: 'Συνάντηση Πέμπτη', text: 'Στις 12;', date: hoursAgo(26) },
        { flags: ['\\Seen'] },
      ],
      [
        'alice',
        {
          from: 'E-shop Προσφορές <deals@eshop.example>',
          subject: 'Έκπτωση 30% σε όλα τα είδη',
          text: 'Μόνο σήμερα.',
          headers: { 'List-Unsubscribe': '<mailto:out@eshop.example>' },
          date: hoursAgo(3),
        },
      ],
      [
        'alice',
        {
          from: 'Δελτίο <news@letters.example>',
          subject: 'Εβδομαδιαίο δελτίο',
          text: 'Τα νέα.',
          headers: { 'List-Unsubscribe': '<mailto:out@letters.example>', 'List-Id': '<news.letters.example>' },
          date: hoursAgo(4),
        },
      ],
      [
        'alice',
        { from: 'Σοφία Παππά <sofia@aigaiou.gr>', subject: 'Παλιά αλληλογραφία', text: 'Αρχείο.', date: hoursAgo(50) },
        { folder: 'Πελάτες/Αιγαίου' },
      ],
      [
        'alice',
        { from: 'Spammer <win@lottery.example>', subject: 'Κέρδισες!', text: 'Πάτα εδώ.', date: hoursAgo(5) },
        { folder: 'Junk' },
      ],
      [
        'alice',
        { from: 'Παλιός <old@example.gr>', subject: 'Διαγραμμένο', text: 'Κάδος.', date: hoursAgo(6) },
        { folder: 'Trash' },
      ],
      [
        'bob',
        {
          from: 'Μαρία Ιωάννου <maria@example.gr>',
          subject: 'Ευχαριστώ για χθες',
          text: 'Ήταν ωραία.',
          date: hoursAgo(1.5),
        },
      ],
    ];
    // The double ending .pdf.exe is what raises the attachment warning tested further down.
    mail.push([
      'alice',
      {
        from: 'Λογιστήριο <billing@example.gr>',
        subject: 'Τιμολόγιο Δεκεμβρίου',
        text: 'Το τιμολόγιο είναι συνημμένο.',
        attachments: [{ filename: 'τιμολόγιο.pdf.exe', size: 2_000 }],
        date: hoursAgo(27),
      },
      { flags: ['\\Seen'] },
    ]);
    for (const [user, message, where] of mail) await appendMail(stack, user, message, where);
    // An hour ahead is far beyond the three minutes this suite may run, so the message stays
    // scheduled and is still listed when its row is measured.
    await stack.backend.ok(
      'schedule:add',
      alice.id,
      {
        to: 'eleni@example.gr',
        subject: 'Υπενθύμιση για την Πέμπτη',
        html: '<p>Θα τα πούμε.</p>',
        text: 'Θα τα πούμε.',
      },
      Date.now() + 60 * 60_000,
    );
    // Opened after the seeding, so the page starts with the accounts, client, mail and scheduled
    // message in place.
    app = await open();
    await app.waitRow(BUDGET);
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  // Opens another page on the same back end, by default 1440 by 900 in the light theme. The
  // account form test measures against that height of 900.
  async function open(options: { width?: number; dark?: boolean } = {}): Promise<AppPage> {
    const opened = await AppPage.open(stack.browser, stack.backend, {
      viewport: { width: options.width ?? 1440, height: 900 },
      dark: options.dark,
    });
    await addScreenSheet(opened.page);
    return opened;
  }

  /** The list of a sidebar view, once the view's own title is there. */
  async function goTo(page: Page, selector: string, title: string): Promise<void> {
    await page.click(`#nav ${selector}`);
    // Waiting for the title is enough to know the rows are the new view's, because title and list
    // change together; a test further down holds the page to that.
    await page.locator('#list-title', { hasText: title }).waitFor();
  }

  it('shows header buttons, pills, rows, menus and the client banner whole at 1440 and 1000 px, light and dark', async () => {
    for (const width of WIDTHS) {
      for (const dark of [false, true]) {
        const look = `${width}-${dark ? 'dark' : 'light'}`;
        const shots = await open({ width, dark });
        try {
          const page = shots.page;
          await shots.waitRow(BUDGET);
          // The count takes room inside the pill, so it has to be there before the pills are
          // measured.
          await page.locator('#cat-strip .cat-pill .cat-n').first().waitFor();
          await assertNotClipped(page, '#cat-strip .cat-pill', look);
          const pills = await boxes(page, '#cat-strip .cat-pill');
          // Each pair is compared once: pill i only meets those after it, so four pills make six
          // comparisons.
          for (const [i, a] of pills.entries())
            for (const b of pills.slice(i + 1))
              assert.ok(!overlaps(a, b), `${look}: pills ${a.text} and ${b.text} touch`);
          for (const b of pills) {
            // The pill's text ends in its count, so the trailing digits are cut off to find the
            // pill by its name. A pill without a count yields no box and is skipped; otherwise the
            // number must stay 4 px inside the right border.
            const [n] = await boxes(page, `#cat-strip .cat-pill:has-text("${b.text.replace(/\d+$/, '')}") .cat-n`);
            if (n) assert.ok(n.right <= b.right - 4, `${look}: the count of ${b.text} reaches the pill's border`);
          }
          await assertNotClipped(
            page,
            '#message-list .msg .from, #message-list .msg .date, #message-list .msg .subject, #message-list .msg .tag',
            look,
          );
          await shots.shot(`looks-inbox-${look}`);
          await page.locator('#nav .nav-item[data-folder="Πελάτες/Αιγαίου"]').scrollIntoViewIfNeeded();
          await shots.shot(`looks-folders-${look}`);

          for (const [role, title, label] of [
            ['Trash', 'Όλος ο κάδος', 'Άδειασμα κάδου'],
            ['Junk', 'Όλα τα ανεπιθύμητα', 'Άδειασμα ανεπιθύμητων'],
          ]) {
            // The four backslashes become two in the selector, and CSS reads those as one, so the
            // attribute matched is \Trash or \Junk.
            await goTo(page, `[data-view="unified"][data-role="\\\\${role}"]`, title);
            await assertNotClipped(page, '#list-title', look);
            const [empty] = await boxes(page, '#btn-empty');
            assert.equal(empty?.text, label, look);
            // Two conditions are needed, because a label that wraps is not cut in width: it fits,
            // but makes the button taller than 34 px.
            assert.ok(
              empty.scrollWidth <= empty.clientWidth && empty.bottom - empty.top <= 34,
              `${look}: “${label}” on one line`,
            );
            // A neighbour without text, such as an icon button, is called "a button" in the
            // failure message.
            for (const other of await boxes(page, '#list-title, #btn-select, #btn-refresh'))
              assert.ok(!overlaps(empty, other), `${look}: “${label}” covers ${other.text || 'a button'}`);
            await shots.shot(`looks-${role.toLowerCase()}-${look}`);
          }

          await goTo(page, '[data-view="client"]', AIGAIOU.name);
          await assertNotClipped(page, '#client-banner .cb-rules', look);
          await shots.shot(`looks-client-${look}`);
          // The banner writes a domain with a leading @ and puts domains before single addresses,
          // although the client was saved with the bare domain.
          assert.match(
            await page.locator('#client-banner .cb-rules').innerText(),
            /@aigaiou-shipping\.gr, accounts\.payable@aigaiou-partners\.gr/,
          );

          await goTo(page, '[data-view="scheduled"]', 'Προγραμματισμένα');
          // A range around the text is measured instead of the element, whose box need not end
          // where the writing does. The result is the space between the last character and the
          // right edge of the row.
          const gap = await page.locator('#message-list .msg.special .date').evaluate((date) => {
            const text = document.createRange();
            text.selectNodeContents(date);
            return date.closest('.msg')!.getBoundingClientRect().right - text.getBoundingClientRect().right;
          });
          assert.ok(gap >= 8, `${look}: “σε 60′” ends ${gap} px from the row's edge`);
          await shots.shot(`looks-scheduled-${look}`);

          await goTo(page, '[data-view="unified"][data-role="\\\\Inbox"]', 'Όλα τα εισερχόμενα');
          await (await shots.waitRow(BUDGET)).click({ button: 'right' });
          await page.locator('.menu').waitFor();
          await assertNotClipped(page, '.menu .menu-title, .menu .menu-item span', `${look} row menu`);
          await page.keyboard.press('Escape');
          // The menu must be gone before the compose button is clicked, as it could lie over it.
          await page.locator('.menu').waitFor({ state: 'detached' });

          await page.click('#btn-compose');
          const tone = page.locator('.modal.compose select[name="tone"]');
          await tone.waitFor();
          // The chosen option's text is measured through a probe: a hidden-free span in the same
          // font, kept on one line, added to the page and removed again. With a client width of
          // 160, a text of 110 and paddings of 10 each, the need is 130 and the room left is 160 -
          // 16 - 130 = 14 px; a negative result means the text is cut.
          const room = await tone.evaluate((select: HTMLSelectElement) => {
            const style = getComputedStyle(select);
            const probe = document.createElement('span');
            probe.style.font = style.font;
            probe.style.whiteSpace = 'pre';
            probe.textContent = select.selectedOptions[0].text;
            document.body.append(probe);
            const need =
              probe.getBoundingClientRect().width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
            probe.remove();
            // The arrow takes about 16 px of the box.
            return select.clientWidth - 16 - need;
          });
          assert.ok(room >= 0, `${look}: “Επαγγελματικό” is cut by ${-room} px`);
          await shots.discardCompose();
        } finally {
          await shots.close();
        }
      }
    }
  });

  it('shows an open message’s actions and attachment names whole, and its text inside a light card in dark', async () => {
    // Uses the narrower width, where a row of buttons is most likely to run out of the reader.
    const reader = await open({ width: 1000 });
    try {
      await (await reader.waitRow(BUDGET)).click();
      await reader.waitOpened(BUDGET);
      // The buttons are held against the left and right edges of the pane itself, not of the
      // window.
      const [pane] = await boxes(reader.page, '#reader');
      for (const b of await boxes(reader.page, '#reader .reader-toolbar button'))
        assert.ok(
          b.right <= pane.right && b.left >= pane.left,
          `1000: “${b.text}” of the toolbar is out of the reader`,
        );
      await reader.shot('looks-reader-1000-light');
    } finally {
      await reader.close();
    }
    for (const dark of [false, true]) {
      const look = dark ? 'dark' : 'light';
      const shots = await open({ dark });
      try {
        const page = shots.page;
        await (await shots.waitRow(BUDGET)).click();
        await shots.waitOpened(BUDGET);
        await assertNotClipped(page, '#reader .att-name', look);
        const frame = page.locator('#reader .body-frame');
        await frame.waitFor();
        // Positions inside the frame count from the frame's own corner, so its place on the page,
        // its border and its padding are added first. With the card at 500, a border of 1, a
        // padding of 12 and the text at 0, the text starts at 513, an inset of 13 px. The smaller
        // of the left and top insets is returned.
        const inset = await frame.evaluate((f: HTMLIFrameElement) => {
          const card = f.getBoundingClientRect();
          const text = f.contentDocument!.createRange();
          text.selectNodeContents(f.contentDocument!.body);
          const r = text.getBoundingClientRect();
          const style = getComputedStyle(f);
          const left = card.left + f.clientLeft + parseFloat(style.paddingLeft) + r.left;
          const top = card.top + f.clientTop + parseFloat(style.paddingTop) + r.top;
          return Math.min(left - card.left, top - card.top);
        });
        // The inset is asked for only in the dark theme; the light one is just measured and
        // photographed.
        if (dark) assert.ok(inset >= 8, `the text is ${inset} px from its card's edge`);
        await shots.shot(`looks-reader-${look}`);
      } finally {
        await shots.close();
      }
    }
  });

  it('gives muted text at least 4.5 : 1 against what it stands on, in light and dark', async () => {
    // The last four stand in the reader, so a message has to be open, and one with attachments for
    // the size label. The budget mail provides both.
    const MUTED = [
      '#message-list .msg .date',
      '#message-list .msg .meta',
      '#message-list .day-sep',
      '#nav .nav-section',
      '#nav .muted-count',
      '#sidebar .credit',
      '#reader .to-line',
      '#reader .sender-addr',
      '#reader .reader-date',
      '#reader .att-size',
    ];
    for (const dark of [false, true]) {
      const shots = await open({ dark });
      try {
        const page = shots.page;
        await (await shots.waitRow(BUDGET)).click();
        await shots.waitOpened(BUDGET);
        for (const selector of MUTED) {
          // The constant is the source of a function, so it is wrapped in brackets and called
          // inside the page. JSON.stringify turns the selector into a quoted string within that
          // source.
          const found: { text: string; ratio: number }[] = await page.evaluate(
            `(${CONTRASTS})(Array.from(document.querySelectorAll(${JSON.stringify(selector)})))`,
          );
          assert.ok(found.length, `${selector} is shown`);
          // 4.5 : 1 is the WCAG AA minimum for text of normal size.
          for (const { text, ratio } of found)
            assert.ok(ratio >= 4.5, `${dark ? 'dark' : 'light'} ${selector} “${text}”: ${ratio.toFixed(2)} : 1`);
        }
      } finally {
        await shots.close();
      }
    }
  });

  it('shows nested folders under their parent, the parent without mail too', async () => {
    const page = app.page;
    const item = (path: string) => page.locator(`#nav .nav-item[data-folder="${path}"]`);
    await item('Πελάτες/Αιγαίου').waitFor();
    const parent = page.locator('#nav .nav-parent', { hasText: 'Πελάτες' });
    assert.equal(await parent.count(), 1, 'the parent holds no mail and is listed all the same');
    const [up] = await boxes(page, '#nav .nav-parent');
    const [child] = await boxes(page, '#nav .nav-item[data-folder="Πελάτες/Αιγαίου"]');
    const childIcon = await item('Πελάτες/Αιγαίου').locator('svg').boundingBox();
    const parentIcon = await parent.locator('svg').boundingBox();
    // The child must start where the parent ends, allowing an overlap of 1 px and a gap under 4
    // px; a folder listed in between would push it further down.
    assert.ok(child.top >= up.bottom - 1 && child.top - up.bottom < 4, 'the child follows its parent');
    // The indent is taken from the icons: the child's must stand at least 12 px further right than
    // the parent's.
    assert.ok(childIcon!.x >= parentIcon!.x + 12, 'and is indented under it');
    await item('Πελάτες/Αιγαίου').click();
    await page.locator('#list-title', { hasText: 'Αιγαίου' }).waitFor();
    await app.waitRow('Παλιά αλληλογραφία');
    // Clicked while the child is open, so that any navigation would show as a changed title.
    await parent.click();
    assert.equal(await page.locator('#list-title').textContent(), 'Αιγαίου · Alice', 'the parent opens nothing');
    // Back to the inbox, where the next test expects its rows.
    await goTo(page, '[data-view="unified"][data-role="\\\\Inbox"]', 'Όλα τα εισερχόμενα');
  });
  it('leaves no row highlighted once the reader is empty again', async () => {
    const page = app.page;
    const empty = page.locator('#reader .reader-empty', { hasText: 'Διάλεξε ένα μήνυμα' });
    // How the reader empties, and the message picked beside the open one.
    const ends: [string, string, () => Promise<void>][] = [
      ['Escape', 'Quarterly report', () => page.keyboard.press('Escape')],
      ['Ακύρωση επιλογής', 'Quarterly report', () => page.click('#reader [data-bulk="clear"]')],
      [
        'a bulk archive of the rest',
        'Ευχαριστώ για χθες',
        async () => {
          // The open message leaves the selection; the other one goes to the archive.
          await (await app.waitRow('Συνάντηση Πέμπτη')).click({ modifiers: ['Control'] });
          // A count of 1 confirms that Ctrl took the open message out of the selection, so the
          // archive below touches bob's mail alone.
          await page.locator('#reader .bulk-count', { hasText: '1' }).waitFor();
          await page.click('#reader [data-bulk="archive"]');
          await app.waitNoRow('Ευχαριστώ για χθες');
        },
      ],
    ];
    // Each round starts with one open message and a second one added to it, ends that in its own
    // way, and then expects an empty reader with no row marked as open. The archive comes last
    // because its mail does not return to the list.
    for (const [how, other, end] of ends) {
      await (await app.waitRow('Συνάντηση Πέμπτη')).click();
      await app.waitOpened('Συνάντηση Πέμπτη');
      await (await app.waitRow(other)).click({ modifiers: ['Control'] });
      await page.locator('#reader .bulk-count', { hasText: '2' }).waitFor();
      await end();
      await empty.waitFor();
      assert.equal(await page.locator('#message-list .msg.selected').count(), 0, how);
    }
  });

  it('changes a view’s title and banner together with its list, never over the rows of the view before', async () => {
    const page = app.page;
    // Each entry holds the view's name, its title, the way to open it and the subjects it may
    // show. The scheduled reminder also speaks of Πέμπτη, yet the search is expected to give the
    // one received mail.
    const switches: [string, string, () => Promise<void>, string[]][] = [
      ['a client view', AIGAIOU.name, () => page.click('#nav [data-view="client"]'), [BUDGET]],
      ['a search', 'Αναζήτηση: “Πέμπτη”', () => page.fill('#search', 'Πέμπτη'), ['Συνάντηση Πέμπτη']],
    ];
    for (const [what, title, go, subjects] of switches) {
      await goTo(page, '[data-view="unified"][data-role="\\\\Inbox"]', 'Όλα τα εισερχόμενα');
      await app.waitRow(BUDGET);
      // Every change of the header is checked against the rows drawn at that moment.
      await page.evaluate(
        ([title, subjects]) => {
          const w = window as unknown as { __mismatch: string[] };
          w.__mismatch = [];
          // The callback runs after the script that changed the page has finished, before later
          // tasks. A header drawn in one step with rows following after a wait is therefore
          // caught, even if the final screen is right.
          const watch = new MutationObserver(() => {
            const banner = document.getElementById('client-banner')!;
            // The new title or a visible banner counts as the new header. While neither is there,
            // the old rows are still in their own view and are not checked.
            const headed =
              document.getElementById('list-title')!.textContent === title || !banner.classList.contains('hidden');
            if (!headed) return;
            for (const s of Array.from(document.querySelectorAll('#message-list .msg .subject')))
              if (!subjects.includes(s.textContent ?? '')) w.__mismatch.push(s.textContent ?? '');
          });
          watch.observe(document.getElementById('list-pane')!, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
          });
        },
        [title, subjects] as const,
      );
      await go();
      await page.locator('#list-title', { hasText: title }).waitFor();
      // The rows are read as soon as the title is there, with no wait of their own, so a list that
      // comes later than its title fails here too.
      assert.deepEqual(await app.getSubjects(), subjects, what);
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { __mismatch: string[] }).__mismatch),
        [],
        `${what}: rows of the view before under its header`,
      );
      // Empties the search, so that its text does not carry over into the next round or the next
      // test.
      await page.fill('#search', '');
    }
    await goTo(page, '[data-view="unified"][data-role="\\\\Inbox"]', 'Όλα τα εισερχόμενα');
  });

  it('says “Στις Προσφορές” and never upper-cases an address in a menu title', async () => {
    const page = app.page;
    await (await app.waitRow('Συνάντηση Πέμπτη')).click();
    await app.waitOpened('Συνάντηση Πέμπτη');
    await page.click('#reader [data-act="link-client"]');
    const title = page.locator('.menu .menu-title');
    assert.equal(await title.innerText(), 'Σύνδεση eleni@example.gr με', 'innerText applies the text transform');
    await page.keyboard.press('Escape');
    await (await app.waitRow('Συνάντηση Πέμπτη')).click({ button: 'right' });
    // Makes a lasting rule for the sender, and the row leaves the list. Tests that need this mail
    // therefore have to stand before this one.
    await page.locator('.menu .menu-item', { hasText: 'Πάντα στις Προσφορές' }).click();
    await app.waitToast('Στις Προσφορές. Ό,τι στείλει ο eleni@example.gr θα πηγαίνει εκεί αυτόματα.');
    await app.waitNoRow('Συνάντηση Πέμπτη');
  });

  it('makes staying safe the primary choice before a risky attachment opens', async () => {
    const page = app.page;
    await page.click('#cat-strip [data-cat-pill="main"]');
    await (await app.waitRow('Τιμολόγιο Δεκεμβρίου')).click();
    await app.waitOpened('Τιμολόγιο Δεκεμβρίου');
    // Remembers how many requests were made so far, so that the check at the end looks only at
    // those that follow the click.
    const asked = app.requests.length;
    await page.click('#reader .att');
    const dialog = page.locator('.overlay', { hasText: 'Προσοχή στο συνημμένο' });
    await dialog.waitFor();
    // Reads each button as its text, whether it is styled as primary, and whether it has the
    // focus. The focus matters most: it decides what Enter does.
    assert.deepEqual(
      await dialog
        .locator('.modal-foot .btn')
        .evaluateAll((buttons) =>
          buttons.map((b) => [b.textContent, b.classList.contains('primary'), b === document.activeElement]),
        ),
      [
        ['Άκυρο', true, true],
        ["Άνοιγμα παρ' όλα αυτά", false, false],
      ],
    );
    await app.shot('looks-risky-attachment-light');
    // Enter presses the focused button, which is the cancelling one, so a hasty keystroke closes
    // the dialog without any request to open the file.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.ok(!app.requests.slice(asked).some((u) => u.includes('/api/mail:openAttachment')), 'nothing was opened');
  });

  it('keeps the account form’s saving in view, and names a refused login once', async () => {
    const page = app.page;
    await page.click('#nav [data-action="add-account"]');
    await page.click('.modal.chooser [data-choice="other"]');
    const form = page.locator('.modal.account-form');
    await form.waitFor();
    const save = await form.locator('[data-save]').boundingBox();
    // The whole button must lie within the window's height of 900 px without scrolling.
    assert.ok(save && save.y + save.height <= 900 && save.y >= 0, `the save button is at ${save?.y} of 900 px`);
    // Everything but the password is alice's real account, so the refusal comes from the login and
    // not from a wrong host or port.
    await app.fillAccountForm({ ...accountInput(stack, 'alice'), password: 'λάθος' });
    await app.shot('looks-account-form-light');
    await form.locator('[data-save]').click();
    // The pattern finds the notice, but the whole text is compared, so a message that repeated the
    // failure or added the server's own words would not pass.
    assert.equal(await app.waitToast(/Αποτυχία σύνδεσης/), 'Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)');
    await form.locator('[data-close]').last().click();
    await form.waitFor({ state: 'detached' });
  });

  it('shows a missing AI key once, where it was asked for, and the translation bar can try again', async () => {
    // Saved before the page opens, so that the English mail meets automatic translation without a
    // key. The setting lives in the shared back end and is therefore put back in the finally
    // block.
    await stack.backend.ok('settings:save', { autoTranslate: true });
    const shots = await open();
    try {
      const page = shots.page;
      const noKey = 'Βάλε το Claude API key στις Ρυθμίσεις για να δουλέψει το AI.';
      // Counts how many places in the reader show the sentence; a reader without it gives 0.
      const said = () => page.locator('#reader', { hasText: noKey }).locator(`text=${noKey}`).count();
      await (await shots.waitRow('Quarterly report')).click();
      await shots.waitOpened('Quarterly report');
      const bar = page.locator('#reader .translate-bar');
      await bar.locator('[data-tr]', { hasText: 'Μετάφραση στα ελληνικά' }).waitFor();
      assert.equal(await said(), 0, 'no translation runs by itself without a key');

      await page.click('#reader [data-act="ai-summary"]');
      await page.locator('#reader .ai-card .error-text', { hasText: noKey }).waitFor();
      await bar.locator('[data-tr]').click();
      await page.locator('#reader .translate-bar.error', { hasText: noKey }).waitFor();
      // Both requests have failed by now, the summary first and the translation after it. A count
      // of 1 means the summary's card gave up the sentence when the bar took it.
      assert.equal(await said(), 1, 'the newest place says it');
      assert.equal(await bar.locator('[data-tr]').textContent(), 'Ξαναδοκίμασε');

      // The same in the other direction: the summary fails again and takes the sentence back, and
      // the bar returns from its error to the plain offer.
      await page.click('#reader [data-act="ai-summary"]');
      await page.locator('#reader .ai-card .error-text', { hasText: noKey }).waitFor();
      await bar.locator('[data-tr]', { hasText: 'Μετάφραση στα ελληνικά' }).waitFor();
      assert.equal(await said(), 1, 'and the bar offers the translation again');
      await shots.shot('looks-ai-no-key-light');
    } finally {
      await shots.close();
      await stack.backend.ok('settings:save', { autoTranslate: false });
    }
  });
});
