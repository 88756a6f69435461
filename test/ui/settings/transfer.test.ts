// Moving the settings from one back end to another through the page, in Chromium: the computer
// shows its QR code, the second page scans it with a camera (Chromium's fake camera, playing
// a picture of that very code) and imports it through the completion dialog; then the same by
// an export file. Both back ends and every share stay on 127.0.0.1.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { startBackend, type Backend } from '../../harness/backend.js';
import { AppPage, addAccount, launchBrowser, startStack, type Stack } from '../../harness/browser.js';
import { orStop, startAll } from '../../harness/start.js';

/**
 * Width and height must be even, because the colour planes are half as wide and half as high. The
 * code leaves a white margin of (640 - 300) / 2 = 170 pixels at each side and 90 above and below.
 */
const CAMERA = { width: 640, height: 480, code: 300 };
/**
 * Ten characters exactly, the shortest password the export accepts.
 */
const FILE_PASSWORD = 'μεταφορά-1';
const ACME = { id: 'cacme', name: 'ACME', color: '#2563eb', domains: ['acme.gr'], emails: [], notes: '' };

/** A clip of a few identical frames for Chromium's fake camera: the picture in grey, as the
 *  luma plane of 4:2:0 video with neutral colour planes. */
function y4m(luma: Buffer): Buffer {
  // The luma must hold width × height bytes, here 307,200: the header gives only the dimensions,
  // so a reader finds the planes and the next frame by counting bytes.
  const { width, height } = CAMERA;
  // Two planes of 320 × 240 bytes make 153,600, and 128 is the value for no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

/**
 * What the fake camera plays: a code in the middle of a white picture, as a clip. 'share' takes
 * the code the settings screen drew; any other text is drawn by the page's QR encoder.
 */
async function cameraPicture(app: AppPage, text: string): Promise<Buffer> {
  // This function runs in the page and can't see this module's variables, so the text and sizes go
  // in as an argument. The pixels come back as base64 because the result has to be serialised on
  // its way to Node.
  const luma = await app.page.evaluate(
    async ({ text, width, height, code }) => {
      // Used only for 'share', which therefore needs the settings screen's code to be on the page
      // at the time of the call.
      const svg = document.querySelector('.st-qr-code');
      const img = new Image();
      img.src =
        text === 'share'
          ? 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg!))
          : await (window as any).QRCode.toDataURL(text, { margin: 4 });
      // The picture must be decoded before it is drawn, or the canvas could stay blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      // A new canvas is transparent black, and its red bytes would read as 0. Without the white
      // fill the code would sit in a black surround.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, (width - code) / 2, (height - code) / 2, code, code);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      let grey = '';
      // One byte for each pixel, taken from red, which is enough where red, green and blue are
      // equal. The values stay within 0 to 255, as btoa requires.
      for (let i = 0; i < rgba.length; i += 4) grey += String.fromCharCode(rgba[i]);
      return btoa(grey);
    },
    { text, ...CAMERA },
  );
  return y4m(Buffer.from(luma, 'base64'));
}

describe('the settings transfer between two back ends', { timeout: 200_000 }, () => {
  let stack: Stack;
  let target: Backend;
  let cameraBrowser: Browser;
  let computer: AppPage;
  let phone: AppPage;
  // Made while the suite is being defined, because the browser's launch flag below needs the
  // clip's path before any picture exists.
  const clipDir = mkdtempSync(join(tmpdir(), 'prl-camera-'));
  const clip = join(clipDir, 'qr.y4m');

  before(async () => {
    stack = await startStack({ PARULA_LAN_HOSTS: '127.0.0.1' });
    [target, cameraBrowser] = await orStop(
      startAll(
        startBackend(),
        // The file is read when the camera opens, so it can be written later.
        launchBrowser([
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${clip}`,
        ]),
      ),
      stack,
    );
    // The account and the client are put only on the computer's back end, so finding them on the
    // target later proves that they were moved.
    await addAccount(stack, 'alice');
    await stack.backend.ok('clients:save', [ACME]);
    computer = await AppPage.open(stack.browser, stack.backend);
    phone = await AppPage.open(cameraBrowser, target);
  });

  after(async () => {
    // The optional calls let the cleanup run to its end when the setup failed halfway and left
    // some of these unset.
    await computer?.close();
    await phone?.close();
    await cameraBrowser?.close();
    await target?.dispose();
    await stack?.stop();
    rmSync(clipDir, { recursive: true, force: true });
  });

  // The tests run in order on the same two pages. This one leaves the computer's settings window
  // open at the transfer pane, where the file test picks it up.
  it('shares by QR code: shown on the computer, scanned by the camera, imported on the other side', async () => {
    await computer.page.click('#sidebar [data-action="settings"]');
    await computer.page.click('.modal.settings [data-tab="transfer"]');
    const pane = computer.page.locator('.modal.settings [data-pane="transfer"]');
    await pane.locator('[data-show-qr]', { hasText: 'Εμφάνιση QR' }).click();
    await pane.locator('.st-qr svg.st-qr-code').waitFor();
    // The button's new label shows that a code has been made, and that a click now would ask for
    // another.
    await pane.locator('[data-show-qr]', { hasText: 'Νέο QR' }).waitFor();
    const address = await pane.locator('.st-qr-text .muted').textContent();
    // The port differs from run to run, so only its digits are matched.
    assert.match(address ?? '', /^Ισχύει 10 λεπτά, για μία μεταφορά\. Διεύθυνση: 127\.0\.0\.1:\d+$/);
    await computer.shot('settings-transfer-qr-light');

    // Taken while the code is on the screen and kept in memory, since the clip file has to hold
    // the foreign code first.
    const shareClip = await cameraPicture(computer, 'share');
    // First the camera sees a code of a web address.
    writeFileSync(clip, await cameraPicture(computer, 'https://example.org/'));

    // A fresh installation: the first-run chooser leads to the transfer pane.
    const chooser = phone.page.locator('.modal.chooser');
    await chooser.locator('[data-choice="transfer"]').click();
    const phonePane = phone.page.locator('.modal.settings [data-pane="transfer"]');
    await phonePane.waitFor();
    await phone.shot('settings-transfer-light');
    // Granted for the target's own origin before the scan starts, so no permission question can
    // hold up the camera.
    await phone.page.context().grantPermissions(['camera'], { origin: target.url });
    await phonePane.locator('[data-scan-qr]').click();
    const scanner = phone.page.locator('.modal.scanner');
    // A foreign code is reported inside the scanner, which stays open, so the test has to close it
    // itself.
    await scanner
      .locator('.st-scan-status', { hasText: 'Αυτό το QR δεν είναι του Parula' })
      .waitFor({ timeout: 20000 });
    await phone.shot('transfer-scanner-light');
    await scanner.locator('[data-close]').click();
    // The first scanner must be gone before the clip is replaced, because only a newly opened
    // camera reads the file again.
    await scanner.waitFor({ state: 'detached' });

    // The camera, opened again, sees the computer's code.
    writeFileSync(clip, shareClip);
    await phonePane.locator('[data-scan-qr]').click();

    const done = phone.page.locator('.modal.transfer-done');
    await done.waitFor({ timeout: 20000 });
    assert.equal(await done.locator('h2').textContent(), 'Η εισαγωγή ολοκληρώθηκε');
    // The pattern has no end anchor, so further imported parts may follow the client count.
    assert.match(
      (await done.locator('.modal-body p').first().textContent()) ?? '',
      /^Μεταφέρθηκαν: 1 λογαριασμός, 1 πελάτης/,
    );
    assert.equal(await done.locator('.st-done-accounts').textContent(), stack.servers.account('alice').email);
    // After a good scan the scanner closes by itself, unlike after the foreign code.
    assert.equal(await phone.page.locator('.modal.scanner').count(), 0);
    await phone.shot('transfer-done-light');

    await pane.locator('.st-qr-done', { hasText: '✓ Οι ρυθμίσεις στάλθηκαν στο κινητό' }).waitFor();
    await computer.waitToast('✓ Οι ρυθμίσεις στάλθηκαν στο κινητό');

    await done.locator('[data-close]').click();
    await phone.page.locator('#nav .nav-acc', { hasText: 'Alice' }).waitFor();
    // The target's back end is asked as well, so the result doesn't rest only on what the page
    // drew.
    const accounts: { email: string }[] = await target.ok('accounts:list');
    assert.deepEqual(
      accounts.map((a) => a.email),
      [stack.servers.account('alice').email],
    );
    assert.deepEqual(
      (await target.ok('clients:list')).map((c: { id: string }) => c.id),
      ['cacme'],
    );
  });

  it('asks before importing a link the shell opened, and a cancel imports nothing', async () => {
    await phone.page.evaluate(() =>
      (window as any).__prlEmit('transfer:link', 'parula://import?h=127.0.0.1&p=9&i=000000000000000000000000&k=AA'),
    );
    // A locator is looked up anew at each use, so this one also finds the second question further
    // down.
    const ask = phone.page.locator('.modal', { hasText: 'Μεταφορά ρυθμίσεων' });
    await ask
      .locator('.modal-body', { hasText: 'Να εισαχθούν οι λογαριασμοί και οι ρυθμίσεις από τον υπολογιστή;' })
      .waitFor();
    await ask.locator('[data-yes]', { hasText: 'Εισαγωγή' }).waitFor();
    await ask.locator('[data-no]').click();
    await ask.waitFor({ state: 'detached' });
    assert.equal(await phone.page.locator('.modal').count(), 0);

    // Confirmed, a broken code is refused by the back end in a toast, and nothing else opens.
    await phone.page.evaluate(() =>
      (window as any).__prlEmit('transfer:link', 'parula://import?h=127.0.0.1&p=9&i=000000000000000000000000&k=AA'),
    );
    await ask.locator('[data-yes]').click();
    await phone.waitToast('Ελλιπές QR');
    // The count on the next line doesn't wait, so the progress dialog has to be gone first. This
    // wait also passes if that dialog has already closed.
    await phone.page.locator('.modal.transfer-progress').waitFor({ state: 'detached' });
    assert.equal(await phone.page.locator('.modal.transfer-done').count(), 0);
  });

  it('moves the settings by a password-protected file', async () => {
    const pane = computer.page.locator('.modal.settings [data-pane="transfer"]');
    const password = pane.locator('input[name="filePassword"]');
    // Three characters are refused with a toast; the ten of the real password then pass, which
    // tests the limit from both sides.
    await password.fill('abc');
    await pane.locator('[data-export]').click();
    await computer.waitToast('Βάλε κωδικό τουλάχιστον 10 χαρακτήρων για το αρχείο');
    await password.fill(FILE_PASSWORD);
    await pane.locator('[data-export]').click();
    await computer.waitToast(/^Αποθηκεύτηκε: Λήψεις\/Parula\/Parula-ρυθμίσεις-\d{4}-\d\d-\d\d\.parula$/);
    const folder = join(stack.backend.dirs.downloads, 'Parula');
    const [file] = readdirSync(folder).filter((f) => f.endsWith('.parula'));

    await phone.page.click('#sidebar [data-action="settings"]');
    await phone.page.click('.modal.settings [data-tab="transfer"]');
    const phonePane = phone.page.locator('.modal.settings [data-pane="transfer"]');
    // Without a password the click ends in a toast, so the file chooser is awaited only for the
    // second click.
    await phonePane.locator('[data-import-file]').click();
    await phone.waitToast('Βάλε πρώτα τον κωδικό του αρχείου');
    await phonePane.locator('input[name="filePassword"]').fill(FILE_PASSWORD);
    // Listening starts before the click, since a chooser that opened earlier would be missed. The
    // promise is awaited only after the click that fulfils it.
    const picker = phone.page.waitForEvent('filechooser');
    await phonePane.locator('[data-import-file]').click();
    await (await picker).setFiles(join(folder, file));
    const done = phone.page.locator('.modal.transfer-done');
    await done.waitFor();
    // The phone already holds this account and client from the QR test, yet the summary still
    // counts one of each: it tells what the file brought, not what was new.
    assert.match(
      (await done.locator('.modal-body p').first().textContent()) ?? '',
      /^Μεταφέρθηκαν: 1 λογαριασμός, 1 πελάτης/,
    );
  });
});
