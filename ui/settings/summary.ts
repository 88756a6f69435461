// What an import brought, in words, and the QR code drawing. No DOM, so both run under Node.
import type { TransferSummary } from '../../contract/records.js';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 λογαριασμοί, 1 πελάτης"; only what came; "ρυθμίσεις" when nothing counted did. */
export function importSummary(r: Pick<TransferSummary, 'accounts' | 'clients' | 'templates' | 'contacts'>): string {
  const parts: string[] = [];
  const accounts = r.accounts?.length ?? 0;
  if (accounts) parts.push(plural(accounts, 'λογαριασμός', 'λογαριασμοί'));
  if (r.clients) parts.push(plural(r.clients, 'πελάτης', 'πελάτες'));
  if (r.templates) parts.push(plural(r.templates, 'template', 'templates'));
  if (r.contacts) parts.push(plural(r.contacts, 'επαφή', 'επαφές'));
  return parts.join(', ') || 'ρυθμίσεις';
}

export interface Modules {
  size: number;
  get(row: number, col: number): number;
}

const CELL = 5;
const MARGIN = 4;

/** The code's dark cells as one path of a scalable image, on a white ground of its own so that
 *  it scans on a dark page too. */
export function qrSvg(modules: Modules): string {
  const side = modules.size * CELL + 2 * MARGIN;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${MARGIN + col * CELL} ${MARGIN + row * CELL}h${CELL}v${CELL}h-${CELL}z`;
    }
  }
  return (
    `<svg class="st-qr-code" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" role="img" aria-label="QR">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}
