// The compose window's send-time menu and the date-and-time dialog.
import { esc, fmtDate } from '../app/format.js';
import { ICON } from '../app/icons.js';
import { closeBtn, openMenu, openModal, toast } from '../app/dom.js';
import { localInputValue, readFutureTime, schedulePresets } from './presets.js';

const HOUR = 3_600_000;
const SEND_NOTE = 'Στέλνεται όσο το Parula είναι ανοιχτό. Αν είναι κλειστό εκείνη την ώρα, φεύγει μόλις το ανοίξεις.';

/**
 * Asks for one exact time, prefilled with an hour from now. `onChosen` runs only from the schedule
 * button, and only with a time that `readFutureTime` accepts.
 */
export function pickDateTime(onChosen: (ms: number) => void): void {
  const overlay = openModal(
    `<div class="modal-head"><h2>Πότε να σταλεί;</h2>${closeBtn}</div>` +
      '<div class="modal-body"><label class="field"><span>Ημερομηνία και ώρα</span>' +
      `<input type="datetime-local" name="when" value="${esc(localInputValue(Date.now() + HOUR))}"></label>` +
      `<p class="hint">${esc(SEND_NOTE)}</p></div>` +
      '<div class="modal-foot"><button class="btn" type="button" data-close>Άκυρο</button>' +
      `<button class="btn primary" type="button" data-schedule>${ICON.clock}<span>Προγραμματισμός</span></button></div>`,
    { cls: 'pick-time' },
  );
  overlay.addEventListener('click', (e) => {
    if (!(e.target as Element).closest('[data-schedule]')) return;
    const value = overlay.querySelector<HTMLInputElement>('[name="when"]')!.value;
    // Checked against the clock at the click, not at opening: a dialog opened at 10:00 offers
    // 11:00, and clicking at 11:05 is refused. The dialog then stays open for another try.
    const at = readFutureTime(value);
    if (at === null) return toast('Διάλεξε ώρα στο μέλλον', 'error');
    overlay.remove();
    onChosen(at);
  });
}

export function openSendTimeMenu(anchor: Element, onChosen: (ms: number) => void): void {
  // Computed once per opening. A preset's `data-v` is its index in this array, so the choice
  // yields the very time shown beside it, even when the menu stood open for a while.
  const presets = schedulePresets();
  const markup =
    '<div class="menu-title">Προγραμματισμένη αποστολή</div>' +
    presets
      .map(
        (p, i) =>
          `<button class="menu-item" data-v="${i}">${ICON.clock}<span>${esc(p.label)}</span>` +
          `<small class="menu-aside">${esc(fmtDate(p.at, true))}</small></button>`,
      )
      .join('') +
    '<div class="sep"></div>' +
    `<button class="menu-item" data-v="pick">${ICON.clock}<span>Επιλογή ημερομηνίας &amp; ώρας…</span></button>` +
    '<div class="menu-note">Στέλνεται όσο το Parula είναι ανοιχτό</div>';
  openMenu(anchor, markup, (v) => {
    // `pick` has to be tested first: as a number it is NaN, which matches no preset, and the click
    // would do nothing.
    if (v === 'pick') return pickDateTime(onChosen);
    const p = presets[Number(v)];
    if (p) onChosen(p.at);
  });
}
