// The self-test PDF, on its own so that the tool worker can warm its reader up
// on it without loading the self-tests' other inputs and checks.

/** The one line of the self-test PDF. */
export const PDF_TEXT = 'ORVA local PDF probe';

/** A one-page PDF 1.4 of 200 x 100 points with one line in Helvetica, built byte by byte. */
export function probePdf(): Uint8Array {
  return helveticaPage(`BT /F1 12 Tf 20 40 Td (${PDF_TEXT}) Tj ET`, [200, 100]);
}

/**
 * A one-page PDF 1.4 whose one content stream (in the PDF's own operators,
 * ASCII only) draws with Helvetica as font F1, with a correct cross-reference
 * table and trailer.
 */
export function helveticaPage(content: string, [width, height]: [number, number]): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // Every cross-reference entry is exactly 20 bytes: offset, generation, kind and a two-byte line end.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
