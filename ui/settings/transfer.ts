// Moving the settings between devices: the transfer pane (a QR share shown by a computer, the
// camera scanner of the phone, and the password-protected file), the import dialogs, and the
// completion dialog that reloads the page with the new accounts.
import type QRCodeLib from 'qrcode';
import type jsQRFn from 'jsqr';
import { call, importSettings, on } from '../app/bridge.js';
import { $, closeBtn, confirmModal, errText, openModal, toast, whenRemoved } from '../app/dom.js';
import { esc } from '../app/format.js';
import type { MergeResult } from '../../contract/records.js';
import { EXPORT_PASSWORD_HINT } from '../../contract/texts.js';
import { card } from './markup.js';
import type { Pane } from './pane.js';
import { importSummary, qrSvg } from './summary.js';

// Loaded by their own scripts before this one (the page's QR entries).
declare const QRCode: typeof QRCodeLib;
declare const jsQR: typeof jsQRFn;

const SENT = '✓ Οι ρυθμίσεις στάλθηκαν στο κινητό';
const SCAN_WIDTH = 800; // px: frames are scaled down to this before decoding
const CAMERA =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M4.5 8A1.5 1.5 0 0 1 6 6.5h2.2L9.8 4.5h4.4l1.6 2H18A1.5 1.5 0 0 1 19.5 8v9.5A1.5 1.5 0 0 1 18 19H6a1.5 1.5 0 0 1-1.5-1.5z" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linejoin="round"/><circle cx="12" cy="12.6" r="3.4" fill="none" stroke="currentColor" stroke-width="1.9"/></svg>';

/**
 * Asked at each call, not stored at load. It decides which cards `draw` shows.
 */
const hasShell = () => !!window.api.native;

export const transferPane: Pane = {
  draw(box) {
    const phone = card(
      'Από τον υπολογιστή με QR',
      '<p>Φέρνει λογαριασμούς (με τους κωδικούς), πελάτες, templates, επαφές, κανόνες και ρυθμίσεις AI από το Parula του υπολογιστή, μέσω του Wi-Fi. Τα δεδομένα δεν περνάνε από το internet.</p>' +
        `<div class="st-actions"><button class="btn primary" type="button" data-scan-qr>${CAMERA}Σάρωση QR</button></div>`,
    );
    const computer = card(
      'Στο κινητό με QR',
      '<p>Στο κινητό: Parula → Ρυθμίσεις → Μεταφορά → <b>Σάρωση QR</b>. Μεταφέρονται λογαριασμοί (με τους κωδικούς), πελάτες, templates, επαφές, κανόνες και ρυθμίσεις AI, απευθείας μέσω του τοπικού δικτύου. Κινητό και υπολογιστής πρέπει να είναι στο ίδιο Wi-Fi/δίκτυο.</p>' +
        '<div class="st-qr hidden"></div>' +
        '<div class="st-actions"><button class="btn primary" type="button" data-show-qr>Εμφάνιση QR</button></div>',
    );
    const file = card(
      'Με αρχείο',
      '<p>Το αρχείο περιέχει και τους κωδικούς των λογαριασμών, κρυπτογραφημένους με τον κωδικό που βάζεις εδώ. Χρειάζεσαι τον ίδιο κωδικό στην εισαγωγή. Η εισαγωγή προσθέτει και ενημερώνει, δεν σβήνει τίποτα.</p>' +
        '<label class="field"><span class="label">Κωδικός αρχείου</span>' +
        '<input type="password" name="filePassword" placeholder="τουλάχιστον 10 χαρακτήρες" autocomplete="new-password">' +
        `<span class="hint">${esc(EXPORT_PASSWORD_HINT)}</span></label>` +
        '<div class="st-actions"><button class="btn" type="button" data-export>Εξαγωγή σε αρχείο</button>' +
        '<button class="btn" type="button" data-import-file>Εισαγωγή από αρχείο</button></div>',
    );
    // A computer's browser shows first what such a user needs: the code for the phone.
    box.innerHTML = hasShell() ? phone + file : computer + phone + file;
  },

  async click(t, box) {
    const button = t.closest<HTMLButtonElement>('button');
    if (!button) return;
    // Reads the field at the moment of the click, since `draw` put it there as plain markup. The
    // text is not trimmed, so spaces count as part of the password.
    const password = () => $<HTMLInputElement>('input[name="filePassword"]', box)!.value;
    // The buttons carry their data attributes without a value, so `dataset` holds an empty string
    // for them. The `in` test checks presence, where a truth test would miss them.
    if ('scanQr' in button.dataset) openScanner();
    else if ('showQr' in button.dataset) await showQr(button, $('.st-qr', box)!);
    else if ('export' in button.dataset) {
      try {
        // An empty answer is no error: the export ends without a toast.
        const place = await call('transfer:export', password());
        if (place) toast('Αποθηκεύτηκε: ' + place);
      } catch (err) {
        toast(errText(err), 'error');
      }
    } else if ('importFile' in button.dataset) {
      // Import stops here on an empty password, before anything is called. Export passes the
      // password on as typed and shows whatever error comes back.
      if (!password()) return toast('Βάλε πρώτα τον κωδικό του αρχείου', 'error');
      try {
        const result = await importSettings(password());
        // A result leads to the completion dialog, which reloads the page when it closes. An empty
        // result leaves the pane as it was.
        if (result) showCompletion(result);
      } catch (err) {
        toast(errText(err), 'error');
      }
    }
  },
};

// ---- the computer's code ----

async function showQr(button: HTMLButtonElement, box: HTMLElement): Promise<void> {
  // Disabled while the share is being started, so a second click cannot start another. The
  // `finally` below enables it again after success and failure alike.
  button.disabled = true;
  try {
    const share = await call('transfer:qrStart');
    // The whole box is replaced, so a new share also brings a fresh, hidden `.st-qr-done` line.
    // `listenTransfer` fills and shows that line when the share has been fetched.
    box.innerHTML =
      qrSvg(QRCode.create(share.payload, { errorCorrectionLevel: 'M' }).modules) +
      '<div class="st-qr-text"><b>Σκάναρε με το Parula στο κινητό</b>' +
      `<p class="muted">Ισχύει 10 λεπτά, για μία μεταφορά. Διεύθυνση: ${esc(share.hosts.join(', '))}:${esc(share.port)}</p>` +
      '<p class="st-qr-done hidden"></p></div>';
    box.classList.remove('hidden');
    button.textContent = 'Νέο QR';
  } catch (err) {
    toast(errText(err), 'error');
  } finally {
    button.disabled = false;
  }
}

// ---- the phone's scanner ----

export function openScanner(): void {
  const overlay = openModal(
    `<div class="modal-head"><h2>Σάρωση QR</h2>${closeBtn}</div>` +
      '<div class="modal-body"><div class="st-camera"><video muted playsinline></video><span class="st-frame"></span></div>' +
      '<p class="hint">Στον υπολογιστή: Parula → Ρυθμίσεις → Μεταφορά → <b>Εμφάνιση QR</b>. Κινητό και υπολογιστής στο ίδιο Wi-Fi.</p>' +
      '<p class="st-scan-status" aria-live="polite"></p></div>',
    { cls: 'scanner' },
  );
  const video = $<HTMLVideoElement>('video', overlay)!;
  const status = $('.st-scan-status', overlay)!;
  // The canvas is never added to the page: it only turns video frames into pixels.
  // `willReadFrequently` suits it because `getImageData` runs on each decoded frame.
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  let stream: MediaStream | null = null;
  // The one flag that the frame loop and the late camera answer both check, to learn whether the
  // scanner is still wanted.
  let open = true;
  // Can run twice without harm: once when a code is found and again when the overlay is gone. By
  // then `stream` is null and there are no tracks left to stop.
  const stop = () => {
    open = false;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  // Tied to the removal of the overlay and not to one button, so the camera is released whichever
  // way the scanner closes.
  void whenRemoved(overlay).then(stop);

  const frame = () => {
    if (!open) return;
    // Until the video has a frame its width is 0, which would make an empty canvas, and
    // `getImageData` throws on that. Such rounds only ask for the next frame.
    if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth) {
      // Scales down but not up: a 1280×720 frame gets 800 / 1280 = 0.625 and becomes 800×450,
      // while one 640 wide keeps its size.
      const scale = Math.min(1, SCAN_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      // `dontInvert` looks for dark cells on a light ground only, which is how `qrSvg` draws them,
      // and spares a second pass over each frame.
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      // Any other code only changes the status line, and scanning goes on.
      if (code && /^parula:\/\/import/i.test(code.data)) {
        // Stopping comes first and the `return` skips the next frame request, so one scan starts
        // one import.
        stop();
        window.api.native?.vibrate?.();
        overlay.remove();
        void importPayload(code.data);
        return;
      }
      if (code) status.textContent = 'Αυτό το QR δεν είναι του Parula';
    }
    requestAnimationFrame(frame);
  };

  navigator.mediaDevices
    .getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 } }, audio: false })
    .then(async (s) => {
      // The user may close the scanner while the permission question is still open. `stop` has
      // then already run without a stream, so the tracks that arrive late must be stopped here.
      if (!open) return void s.getTracks().forEach((track) => track.stop());
      stream = s;
      video.srcObject = s;
      await video.play();
      // The loop starts once playback has begun. A failure of `play` lands in the same `catch` as
      // a refused camera.
      requestAnimationFrame(frame);
    })
    .catch((err: unknown) => {
      const reason = err instanceof Error ? err.message || err.name : String(err);
      status.textContent = `Δεν άνοιξε η κάμερα: ${reason}. Μπορείς να σκανάρεις το QR και με την κάμερα του κινητού.`;
    });
}

// ---- importing ----

export async function importPayload(payload: string): Promise<void> {
  // This dialog has no close button. Both paths below remove it before they show the completion
  // dialog or the error.
  const progress = openModal(
    '<div class="modal-head"><h2>Μεταφορά από τον υπολογιστή</h2></div>' +
      '<div class="modal-body"><div class="loading-bar st-progress" role="progressbar"><span></span></div>' +
      '<p>Λήψη ρυθμίσεων μέσω του τοπικού δικτύου…</p></div>',
    { cls: 'transfer-progress' },
  );
  try {
    const result = await call('transfer:fetch', payload);
    progress.remove();
    showCompletion(result);
  } catch (err) {
    progress.remove();
    toast(errText(err), 'error');
  }
}

/**
 * Shared end of the file import and the QR import. `accounts` may be absent from the result, and
 * then the list of addresses is left out.
 */
export function showCompletion(result: MergeResult): void {
  const accounts = result.accounts ?? [];
  const overlay = openModal(
    '<div class="modal-head"><h2>Η εισαγωγή ολοκληρώθηκε</h2></div>' +
      `<div class="modal-body st-done"><p>Μεταφέρθηκαν: <b>${esc(importSummary(result))}</b>.</p>` +
      (accounts.length ? `<p class="st-done-accounts">${accounts.map(esc).join('<br>')}</p>` : '') +
      '<p class="muted">Η εφαρμογή θα φορτώσει ξανά για να συνδεθεί στους λογαριασμούς.</p></div>' +
      '<div class="modal-foot"><button class="btn primary" type="button" data-close>OK</button></div>',
    { cls: 'transfer-done' },
  );
  // However it is closed, the page must start again to connect to the accounts that came.
  void whenRemoved(overlay).then(() => location.reload());
}

/** The pushed events of a transfer: a share of ours was fetched, or the shell opened a link. */
export function listenTransfer(): void {
  on('transfer:done', () => {
    const line = $('.modal.settings .st-qr-done');
    // The settings dialog may be closed, or its code not drawn, when the event arrives. Then the
    // toast alone tells the user.
    if (line) {
      line.textContent = SENT;
      line.classList.remove('hidden');
    }
    toast(SENT);
  });
  on('transfer:link', async (payload) => {
    // The event's payload is untyped, so anything but a non-empty string is dropped before the
    // question is asked.
    if (typeof payload !== 'string' || !payload) return;
    const yes = await confirmModal(
      'Μεταφορά ρυθμίσεων',
      '<p>Να εισαχθούν οι λογαριασμοί και οι ρυθμίσεις από τον υπολογιστή;</p>',
      'Εισαγωγή',
    );
    // A link can arrive without any action in this window, hence the question first. The scanner
    // calls `importPayload` directly, as the user has just chosen to scan.
    if (yes) await importPayload(payload);
  });
}
