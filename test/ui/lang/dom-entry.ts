// The DOM-bound text functions, bundled into a blank page by loadInPage.
export { sanitizeForQuote } from '../../../ui/compose/sanitize.js';
export { htmlToText, plainFromHtml } from '../../../ui/lang/text.js';
