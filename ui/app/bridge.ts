// The bridge object that the `api` script set up before this one ran. It reaches this bundle as
// a page global, so its types come through the global declaration, not by importing that script.
export const api = window.api;

/** An uploaded file as the back end keeps it for a send. */
export type Upload = Awaited<ReturnType<typeof api.mail.pickFiles>>[number];
