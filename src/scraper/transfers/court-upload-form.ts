// The multipart body of a court document upload, byte for byte: a head with
// the three text fields and the file part's headers, the staged file's bytes,
// and a tail. The file itself is never part of these buffers: it is streamed
// between head and tail.
import { randomUUID } from 'node:crypto';

const CRLF = '\r\n';

export interface CourtUploadForm {
  boundary: string;
  /** Lines 1 to 12: the three fields and the file part's headers, up to its empty line. */
  head: Buffer;
  /** Line 14: the line break after the file and the closing boundary. */
  tail: Buffer;
  /** Head, file and tail together. */
  contentLength: number;
}

/** One boundary per upload call; both attempts send it. */
export function newUploadBoundary(): string {
  return `orva-${randomUUID()}`;
}

/** The server's name for the document: the given one, or "document", without line breaks. */
export function uploadFilename(filename: unknown): string {
  const name = typeof filename === 'string' ? filename : '';
  return (name === '' ? 'document' : name).replace(/[\r\n]/g, '');
}

function field(boundary: string, name: string, value: string): string {
  return `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
}

export function buildUploadForm(
  boundary: string,
  documentId: string,
  contentType: string,
  filename: unknown,
  fileSize: number,
): CourtUploadForm {
  const head = Buffer.from(
    field(boundary, 'documento_id', documentId) +
      field(boundary, 'content_type', contentType) +
      field(boundary, 'filename', uploadFilename(filename)) +
      `--${boundary}${CRLF}Content-Disposition: form-data; name="file"; filename="original"${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}`,
    'utf8',
  );
  const tail = Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8');
  return { boundary, head, tail, contentLength: head.length + fileSize + tail.length };
}
