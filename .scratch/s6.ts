/*
 * Times batches of 200 `makeMessage` calls: three rounds with Greek text and full headers, one
 * without the extra headers, and one with plain ASCII content. Comparing the batches shows what
 * headers and non-ASCII text cost.
 */
import { makeMessage } from '../test/harness/seed.js';
const opts = (i: number) => ({ from: '"Μαρία Παπαδοπούλου" <maria@example.gr>', to: 'alice@example.test', subject: 'Επείγον: επιβεβαιώστε τον λογαριασμό σας', text: 'Σας στέλνω τα στοιχεία που ζητήσατε.\nThanks again\n', date: new Date(), messageId: `<a${i}@b>`, boundary: 'x' + i,
  headers: { 'Authentication-Results': 'mx.example.test; dkim=pass header.d=example.gr; spf=pass smtp.mailfrom=example.gr; dmarc=pass header.from=example.gr', 'List-Id': 'Εβδομαδιαία Νέα <weekly.newsletter.example>', 'List-Unsubscribe': '<https://newsletter.example/unsubscribe/1>, <mailto:unsubscribe@newsletter.example?subject=1>' } });
// Repeating identical work separates warm-up in the first round from the steady cost.
for (const round of [1, 2, 3]) {
  let t = performance.now();
  for (let i = 0; i < 200; i++) await makeMessage(opts(i));
  console.log('200 full', performance.now() - t);
}
let t = performance.now();
for (let i = 0; i < 200; i++) await makeMessage({ ...opts(i), headers: {} });
console.log('200 no headers', performance.now() - t);
t = performance.now();
// Keys after the spread override those from `opts`, so the date, recipient, id and boundary stay
// as before.
for (let i = 0; i < 200; i++) await makeMessage({ ...opts(i), headers: {}, subject: 'abc', from: 'a@b.c', text: 'hello' });
console.log('200 ascii', performance.now() - t);
