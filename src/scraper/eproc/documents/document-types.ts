// Records and fixed values of the eproc document actions: the in-memory
// document, its media type by file extension, and the bounds that keep a
// document fetched inside the court page, a printed one and the documents of
// one ZIP small enough for one answer to the dashboard.

/** A document held in memory: the in-page and print paths' answer. */
export type CourtDocumentPayload = {
  base64: string;
  contentType: string;
  size: number;
};

/** One document of a case's ZIP, its bytes raw (never Base64). */
export type EprocZipDocument = {
  eventoNum: number;
  filename: string;
  bytes: Uint8Array;
  contentType: string;
  size: number;
};

/** 256 MiB: the most document bytes one answer carries, and the most a page fetch reads. */
export const MAX_ANSWER_BYTES = 268_435_456;

/** The failure of a document past the cap; nothing of it is returned. */
export function documentTooLarge(maxBytes: number): string {
  return `DOCUMENT_TOO_LARGE: documento excede o limite de ${maxBytes} bytes`;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  html: 'text/html',
  htm: 'text/html',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  tif: 'image/tiff',
  tiff: 'image/tiff',
});

/** The media type of a file extension (without the dot); unknown ones are plain bytes. */
export function mimeFromExt(ext: string): string {
  const key = ext.toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, key) ? MEDIA_TYPES[key] : 'application/octet-stream';
}
