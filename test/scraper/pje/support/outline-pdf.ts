// Whole-case PDFs as the court writes them, made for the tests: pages of
// distinct widths (so a cut document shows which source pages it holds) and an
// outline built by hand, since the PDF writer has no outline support.
import { type PDFArray, type PDFDict, PDFDocument, PDFHexString, PDFName, PDFNull, PDFNumber, type PDFRef, PDFString } from 'pdf-lib';

/** Where an outline entry points. */
export type OutlineTarget =
  | { page: number }
  /** A named destination; `pages` below says which ones exist. */
  | { named: string }
  /** An explicit destination whose first element is no page. */
  | { notAPage: true }
  | { none: true };

export interface OutlineItem {
  title?: string;
  to: OutlineTarget;
  children?: OutlineItem[];
}

export interface OutlinePdfOptions {
  pages: number;
  outline: OutlineItem[];
  /** Named destinations: name to 0-based page. Half go to the catalog's name tree, half to its /Dests. */
  named?: Record<string, number>;
  /** Bytes of random image data on every page, as scanned court pages carry. */
  pagePayloadBytes?: number;
  /** The page tree's count as written (a wrong one makes the two PDF libraries disagree). */
  declaredPageCount?: number;
  /**
   * Bytes of noise in resources written once, directly in the page tree, that
   * every page inherits: the writer copies them into each page it cuts, so a
   * cut document can be larger than the whole file.
   */
  inheritedResourceBytes?: number;
}

/** Width of source page `index`: 200 + index points. */
export const pageWidth = (index: number): number => 200 + index;

/** The source pages of a cut document, read back from its page widths. */
export async function sourcePagesOf(bytes: Uint8Array): Promise<number[]> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => Math.round(page.getWidth()) - 200);
}

/** xorshift32: noise that does not compress, as scans barely do. */
function noise(length: number, seed: number): Uint8Array {
  const data = new Uint8Array(length);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < data.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = state & 0xff;
  }
  return data;
}

function randomImage(document: PDFDocument, bytes: number, seed: number): PDFRef {
  const side = Math.max(1, Math.floor(Math.sqrt(bytes)));
  const data = noise(side * side, seed);
  const stream = document.context.flateStream(data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: side,
    Height: side,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
  });
  return document.context.register(stream);
}

export async function outlinePdf(options: OutlinePdfOptions): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const { context } = document;
  for (let index = 0; index < options.pages; index += 1) {
    const page = document.addPage([pageWidth(index), 300]);
    if (options.pagePayloadBytes) {
      const image = randomImage(document, options.pagePayloadBytes, index + 1);
      page.node.setXObject(PDFName.of('Im1'), image);
      const content = context.stream(`q ${pageWidth(index)} 0 0 300 0 0 cm /Im1 Do Q`);
      page.node.set(PDFName.of('Contents'), context.register(content));
    }
  }
  if (options.inheritedResourceBytes) {
    const blob = PDFHexString.of(Buffer.from(noise(options.inheritedResourceBytes, 7)).toString('hex'));
    document.catalog.Pages().set(PDFName.of('Resources'), context.obj({ Properties: context.obj({ Court: context.obj({ Data: blob }) }) }));
    for (const page of document.getPages()) page.node.delete(PDFName.of('Resources'));
  }
  const pageRefs = document.getPages().map((page) => page.ref);
  const destination = (page: number) => context.obj([pageRefs[page], PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull]);

  const named = Object.entries(options.named ?? {});
  if (named.length > 0) {
    const tree = named.filter((_, i) => i % 2 === 0).sort(([a], [b]) => (a < b ? -1 : 1));
    const dests = named.filter((_, i) => i % 2 === 1);
    if (tree.length > 0) {
      const pairs = context.obj([]);
      for (const [name, page] of tree) {
        pairs.push(PDFString.of(name));
        pairs.push(destination(page));
      }
      document.catalog.set(PDFName.of('Names'), context.obj({ Dests: context.obj({ Names: pairs }) }));
    }
    if (dests.length > 0) {
      const dict = context.obj({});
      for (const [name, page] of dests) dict.set(PDFName.of(name), destination(page));
      document.catalog.set(PDFName.of('Dests'), dict);
    }
  }
  const notAPage = context.register(context.obj({ Type: 'Annot' }));

  const target = (to: OutlineTarget): PDFArray | PDFString | undefined => {
    if ('page' in to) return destination(to.page);
    if ('named' in to) return PDFString.of(to.named);
    if ('notAPage' in to) return context.obj([notAPage, PDFName.of('Fit')]);
    return undefined;
  };

  // Outline items: Title, Parent, Prev, Next, First, Last, Count, Dest.
  const addLevel = (items: OutlineItem[], parent: PDFRef): { first: PDFRef; last: PDFRef; count: number } => {
    const refs = items.map(() => context.nextRef());
    let count = 0;
    items.forEach((item, i) => {
      const dict: PDFDict = context.obj({});
      if (item.title !== undefined) dict.set(PDFName.of('Title'), PDFHexString.fromText(item.title));
      dict.set(PDFName.of('Parent'), parent);
      if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]);
      if (i < items.length - 1) dict.set(PDFName.of('Next'), refs[i + 1]);
      const dest = target(item.to);
      if (dest !== undefined) dict.set(PDFName.of('Dest'), dest);
      count += 1;
      if (item.children && item.children.length > 0) {
        const level = addLevel(item.children, refs[i]);
        dict.set(PDFName.of('First'), level.first);
        dict.set(PDFName.of('Last'), level.last);
        dict.set(PDFName.of('Count'), PDFNumber.of(level.count));
        count += level.count;
      }
      context.assign(refs[i], dict);
    });
    return { first: refs[0], last: refs[refs.length - 1], count };
  };
  if (options.outline.length > 0) {
    const root = context.nextRef();
    const level = addLevel(options.outline, root);
    context.assign(root, context.obj({ Type: 'Outlines', First: level.first, Last: level.last, Count: PDFNumber.of(level.count) }));
    document.catalog.set(PDFName.of('Outlines'), root);
  }
  if (options.declaredPageCount !== undefined) {
    document.catalog.Pages().set(PDFName.of('Count'), PDFNumber.of(options.declaredPageCount));
  }
  return document.save({ useObjectStreams: false });
}
