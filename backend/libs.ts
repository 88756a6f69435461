// The mail and socket libraries take about a third of a second to load, longer than the
// service may take to answer its first request. Each loads on first use instead, and
// `preloadLibraries` warms them one at a time once the service is up, so that the first
// sync or opened message does not wait for them either.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

export const imapflow = once(() => import('imapflow'));
export const nodemailer = once(async () => (await import('nodemailer')).default);
export const mailComposer = once(async () => (await import('nodemailer/lib/mail-composer')).default);
export const mailparser = once(() => import('mailparser'));
export const mailsplit = once(() => import('@zone-eu/mailsplit'));
export const wsLibrary = once(() => import('ws'));

const PRELOAD_AFTER_MS = 300;

export function preloadLibraries(): void {
  const queue = [wsLibrary, imapflow, mailparser, nodemailer, mailComposer];
  const next = (): void => {
    const load = queue.shift();
    if (!load) return;
    // One per turn of the event loop, so that requests in between are not held up long.
    load().then(
      () => setImmediate(next),
      () => setImmediate(next),
    );
  };
  setTimeout(next, PRELOAD_AFTER_MS).unref();
}
