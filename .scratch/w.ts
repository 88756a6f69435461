/*
 * Times building 5000 messages on eight worker threads, thread start-up included. The main thread
 * deals out the messages, and each worker builds its share in sequence and posts back one array.
 */
import { Worker } from 'node:worker_threads';
/**
 * Embedded as a full URL, so the import does not depend on where eval code looks up packages.
 */
const url = import.meta.resolve('nodemailer/lib/mail-composer');
console.log(url);
const code = `
const { parentPort } = require('node:worker_threads');
import(${JSON.stringify(url)}).then(({ default: MailComposer }) => {
  parentPort.on('message', async (mails) => {
    const out = [];
    for (const m of mails) out.push(await new MailComposer(m).compile().build());
    parentPort.postMessage(out);
  });
});`;
const t0 = performance.now();
const N = 8;
const mails = Array.from({ length: 5000 }, (_, i) => ({ from: 'a@b.c', to: 'x@y.z', subject: 'Καλημέρα ' + i, text: 'hello\nthere', html: i % 2 ? '<p>x</p>' : undefined, date: new Date(), messageId: `<a${i}@b>`, headers: { 'List-Id': 'x <a.b>' }, baseBoundary: 'x' + i }));
const workers = Array.from({ length: N }, () => new Worker(code, { eval: true }));
/**
 * Worker 0 gets messages 0, 8, 16 and so on; each gets 625.
 */
const chunks = Array.from({ length: N }, (_, k) => mails.filter((_, i) => i % N === k));
/**
 * A chunk posted before the worker's import finishes waits until its listener is attached.
 */
const res = await Promise.all(workers.map((w, k) => new Promise<any[]>((resolve, reject) => { w.once('message', resolve); w.once('error', reject); w.postMessage(chunks[k]); })));
console.log('total', performance.now() - t0, res.reduce((a, r) => a + r.length, 0), res[0][0].constructor.name);
await Promise.all(workers.map((w) => w.terminate()));
