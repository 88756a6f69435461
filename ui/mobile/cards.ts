// The phone's own cards in the settings screen (new-mail notifications, the swipe actions, the
// battery exemption with a diagnostics line), and the one battery question per installation.
import { esc } from '../app/format.js';
import { MORE_ICON } from '../app/icons.js';
import type { SwipeAction } from '../../contract/records.js';
import { api, errText, native, page, shell } from './page.js';

/**
 * Holds '1' in localStorage once askForBattery has put its question.
 */
const ASKED_KEY = 'prl-battery-asked';
const REBUILD_AFTER_FOCUS = 500; // ms: the shell's battery screen has closed by then

// ---- notifications ----

const NOTIFY_CARD =
  '<div class="m-card" data-m-card="notify"><h3>Ειδοποιήσεις νέων email</h3>' +
  '<p class="muted">Το Parula κρατά ανοιχτή τη σύνδεση με τους mail servers σου και σε ειδοποιεί μόλις φτάσει νέο μήνυμα, χωρίς Google ή άλλον εξωτερικό server. Οι κωδικοί σου δεν φεύγουν ποτέ από το κινητό.</p>' +
  '<p class="muted"><b>Σημαντικό:</b> για να έρχονται οι ειδοποιήσεις με κλειστή οθόνη, εξαίρεσε το Parula από την εξοικονόμηση μπαταρίας (κουμπί πιο κάτω). Σε Xiaomi/Samsung/Huawei ενεργοποίησε και την «Αυτόματη εκκίνηση».</p>' +
  '<div class="m-card-actions"><button class="btn" type="button" data-m-push-test>Δοκιμή ειδοποίησης</button></div>' +
  '<p class="m-status" data-m-push-status></p></div>';

/**
 * Writes the outcome into the card that was tapped. Success means only that the call returned, not
 * that a notification was seen, which is why the text points to the Android permissions.
 */
async function testPush(card: Element): Promise<void> {
  const status = card.querySelector('[data-m-push-status]');
  if (!status) return;
  try {
    await api.call('push:test');
    status.textContent =
      '✓ Στάλθηκε δοκιμαστική ειδοποίηση. Αν δεν εμφανίστηκε, έλεγξε τις άδειες ειδοποιήσεων στις ρυθμίσεις του Android.';
  } catch (err) {
    status.textContent = 'Αποτυχία: ' + errText(err);
  }
}

// ---- swipes ----

const SWIPE_CHOICES: [SwipeAction, string][] = [
  ['none', 'Τίποτα'],
  ['archive', 'Αρχειοθέτηση'],
  ['delete', 'Διαγραφή'],
];

/**
 * The name serves as both id and name; saveSwipes finds the select again by that name. A value
 * outside SWIPE_CHOICES marks no option, and the browser then shows the first, 'none'.
 */
function swipeSelect(name: string, value: SwipeAction): string {
  const options = SWIPE_CHOICES.map(
    ([v, label]) => `<option value="${v}"${v === value ? ' selected' : ''}>${label}</option>`,
  ).join('');
  return `<select id="${name}" name="${name}">${options}</select>`;
}

/**
 * The defaults, delete to the right and archive to the left, apply only while a setting is null or
 * undefined; a chosen 'none' is a value and stays.
 */
function swipeCard(): string {
  const s = page.state.settings;
  return (
    '<div class="m-card" data-m-card="swipe"><h3>Σύρσιμο μηνύματος</h3>' +
    '<p class="muted">Σύρε μια γραμμή στη λίστα για γρήγορη ενέργεια. Η διαγραφή πάει στον κάδο, δεν είναι οριστική.</p>' +
    `<label class="m-field"><span>Προς τα δεξιά →</span>${swipeSelect('sw-right', s.swipeRight ?? 'delete')}</label>` +
    `<label class="m-field"><span>← Προς τα αριστερά</span>${swipeSelect('sw-left', s.swipeLeft ?? 'archive')}</label>` +
    '</div>'
  );
}

/**
 * Reads and saves both directions whichever select changed. The page's settings are patched before
 * the call, so the page has the new choice without waiting for the save.
 */
async function saveSwipes(card: Element): Promise<void> {
  const value = (name: string) => card.querySelector<HTMLSelectElement>(`[name="${name}"]`)?.value as SwipeAction;
  const both = { swipeRight: value('sw-right'), swipeLeft: value('sw-left') };
  page.patchSettings(both);
  try {
    await api.call('settings:save', both);
    page.toast('Αποθηκεύτηκε');
  } catch (err) {
    page.toast(errText(err), 'error');
  }
}

// ---- battery ----

interface DeviceInfo {
  /**
   * Typed unknown because the values come out of parsed JSON; batteryCard puts '' for a missing
   * one and escapes each.
   */
  version?: unknown;
  device?: unknown;
  sdk?: unknown;
}

/**
 * With no answer from the shell the parser gets '', which throws, and the catch turns that into an
 * empty object. JSON that is valid but not an object, such as null or 5, ends as {} too, so
 * callers can read the fields without a check.
 */
function deviceInfo(): DeviceInfo {
  try {
    const info: unknown = JSON.parse(shell((b) => b.info?.()) ?? '');
    return info && typeof info === 'object' ? info : {};
  } catch {
    return {};
  }
}

/** Exempt from battery optimisation; without the shell there is nothing to be exempt from. */
const batteryOk = (): boolean => shell((b) => b.batteryOk?.()) ?? true;

/**
 * The exemption is read once, while the markup is built; a later change shows only after
 * rebuildBattery. The button that asks for it appears only while the exemption is lacking.
 */
function batteryCard(): string {
  const info = deviceInfo();
  const state = batteryOk()
    ? '<p>✓ Το Parula εξαιρείται από τη βελτιστοποίηση μπαταρίας.</p><p class="muted">Οι ειδοποιήσεις έρχονται αμέσως ακόμα και όταν το κινητό είναι σε αναμονή.</p>'
    : '<p>Για άμεσες ειδοποιήσεις όταν η οθόνη είναι κλειστή, το Android πρέπει να αφήνει το Parula να μένει συνδεδεμένο.</p>' +
      '<div class="m-card-actions"><button class="btn primary" type="button" data-m-battery-ask>Να επιτρέπεται στο παρασκήνιο</button></div>';
  return (
    '<div class="m-card" data-m-card="battery"><h3>Μπαταρία</h3>' +
    state +
    '<p class="muted">Σε Xiaomi, Huawei, Samsung κ.ά. δες επίσης Ρυθμίσεις → Εφαρμογές → Parula → Μπαταρία → <b>Χωρίς περιορισμούς</b>.</p>' +
    '<div class="m-card-actions"><button class="btn" type="button" data-m-notify-settings>Ρυθμίσεις ειδοποιήσεων</button>' +
    `<button class="btn" type="button" data-m-send-log>${MORE_ICON.share}<span>Αποστολή log</span></button></div>` +
    `<p class="m-diag">Parula ${esc(info.version ?? '')} · ${esc(info.device ?? '')} · Android SDK ${esc(info.sdk ?? '')}</p>` +
    '</div>'
  );
}

/**
 * Clearing the flag is what lets fillCards add the card again; the other flags stay set, so only
 * the battery card is redrawn, with a fresh reading of the exemption.
 */
function rebuildBattery(box: HTMLElement): void {
  box.querySelector('[data-m-card="battery"]')?.remove();
  delete box.dataset.mBattery;
  fillCards(box);
}

/**
 * One handler on the box serves all the cards, so a rebuilt battery card needs no binding of its
 * own. The notification test comes before the native check because it goes through api and not the
 * shell; the buttons after it need the shell.
 */
function onCardTap(box: HTMLElement, e: Event): void {
  const t = e.target as Element;
  const card = t.closest('.m-card');
  if (!card) return;
  if (t.closest('[data-m-push-test]')) return void testPush(card);
  if (!native) return;
  if (t.closest('[data-m-battery-ask]')) {
    shell((b) => b.requestBattery?.());
    // The shell's own screen takes the focus; when the page has it back, the card shows the outcome.
    window.addEventListener('focus', () => setTimeout(() => rebuildBattery(box), REBUILD_AFTER_FOCUS), {
      once: true,
    });
  } else if (t.closest('[data-m-notify-settings]')) shell((b) => b.notificationSettings?.());
  else if (t.closest('[data-m-send-log]')) shell((b) => b.share?.('Parula log\n\n' + (b.log?.() ?? '')));
}

/** Fills the settings screen's box, each card once per box. */
export function fillCards(box: HTMLElement): void {
  // The flags live on the box element, so a newly drawn settings screen starts without them and
  // gets its cards again. They also stop a loop: the observer in index.ts calls fillCards on
  // changes inside the dialogs, and the insertions made here are such changes.
  if (!box.dataset.mBound) {
    box.dataset.mBound = '1';
    box.addEventListener('click', (e) => onCardTap(box, e));
    box.addEventListener('change', (e) => {
      const card = (e.target as Element).closest('[data-m-card="swipe"]');
      if (card) void saveSwipes(card);
    });
  }
  if (!box.dataset.mNotify) {
    box.dataset.mNotify = '1';
    box.insertAdjacentHTML('afterbegin', NOTIFY_CARD);
  }
  // Must follow the notify step, since the swipe card is placed right after that card. The box
  // then reads notify, swipe, its own content, battery.
  if (!box.dataset.mSwipe) {
    box.dataset.mSwipe = '1';
    box.querySelector('[data-m-card="notify"]')?.insertAdjacentHTML('afterend', swipeCard());
  }
  if (!box.dataset.mBattery) {
    box.dataset.mBattery = '1';
    box.insertAdjacentHTML('beforeend', batteryCard());
  }
}

// ---- the question, once per installation ----

function alreadyAsked(): boolean {
  // Storage that cannot be read counts as not asked.
  try {
    return localStorage.getItem(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Called a few seconds after the first screen is drawn. The early returns come before the key is
 * written, so a start with no accounts yet, or with the exemption already given, does not use up
 * the one question.
 */
export function askForBattery(): void {
  if (!native || batteryOk()) return;
  if (alreadyAsked() || !page.state.accounts.length) return;
  try {
    // Written before the dialog opens, so putting it off or closing it counts as asked too.
    localStorage.setItem(ASKED_KEY, '1');
  } catch {
    /* asked again at the next start, which is the lesser harm */
  }
  const overlay = page.openModal(
    `<div class="modal-head"><h2>Άμεσες ειδοποιήσεις</h2>${page.closeBtn}</div>` +
      '<div class="modal-body"><p>Για να έρχονται τα νέα email αμέσως, το κινητό πρέπει να αφήνει το Parula να μένει συνδεδεμένο στο παρασκήνιο. Πάτα <b>Επιτρέπεται</b> στο μήνυμα που θα εμφανιστεί.</p></div>' +
      '<div class="modal-foot"><button class="btn" type="button" data-close>Αργότερα</button>' +
      '<button class="btn primary" type="button" data-m-battery-go>Συνέχεια</button></div>',
  );
  // Handles only the continue button. The dialog goes first, then the shell is asked for the
  // exemption.
  overlay.addEventListener('click', (e) => {
    if (!(e.target as Element).closest('[data-m-battery-go]')) return;
    overlay.remove();
    shell((b) => b.requestBattery?.());
  });
}
