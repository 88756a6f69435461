// Leaving a mailing list from the reader: asked once, then done by the back end (a one-click
// POST or a mailto: request), or, for a plain HTTPS link, opened outside. Afterwards the sender's
// mail can go to the archive, or the sender can be blocked.
import { call, openExternal } from '../bridge.js';
import { confirmModal, errText, openModal, toast } from '../dom.js';
import { esc } from '../format.js';
import { state } from '../state.js';
import type { FullMessage, Summary, UnsubscribeResult } from '../../../contract/records.js';
import { optimisticGroups, spamAction } from './actions.js';

const DONE: Record<UnsubscribeResult['method'], (r: UnsubscribeResult) => string> = {
  oneClick: () => 'Η απεγγραφή έγινε.',
  mailto: (r) => `Στάλθηκε αίτημα απεγγραφής στο ${r.to ?? ''}.`,
  link: () => 'Η σελίδα απεγγραφής άνοιξε στον browser.',
};

export async function unsubscribe(m: Summary, full: FullMessage): Promise<void> {
  const sender = full.from?.[0] ?? m.from;
  const address = (sender?.address ?? '').toLowerCase();
  const yes = await confirmModal(
    'Απεγγραφή',
    `<p>Να μη λαμβάνεις πια μηνύματα από τη λίστα του ${esc(sender?.name || address)};</p>`,
    'Απεγγραφή',
  );
  if (!yes) return;
  let r: UnsubscribeResult;
  try {
    r = await call('mail:unsubscribe', m.accountId, m.folder, m.uid);
  } catch (err) {
    toast(errText(err), 'error');
    return;
  }
  if (r.method === 'link') {
    // Only an HTTPS page is ever opened, whatever came back.
    if (!/^https:\/\//i.test(r.url ?? '')) return toast('Το μήνυμα δεν προσφέρει ασφαλή τρόπο απεγγραφής', 'error');
    openExternal(r.url!);
  }
  offerCleanUp(DONE[r.method](r), address);
}

/** What else to do about the sender's mail: archive what is listed, or block the sender. */
function offerCleanUp(done: string, address: string): void {
  const fromSender = () => state.messages.filter((x) => (x.from?.address ?? '').toLowerCase() === address);
  const overlay = openModal(
    `<div class="modal-head"><h2>Απεγγραφή</h2></div><div class="modal-body"><p>${esc(done)}</p>` +
      `<p>Τι να γίνει με τα μηνύματα του ${esc(address)};</p></div>` +
      '<div class="modal-foot"><button class="btn" type="button" data-close>Τίποτα</button>' +
      '<button class="btn" type="button" data-unsub-block>Αποκλεισμός αποστολέα</button>' +
      '<button class="btn primary" type="button" data-unsub-archive>Αρχειοθέτηση</button></div>',
  );
  overlay.addEventListener('click', (e) => {
    const t = e.target as Element;
    const archive = t.closest('[data-unsub-archive]');
    if (!archive && !t.closest('[data-unsub-block]')) return;
    overlay.remove();
    const msgs = fromSender();
    if (!msgs.length) return;
    if (archive)
      void optimisticGroups(
        msgs,
        (a, f, u) => call('mail:archive', a, f, u),
        `${msgs.length} μηνύματα αρχειοθετήθηκαν`,
      );
    else void spamAction('spam', msgs);
  });
}
