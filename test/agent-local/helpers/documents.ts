// Generated inputs of the extraction tests and the benchmark: text PDFs (with
// a standard font and with an embedded TrueType font), hand-written PDFs for
// the cases a PDF writer will not produce, and page pictures.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PDFDocument, PDFName, PDFNumber, StandardFonts } from 'pdf-lib';

const REPO = path.resolve(__dirname, '..', '..', '..');
const PDFJS = path.join(REPO, 'node_modules', 'pdfjs-dist');

/** The reader's files straight from the package, in the shape of a runtime folder's. */
export const PACKAGE_RUNTIME = {
  worker: path.join(PDFJS, 'legacy', 'build', 'pdf.worker.mjs'),
  assets: PDFJS,
};

/** A TrueType font with every Portuguese letter; it ships with the reader's own data. */
const FONT_FILE = path.join(PDFJS, 'standard_fonts', 'LiberationSans-Regular.ttf');
const FONT_FAMILY = 'OrvaFixtureSans';
GlobalFonts.registerFromPath(FONT_FILE, FONT_FAMILY);

const US_LETTER: [number, number] = [612, 792];

interface TextPdfOptions {
  size?: [number, number];
  fontSize?: number;
  /** Embed the TrueType font instead of using the standard Helvetica. */
  embedded?: boolean;
}

/** One page per entry, each line of the entry drawn on its own line. */
export async function textPdf(pages: readonly string[], options: TextPdfOptions = {}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const fontSize = options.fontSize ?? 24;
  const [width, height] = options.size ?? US_LETTER;
  if (options.embedded) {
    const font = embedTrueType(document);
    for (const text of pages) {
      const page = document.addPage([width, height]);
      page.node.setFontDictionary(PDFName.of('F1'), font);
      const lines = text.split('\n').map((line, i) => `1 0 0 1 72 ${height - 90 - i * fontSize * 1.4} Tm <${latin1Hex(line)}> Tj`);
      const stream = document.context.stream(`BT /F1 ${fontSize} Tf ${lines.join(' ')} ET`);
      page.node.set(PDFName.of('Contents'), document.context.register(stream));
    }
  } else {
    const font = await document.embedFont(StandardFonts.Helvetica);
    for (const text of pages) {
      const page = document.addPage([width, height]);
      page.drawText(text, { x: 72, y: height - 90, size: fontSize, font, lineHeight: fontSize * 1.4 });
    }
  }
  return document.save();
}

function latin1Hex(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex');
}

/**
 * A simple TrueType font with the WinAnsi encoding, its widths measured from
 * the font itself (the PDF writer embeds TrueType only with an extra library).
 */
function embedTrueType(document: PDFDocument) {
  const { context } = document;
  const file = context.flateStream(readFileSync(FONT_FILE));
  const measure = createCanvas(10, 10).getContext('2d');
  measure.font = `1000px ${FONT_FAMILY}`;
  const widths: number[] = [];
  for (let code = 32; code <= 255; code += 1) {
    // Only the Latin-1 codes are drawn; WinAnsi agrees with Latin-1 on all of them.
    widths.push(code < 127 || code >= 160 ? Math.round(measure.measureText(String.fromCharCode(code)).width) : 0);
  }
  const descriptor = context.obj({
    Type: 'FontDescriptor',
    FontName: 'OrvaFixtureSans',
    Flags: 32,
    FontBBox: [-544, -303, 1302, 980],
    ItalicAngle: 0,
    Ascent: 905,
    Descent: -212,
    CapHeight: 729,
    StemV: 80,
    FontFile2: context.register(file),
  });
  const font = context.obj({
    Type: 'Font',
    Subtype: 'TrueType',
    BaseFont: 'OrvaFixtureSans',
    FirstChar: 32,
    LastChar: 255,
    Widths: widths.map((width) => PDFNumber.of(width)),
    Encoding: 'WinAnsiEncoding',
    FontDescriptor: context.register(descriptor),
  });
  return context.register(font);
}

/** A document of that many blank pages. */
export async function blankPdf(pages: number, size: [number, number] = US_LETTER): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) document.addPage(size);
  return document.save();
}

/** The document with one blank page of that size added at the end. */
export async function withBlankPage(pdf: Uint8Array, size: [number, number]): Promise<Uint8Array> {
  const document = await PDFDocument.load(pdf);
  document.addPage(size);
  return document.save();
}

/**
 * A PDF written object by object, with a correct cross-reference table:
 * `objects[i]` is object i + 1; `trailer` adds keys to the trailer.
 */
function rawPdf(objects: readonly string[], trailer = ''): Uint8Array {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, 'latin1'));
}

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

/** One page whose content stream is given as it stands, with Helvetica as /F1. */
export function pageWithContent(content: string): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    HELVETICA,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}

/**
 * Two pages listed, of which only the first exists: the reader fails on the
 * second, so whatever fails on the first shows it was found first.
 */
export function secondPageMissing(firstPageText: string): Uint8Array {
  const content = `BT /F1 12 Tf 72 700 Td (${firstPageText}) Tj ET`;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    HELVETICA,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}

/** A PDF with the standard security handler: the reader asks for a password it does not have. */
export function encryptedPdf(): Uint8Array {
  const key = (fill: string): string => `<${fill.repeat(64)}>`;
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
      `<< /Filter /Standard /V 1 /R 2 /O ${key('a')} /U ${key('b')} /P -4 >>`,
    ],
    `/Encrypt 4 0 R /ID [<${'0'.repeat(32)}> <${'0'.repeat(32)}>]`,
  );
}

/** Black text on white (or, with `transparent`, on nothing), one line per entry, as a picture of that format. */
export function textPicture(lines: readonly string[], format: 'png' | 'jpeg' = 'png', size: [number, number] = [1200, 400], transparent = false): Uint8Array {
  const canvas = createCanvas(size[0], size[1]);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  if (!transparent) context.fillRect(0, 0, size[0], size[1]);
  context.fillStyle = '#000000';
  context.font = `48px ${FONT_FAMILY}`;
  lines.forEach((line, i) => context.fillText(line, 60, 100 + i * 80));
  return new Uint8Array(format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 95));
}

/** A JPEG of the given segments after its start marker: each is [marker, payload]. */
export function jpegSegments(segments: ReadonlyArray<[number, Uint8Array]>, tail: Uint8Array = new Uint8Array([0xff, 0xd9])): Uint8Array {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  for (const [marker, payload] of segments) {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(payload.byteLength + 2, 2);
    parts.push(head, Buffer.from(payload));
  }
  parts.push(Buffer.from(tail));
  return new Uint8Array(Buffer.concat(parts));
}

/** A baseline frame header payload declaring that size. */
export function frameHeader(width: number, height: number): Uint8Array {
  const payload = Buffer.alloc(9);
  payload[0] = 8;
  payload.writeUInt16BE(height, 1);
  payload.writeUInt16BE(width, 3);
  payload[5] = 1;
  return new Uint8Array(payload);
}
