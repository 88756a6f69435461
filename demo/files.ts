// Attachments of the demo mail that open in an ordinary viewer: one-page PDF documents, CSV
// tables a spreadsheet reads with their Greek intact, and QR images.
import QRCode from 'qrcode';

const PAGE = { width: 595, height: 842, margin: 56 }; // A4 in points

// PDF text strings: backslash and parentheses are the only specials (ISO 32000-1, 7.3.4.2).
function pdfString(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`demo PDF text must be plain ASCII: ${text}`);
  return `(${text.replace(/[\\()]/g, (c) => '\\' + c)})`;
}

/** A one-page PDF with a title and lines of text in the standard Helvetica font. */
export function pdf(title: string, lines: readonly string[]): Buffer {
  const content = [
    'BT',
    `/F1 18 Tf ${PAGE.margin} ${PAGE.height - PAGE.margin - 18} Td ${pdfString(title)} Tj`,
    '/F1 11 Tf 0 -30 Td 15 TL',
    ...lines.map((line) => `${pdfString(line)} '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE.width} ${PAGE.height}] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Each cross-reference entry is exactly 20 bytes, its line end included.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A CSV table; the byte-order mark tells spreadsheets that it is UTF-8. */
export function csv(rows: readonly (readonly (string | number)[])[]): Buffer {
  const cell = (v: string | number) => (/[",;\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v));
  return Buffer.from('\ufeff' + rows.map((r) => r.map(cell).join(';')).join('\r\n') + '\r\n', 'utf8');
}

/** A QR code of `text` as a PNG image. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 2, width: 240 });
}
