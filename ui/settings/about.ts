// The About pane and the three legal documents it opens.
import { call } from '../app/bridge.js';
import { closeBtn, errText, openModal } from '../app/dom.js';
import { esc } from '../app/format.js';
import { LOGO } from '../app/icons.js';
import type { LegalDocument } from '../../contract/records.js';
import { extLink } from './markup.js';
import type { Pane } from './pane.js';

const MAKER_SITE = 'https://valdero.gr/';
const MAKER_MAIL = 'info@valdero.gr';

/**
 * Each entry holds the key sent to the back end, the button's label and the dialog's title, which
 * may be longer than the label.
 */
const DOCUMENTS: [LegalDocument, string, string][] = [
  ['license', 'Άδεια χρήσης', 'Άδεια χρήσης'],
  ['privacy', 'Πολιτική απορρήτου', 'Πολιτική απορρήτου'],
  ['thirdParty', 'Άδειες τρίτων', 'Άδειες λογισμικού τρίτων'],
];

/**
 * Being fresh, the pane is drawn again each time its tab is shown, which also asks for the version
 * again.
 */
export const aboutPane: Pane = {
  fresh: true,

  async draw(box) {
    // The text goes in before the version is asked for, so the pane is readable while the answer
    // is on its way.
    box.innerHTML =
      `<div class="st-about"><div class="st-brand">${LOGO}<div><b>Parula</b><p class="muted st-version">Έκδοση </p></div></div>` +
      `<p>Δωρεάν email client από την ${extLink(MAKER_SITE, 'VALDERO+ GROUP')}. Τα email, οι κωδικοί και τα κλειδιά σου μένουν μόνο σε αυτή τη συσκευή· δεν περνούν από κανέναν δικό μας server.</p>` +
      '<div class="st-actions">' +
      DOCUMENTS.map(
        ([key, label]) => `<button class="btn small" type="button" data-doc="${key}">${label}</button>`,
      ).join('') +
      '</div>' +
      `<p class="muted st-small">${extLink('mailto:' + MAKER_MAIL, MAKER_MAIL)} · ${extLink(MAKER_SITE, 'valdero.gr')} · Παρέχεται «ως έχει», χωρίς εγγύηση.</p>` +
      '</div>';
    try {
      const version = await call('app:version');
      // Looked up only after the wait, and checked, because the line may no longer be in the pane
      // by then.
      const line = box.querySelector('.st-version');
      if (line) line.textContent = 'Έκδοση ' + version;
    } catch {
      /* the line stays without a number */
    }
  },

  click(t) {
    // One handler serves all the buttons by looking for the nearest data-doc. A click elsewhere
    // gives undefined, which matches no key, so nothing opens.
    const doc = DOCUMENTS.find(([key]) => key === t.closest<HTMLElement>('[data-doc]')?.dataset.doc);
    if (doc) void openLegal(doc[0], doc[2]);
  },
};

/**
 * Opens the dialog at once with a loading text, then replaces it with the document or, on failure,
 * with the error in the same place.
 */
async function openLegal(key: LegalDocument, title: string): Promise<void> {
  const overlay = openModal(
    `<div class="modal-head"><h2>${esc(title)}</h2>${closeBtn}</div>` +
      '<div class="modal-body"><pre class="st-legal">Φόρτωση…</pre></div>' +
      '<div class="modal-foot"><button class="btn" type="button" data-close>Κλείσιμο</button></div>',
    { wide: true, cls: 'legal' },
  );
  const pre = overlay.querySelector('pre')!;
  try {
    // Set as text, not markup, so any angle brackets in a licence show as written.
    pre.textContent = await call('app:legal', key);
  } catch (err) {
    pre.textContent = errText(err);
  }
}
