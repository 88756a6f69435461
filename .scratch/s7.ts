/*
 * Measures the average milliseconds nodemailer's MailComposer needs per message, over 500 builds
 * for each text encoding, and then for the headers alone.
 */
import MailComposer from 'nodemailer/lib/mail-composer';
const opts = (i: number, enc?: string) => ({ textEncoding: enc as any, from: '"Μαρία Παπαδοπούλου" <maria@example.gr>', to: 'alice@example.test', subject: 'Επείγον: επιβεβαιώστε τον λογαριασμό σας', text: 'Σας στέλνω τα στοιχεία που ζητήσατε.\nThanks again\n', date: new Date(), messageId: `<a${i}@b>`, baseBoundary: 'x' + i,
  headers: { 'Authentication-Results': 'mx.example.test; dkim=pass header.d=example.gr; spf=pass smtp.mailfrom=example.gr; dmarc=pass header.from=example.gr', 'List-Id': 'Εβδομαδιαία Νέα <weekly.newsletter.example>', 'List-Unsubscribe': '<https://newsletter.example/unsubscribe/1>, <mailto:unsubscribe@newsletter.example?subject=1>' } });
// `undefined` leaves the encoding to nodemailer. It and `base64` run twice, so the second figures
// are free of first-run warm-up.
for (const enc of [undefined, 'base64', undefined, 'base64', 'quoted-printable']) {
  let t = performance.now();
  for (let i = 0; i < 500; i++) await new MailComposer(opts(i, enc)).compile().build();
  console.log(enc, ((performance.now() - t) / 500).toFixed(2));
}
let t = performance.now();
// If `buildHeaders` did not exist, the optional call would skip it and the figure would cover just
// constructing and compiling.
for (let i = 0; i < 500; i++) new MailComposer(opts(i)).compile().buildHeaders?.();
console.log('headers only', ((performance.now() - t) / 500).toFixed(2));
