// Spam scoring throughput: `evaluate` on 10,000 inbox summaries (lures, newsletters, shop
// mail, mail from correspondents, machine-made senders), against a loop that only reads the
// same fields of the same summaries, side by side. Then contacts:search over 20,000 entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { __paths } from '../backend/host/index.js';
import { evaluate, type ContactEntry, type ScreenedMessage } from '../backend/spamfilter/index.js';
import { ms, stats, time } from './_measure.js';
import { benchSearch } from './_search.js';

const SUMMARIES = 10_000;
const ROUNDS = 30;
const TARGET_PER_SECOND = 50_000;

const PASS = { spf: 'pass', dkim: 'pass', dmarc: 'pass', present: true };
const FAIL = { spf: 'fail', dkim: '', dmarc: 'fail', present: true };
const SOFT = { spf: 'softfail', dkim: 'none', dmarc: 'none', present: true };

/** One of each kind the inbox sees; the index makes every sender address different. */
const KINDS: Array<(i: number) => ScreenedMessage> = [
  (i) => ({
    from: { name: 'Τράπεζα Πειραιώς', address: `alert${i}@piraeus-secure-login.xyz` },
    subject: 'Επαλήθευση του λογαριασμού σας',
    auth: FAIL,
  }),
  (i) => ({
    from: { name: 'ΕΛΤΑ Courier', address: `track${i}@elta-parcel.top` },
    subject: 'Το δέμα σας περιμένει: τελωνειακά 2,99€',
    auth: SOFT,
  }),
  (i) => ({
    from: { name: 'ΑΑΔΕ', address: `info${i}@aade-refund.online` },
    subject: 'Επιστροφή φόρου 412,50€',
    auth: FAIL,
    replyTo: `refund${i}@gmail.com`,
  }),
  (i) => ({
    from: { name: 'Skroutz', address: `news${i}@skroutz.gr` },
    subject: 'Οι καλύτερες προσφορές της εβδομάδας -40%',
    auth: PASS,
    bulk: true,
  }),
  (i) => ({
    from: { name: 'Η Καθημερινή', address: `newsletter${i}@kathimerini.gr` },
    subject: 'Τα νέα της ημέρας',
    auth: PASS,
    bulk: true,
  }),
  (i) => ({
    from: { name: 'Μαρία Παπαδοπούλου', address: `maria${i}@example.gr` },
    subject: 'Re: Καφές την Πέμπτη;',
    auth: PASS,
  }),
  (i) => ({
    from: { name: 'Γιώργος', address: `giorgos${i}@gmail.com` },
    subject: 'Φωτογραφίες από τις διακοπές',
    auth: PASS,
  }),
  (i) => ({
    from: { name: 'Win Big', address: `xkq${i}zvb${i}@qwrtzpl${i}.icu` },
    subject: 'You have won a prize',
    auth: { present: false },
  }),
  (i) => ({
    from: { name: 'PayPal Service <service@paypal.com>', address: `noreply${i}@pp-secure.info` },
    subject: 'Your account is suspended',
  }),
  (i) => ({
    from: { name: 'e-Shop', address: `orders${i}@e-shop.gr` },
    subject: 'Η παραγγελία σας #58213 στάλθηκε',
    auth: PASS,
    bulk: true,
  }),
];

function summaries(): ScreenedMessage[] {
  // The kinds take turns by index, so 10,000 summaries hold 1,000 of each. Dates step back one
  // minute at a time, which spreads them over just under seven days.
  return Array.from({ length: SUMMARIES }, (_, i) => ({
    uid: i + 1,
    folder: 'INBOX',
    fx: 1,
    messageId: `<m${i}@bench.example>`,
    date: new Date(Date.now() - i * 60_000).toISOString(),
    ...KINDS[i % KINDS.length](i),
  }));
}

/** A book where the correspondents' senders are known and a third of them written to. */
function book(list: ScreenedMessage[]): Map<string, ContactEntry> {
  // Holds 2,000 entries, picked by position: 5 and 6 are the two personal senders in KINDS, so
  // reordering that list means changing these numbers. Summary 15 gets count 5 and, as 15 divides
  // by 3, the sources auto and sent; summary 16 gets count 6 and auto alone.
  const entries = new Map<string, ContactEntry>();
  list.forEach((m, i) => {
    // The assertions hold because each kind sets a from with an address.
    const email = m.from!.address!;
    if (i % KINDS.length === 5 || i % KINDS.length === 6) {
      entries.set(email, {
        email,
        count: 4 + (i % 7),
        last: Date.now(),
        sources: i % 3 === 0 ? ['auto', 'sent'] : ['auto'],
      });
    }
  });
  return entries;
}

/** Touches every field `evaluate` reads, and nothing more. */
function readFields(list: readonly ScreenedMessage[], contact: (a: string) => ContactEntry | undefined): number {
  // Everything read is added into n and returned, so the engine cannot drop the reads as unused.
  // The defaults cover kinds that lack auth, replyTo or bulk.
  let n = 0;
  for (const m of list) {
    const from = m.from?.address ?? '';
    n += m.folder === 'INBOX' ? 1 : 0;
    n += from.length + (m.from?.name ?? '').length + (m.subject ?? '').length;
    n += (m.auth?.spf ?? '').length + (m.auth?.dkim ?? '').length + (m.auth?.dmarc ?? '').length;
    n += (m.replyTo ?? '').length + (m.bulk ? 1 : 0) + (m.serverSpam ? 1 : 0);
    // One map lookup per summary, with the address lower-cased; the addresses made above are lower
    // case already, so they match the book's keys.
    n += contact(from.toLowerCase())?.count ?? 0;
  }
  return n;
}

const dir = mkdtempSync(join(tmpdir(), 'prl-bench-screening-'));
__paths.DATA = dir;
let met: boolean;
try {
  const list = summaries();
  const entries = book(list);
  // Shared by evaluate and the field-read loop, so a lookup costs the same on both sides.
  const contact = (address: string) => entries.get(address);
  const ctx = { mine: new Set(['me@example.gr']), contact };

  let hits = 0;
  // time returns only the duration, so the number of hits leaves through the outer variable. This
  // first call stays out of the samples.
  const cold = time(() => (hits = evaluate(list, ctx).length));
  const ours: number[] = [];
  const plain: number[] = [];
  let sink = 0;
  // The two sides alternate on the same list, so each round's pair runs under similar conditions.
  // Adding to sink, which is printed in the end, keeps both results in use.
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(time(() => (sink += evaluate(list, ctx).length)));
    plain.push(time(() => (sink += readFields(list, contact))));
  }
  const a = stats(ours);
  const b = stats(plain);
  // Samples are milliseconds for the whole list: a median of 100 ms gives 10,000 / 100 x 1000 =
  // 100,000 summaries a second. The target of 50,000 is therefore met up to a median of 200 ms.
  const perSecond = (SUMMARIES / a.median) * 1000;
  met = perSecond >= TARGET_PER_SECOND;
  console.log(`evaluate: ${SUMMARIES} summaries x ${ROUNDS} rounds, ${hits} hits (${sink ? 'checked' : ''})`);
  console.log(`first round       ${ms(cold)} ms`);
  console.log(`evaluate          mean ${ms(a.mean)} ms  median ${ms(a.median)} ms  p95 ${ms(a.p95)} ms`);
  console.log(`field-read loop   mean ${ms(b.mean)} ms  median ${ms(b.median)} ms  p95 ${ms(b.p95)} ms`);
  console.log(`ratio (median)    ${(a.median / b.median).toFixed(1)}x`);
  console.log(`throughput        ${Math.round(perSecond).toLocaleString('en')} summaries/s`);
  console.log(
    `target            at least ${TARGET_PER_SECOND.toLocaleString('en')} summaries/s: ${met ? 'met' : 'MISSED'} (median)`,
  );
} finally {
  // Removed before benchSearch runs, which creates a folder of its own and points DATA there.
  rmSync(dir, { recursive: true, force: true });
}
console.log('');
// benchSearch stands first because || stops at the first true operand: with !met in front, a
// missed scoring target would skip the search benchmark. If the scoring throws, this line is not
// reached, so met has a value here.
if (!benchSearch() || !met) process.exitCode = 1;
