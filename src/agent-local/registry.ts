// The local agent's tools, limits and bounds, and the artifact each tool
// produces. The main process and the tool worker share these definitions, so
// both sides check with the same numbers.

import { fail } from './errors';

/** The default tool wherever a tool is absent. */
export const PDF_TOOL = 'local.pdf_extract.v1';

/** Tool identifiers; the order is the order of self-tests and of the advertised list. */
export const TOOLS = [
  PDF_TOOL,
  'local.ocr.v1',
  'local.docx_generate.v1',
  'local.spreadsheet.v1',
  'local.pdf_transform.v1',
  'local.image_compress.v1',
  'local.media_compress.v1',
] as const;

export type ToolId = (typeof TOOLS)[number];

const TOOL_SET: ReadonlySet<string> = new Set(TOOLS);

export function isTool(value: unknown): value is ToolId {
  return typeof value === 'string' && TOOL_SET.has(value);
}

export interface TaskLimits {
  /** All sources of a task together. */
  max_source_bytes: number;
  max_output_bytes: number;
  max_pages: number;
  timeout_ms: number;
}

/** The keys of `TaskLimits`, in their fixed order. */
export const LIMIT_KEYS = ['max_source_bytes', 'max_output_bytes', 'max_pages', 'timeout_ms'] as const;

/** No grant can exceed these; a grant's own limits are clamped to them. */
export const HARD_LIMITS: Readonly<TaskLimits> = Object.freeze({
  max_source_bytes: 33_554_432,
  max_output_bytes: 16_777_216,
  max_pages: 500,
  timeout_ms: 120_000,
});

/** Cap on every JSON artifact (text extraction, OCR, spreadsheet read). */
export const JSON_OUTPUT_LIMIT = 2_097_152;

/** Text lengths are counted in UTF-16 code units throughout the agent. */
export const WORKBOOK_LIMITS = Object.freeze({
  sheets: 10,
  rows: 10_000,
  columns: 256,
  cells: 50_000,
  text: 32_767,
});

/** Sources of one task. */
export const MAX_SOURCES = 10;
/** Canonical parameter text, in UTF-8 bytes. */
export const PARAMS_TEXT_LIMIT = 49_152;
/** Deepest nesting of a canonical JSON value (the top value has depth 0). */
export const JSON_DEPTH_LIMIT = 12;
/** `document_ids` of a PDF merge. */
export const MERGE_DOCUMENT_LIMIT = 10;
/** `pages` of a page extraction. */
export const PAGE_LIST_LIMIT = 500;
/** DOCX `title`, in characters. */
export const TITLE_LIMIT = 500;
/** Largest image `max_dimension`. */
export const MAX_DIMENSION_LIMIT = 4_096;
/** Sheet name, in characters. */
export const SHEET_NAME_LIMIT = 31;

/** Bounds of every ZIP container before it is opened. */
export const ZIP_LIMITS = Object.freeze({
  entries: 5_000,
  uncompressedBytes: 67_108_864,
  /** 22 bytes of end record plus the longest comment. */
  endRecordWindow: 65_557,
});

/** Image and rendered-page bounds. */
export const IMAGE_LIMITS = Object.freeze({ side: 16_384, pixels: 16_000_000 });

/** The dashboard server's claim reply. */
export const CLAIM_REPLY_LIMIT = 131_072;
/** Stored files of the job store. */
export const DEVICE_FILE_LIMIT = 1_024;
export const JOURNAL_FILE_LIMIT = 65_536;

export const TASK_ID_LIMIT = 128;
/** Token characters, before any trailing "=". */
export const AUTH_TOKEN_LIMIT = 8_192;
export const GRANT_TOKEN_LIMIT = 8_192;
/** `user_id` when it is a text. */
export const USER_ID_LIMIT = 128;

/** Memory of every worker process, in the shape of Node's worker resource limits. */
export const PROCESS_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 256,
  maxYoungGenerationSizeMb: 16,
  stackSizeMb: 4,
});

/** How long a worker and its native programs get to go away. */
export const WORKER_STOP = Object.freeze({ cancelGraceMs: 2_000, nativeVanishMs: 3_000, nativePollMs: 20 });

/** The OCR program's language listing. */
export const OCR_LANGUAGE_LISTING = Object.freeze({ outputBytes: 16_384, timeoutMs: 5_000 });

export interface OutputDescriptor {
  name: string;
  content_type: string;
}

const JSON_TYPE = 'application/json';
const EXTRACTION: OutputDescriptor = { name: 'pdf-extraction.json', content_type: JSON_TYPE };

/** Name and content type of a tool's artifact. */
export function outputDescriptor(tool: string, params?: Readonly<Record<string, unknown>>): OutputDescriptor {
  switch (tool) {
    case 'local.pdf_extract.v1':
    case 'local.ocr.v1':
      return { ...EXTRACTION };
    case 'local.docx_generate.v1':
      return {
        name: 'document.docx',
        content_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      };
    case 'local.spreadsheet.v1':
      if (params?.operation === 'read') return { name: 'spreadsheet.json', content_type: JSON_TYPE };
      if (params?.format === 'csv') return { name: 'spreadsheet.csv', content_type: 'text/csv' };
      return {
        name: 'spreadsheet.xlsx',
        content_type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      };
    case 'local.pdf_transform.v1':
      return { name: 'document.pdf', content_type: 'application/pdf' };
    case 'local.image_compress.v1':
      return { name: 'image.jpg', content_type: 'image/jpeg' };
    case 'local.media_compress.v1':
      return params?.format === 'mp3'
        ? { name: 'audio.mp3', content_type: 'audio/mpeg' }
        : { name: 'media.mp4', content_type: 'video/mp4' };
    default:
      return fail('UNSUPPORTED_TOOL');
  }
}
