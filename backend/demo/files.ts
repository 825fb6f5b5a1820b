import { landscapePng } from '../pictures/render';

/** Small files made in code for the demo store: a PDF and a PNG picture (drawn as SVG). */

function pdfString(text: string): string {
  // The built-in Helvetica speaks Latin only; anything else becomes "?".
  const ascii = text.replace(/[^\x20-\x7e]/g, '?');
  return `(${ascii.replace(/([\\()])/g, '\\$1')})`;
}

/** A valid A4 PDF of `pages` pages (one unless told), each with the heading, its page number and the lines. */
export function makePdf(heading: string, lines: string[], pages = 1): Buffer {
  const content = (n: number) =>
    [
      'BT',
      '/F1 22 Tf',
      '72 770 Td',
      `${pdfString(pages > 1 ? `${heading} (${n}/${pages})` : heading)} Tj`,
      '/F1 12 Tf',
      '20 TL',
      ...lines.map((line) => `T* ${pdfString(line)} Tj`),
      'ET',
    ].join('\n');
  // 1 catalog, 2 page tree, 3 font, then each page and its content stream.
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + 2 * i);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    ...pageIds.flatMap((id, i) => {
      const body = content(i + 1);
      return [
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`,
        `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`,
      ];
    }),
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A PNG landscape: a sky from `top` to `bottom` colour, a sun and a green hill. */
export const makePng = landscapePng;
