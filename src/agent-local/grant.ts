// Checks of what the dashboard and its server hand the local agent: the run
// request (its token may only ever go back to the dashboard's own origin),
// the grant of a claimed task and its source references.

import { canonicalJson, hash, isHash } from './canonical';
import { fail } from './errors';
import { validateParams, type ToolParams } from './params';
import {
  AUTH_TOKEN_LIMIT,
  GRANT_TOKEN_LIMIT,
  HARD_LIMITS,
  JSON_OUTPUT_LIMIT,
  LIMIT_KEYS,
  MAX_SOURCES,
  PARAMS_TEXT_LIMIT,
  PDF_TOOL,
  USER_ID_LIMIT,
  isTool,
  type TaskLimits,
  type ToolId,
} from './registry';
import type { LocalTaskGrant, LocalTaskRequest, SourceKind, SourceReference } from './types';
import { exactKeys, isGiven, isPositiveWhole, record, taskId, utf8Length, type JsonRecord } from './values';

const API_PATH = '/api/v1';
const AUTH_TOKEN = new RegExp(`^[A-Za-z0-9._~+/-]{1,${AUTH_TOKEN_LIMIT}}=*$`);

function parseUrl(text: unknown): URL {
  if (typeof text !== 'string') return fail('INVALID_REQUEST');
  try {
    return new URL(text);
  } catch {
    return fail('INVALID_REQUEST');
  }
}

/** The checked run request; its base becomes the dashboard origin and "/api/v1". */
export function validateRequest(value: unknown, dashboardUrl: string): LocalTaskRequest {
  const request = exactKeys(record(value), ['api_base_url', 'auth_token', 'task_id']);
  const task = taskId(request.task_id);
  const token = request.auth_token;
  if (typeof token !== 'string' || !AUTH_TOKEN.test(token)) fail('INVALID_REQUEST');
  const dashboard = parseUrl(dashboardUrl);
  if ((dashboard.protocol !== 'https:' && dashboard.protocol !== 'http:') || dashboard.username || dashboard.password) {
    fail('INVALID_REQUEST');
  }
  const base = parseUrl(request.api_base_url);
  if (
    base.origin !== dashboard.origin ||
    base.username ||
    base.password ||
    // The parsed address keeps a bare "?" or "#", which its search and hash fields hide.
    base.href.includes('?') ||
    base.href.includes('#') ||
    (base.pathname !== API_PATH && base.pathname !== `${API_PATH}/`)
  ) {
    fail('INVALID_REQUEST');
  }
  return { task_id: task, auth_token: token, api_base_url: `${dashboard.origin}${API_PATH}` };
}

const KINDS: readonly SourceKind[] = ['document', 'template', 'chat_document', 'payload'];

/** The normalised source reference: a non-object fails INVALID_REQUEST, a bad field INVALID_GRANT. */
export function validateSource(value: unknown): SourceReference {
  const source = record(value);
  const { document_id, size_bytes, sha256 } = source;
  if (!isPositiveWhole(document_id) || !isPositiveWhole(size_bytes, HARD_LIMITS.max_source_bytes) || !isHash(sha256)) {
    return fail('INVALID_GRANT');
  }
  const reference: SourceReference = { document_id, size_bytes, sha256 };
  if (isGiven(source, 'kind')) {
    const kind = source.kind as SourceKind;
    if (!KINDS.includes(kind)) fail('INVALID_GRANT');
    reference.kind = kind;
  }
  if (isGiven(source, 'params_sha256')) {
    if (!isHash(source.params_sha256)) fail('INVALID_GRANT');
    reference.params_sha256 = source.params_sha256;
  }
  return reference;
}

const USER_ID_TEXT = new RegExp(`^[A-Za-z0-9_-]{1,${USER_ID_LIMIT}}$`);
const GRANT_TOKEN = new RegExp(`^[\\x21-\\x7e]{1,${GRANT_TOKEN_LIMIT}}$`);
const RUNNABLE = new Set(['pending', 'claimed', 'running', 'completed', 'consumed', 'dispatched', 'queued']);
const JSON_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>(['local.pdf_extract.v1', 'local.ocr.v1']);

function sourceKindsFor(tool: ToolId): readonly SourceKind[] {
  if (tool === 'local.docx_generate.v1') return ['template'];
  if (tool === 'local.spreadsheet.v1') return ['chat_document', 'payload'];
  return ['document'];
}

/** The checked grant of a claimed task, for that task id and device id; `now` in epoch milliseconds. */
export function validateGrant(value: unknown, task: string, device: string, now: number): LocalTaskGrant {
  const grant = record(value);
  record(grant.source);
  const grantLimits = record(grant.limits);

  const tool = isTool(grant.tool) ? grant.tool : fail('UNSUPPORTED_TOOL');
  if (grant.task_id !== task || grant.device_id !== device) fail('GRANT_MISMATCH');

  const userId = grant.user_id;
  if (!isPositiveWhole(userId) && !(typeof userId === 'string' && USER_ID_TEXT.test(userId))) fail('INVALID_GRANT');
  const grantToken = grant.grant_token;
  if (typeof grantToken !== 'string' || !GRANT_TOKEN.test(grantToken)) return fail('INVALID_GRANT');
  const expiresAt = grant.expires_at;
  const expiry = typeof expiresAt === 'string' ? parseIsoDateTime(expiresAt) : undefined;
  if (typeof expiresAt !== 'string' || expiry === undefined) return fail('INVALID_GRANT');
  if (!(expiry > now)) fail('GRANT_EXPIRED');
  const status = typeof grant.status === 'string' ? grant.status.toLowerCase() : '';
  if (!RUNNABLE.has(status)) fail('TASK_UNAVAILABLE');

  const limits = {} as TaskLimits;
  for (const key of LIMIT_KEYS) {
    const given = grantLimits[key];
    if (!isPositiveWhole(given)) fail('INVALID_GRANT');
    limits[key] = Math.min(given, HARD_LIMITS[key]);
  }

  const hasParams = isGiven(grant, 'params');
  const params: ToolParams | undefined =
    !hasParams && tool === PDF_TOOL ? undefined : validateParams(tool, grant.params);
  const source = validateSource(grant.source);
  const hasSources = isGiven(grant, 'sources');
  const bound =
    tool !== PDF_TOOL ||
    hasSources ||
    source.params_sha256 !== undefined ||
    (params !== undefined && Object.keys(params).length > 0);

  const paramsText = canonicalJson(params ?? {});
  let paramsHash = hash(paramsText);
  if (isGiven(grant, 'params_json')) {
    checkParamsJson(grant.params_json, paramsText);
    paramsHash = hash(grant.params_json as string);
  }
  if (bound && (source.kind === undefined || source.params_sha256 !== paramsHash)) fail('PARAMS_INTEGRITY');

  let sources: SourceReference[] | undefined;
  if (hasSources) sources = checkSources(grant.sources, source);
  const references = sources ?? [source];
  const sourceBytes = references.reduce((sum, reference) => sum + reference.size_bytes, 0);
  if (sourceBytes > limits.max_source_bytes) fail('SOURCE_LIMIT');

  if (bound) checkBinding(tool, params ?? {}, source, references);
  if (sources !== undefined && sources.length !== 1) {
    if (tool !== 'local.pdf_transform.v1') fail('INVALID_GRANT');
    if (params?.operation === 'extract') fail('INVALID_PARAMS');
  }
  if (JSON_TOOLS.has(tool) || (tool === 'local.spreadsheet.v1' && params?.operation === 'read')) {
    limits.max_output_bytes = Math.min(limits.max_output_bytes, JSON_OUTPUT_LIMIT);
  }

  const checked: LocalTaskGrant = {
    task_id: task,
    device_id: device,
    user_id: userId,
    tool,
    status,
    grant_token: grantToken,
    expires_at: expiresAt,
    source,
    limits,
  };
  if (params !== undefined) checked.params = params;
  if (sources !== undefined) checked.sources = sources;
  return checked;
}

/** The server's own text of the parameters must say what `params` says. */
function checkParamsJson(text: unknown, paramsText: string): void {
  if (typeof text !== 'string' || utf8Length(text) > PARAMS_TEXT_LIMIT) fail('PARAMS_INTEGRITY');
  let same = false;
  try {
    same = canonicalJson(JSON.parse(text)) === paramsText;
  } catch {
    // Not JSON, or JSON that has no canonical text.
  }
  if (!same) fail('PARAMS_INTEGRITY');
}

function checkSources(value: unknown, source: SourceReference): SourceReference[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SOURCES) fail('SOURCE_LIMIT');
  const sources = (value as unknown[]).map(validateSource);
  if (sources.some((entry) => entry.kind === undefined)) fail('INVALID_GRANT');
  if (sources.some((entry) => entry.params_sha256 !== undefined && entry.params_sha256 !== source.params_sha256)) {
    fail('PARAMS_INTEGRITY');
  }
  if (identity(sources[0]) !== identity(source)) fail('SOURCE_INTEGRITY');
  return sources;
}

function identity(reference: SourceReference): string {
  const { params_sha256: _hash, ...rest } = reference;
  return canonicalJson(rest);
}

/** The references of a parameter-bound grant must be the documents its parameters name. */
function checkBinding(tool: ToolId, params: JsonRecord, source: SourceReference, references: SourceReference[]): void {
  const kinds = sourceKindsFor(tool);
  if (references.some((reference) => reference.kind === undefined || !kinds.includes(reference.kind))) {
    fail('INVALID_GRANT');
  }
  let expected: unknown[] | undefined;
  if (isGiven(params, 'document_ids')) {
    expected = params.document_ids as unknown[];
  } else {
    const key = ['document_id', 'template_id', 'chat_document_id'].find((name) => isGiven(params, name));
    if (key !== undefined) expected = [params[key]];
  }
  if (
    expected !== undefined &&
    (expected.length !== references.length || expected.some((id, i) => id !== references[i].document_id))
  ) {
    fail('SOURCE_INTEGRITY');
  }
  if (tool === 'local.spreadsheet.v1') {
    const kind = isGiven(params, 'chat_document_id') ? 'chat_document' : 'payload';
    if (source.kind !== kind) fail('INVALID_GRANT');
  }
}

// ISO 8601 extended date-time: date, "T", hours and minutes, optional seconds
// and fraction, then "Z", an offset, or nothing (local time).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Epoch milliseconds of an ISO 8601 date-time text, or undefined when the text
 * has another form or names no real instant. The platform's own date parser is
 * not used: it also takes texts of other forms.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  // Leap years repeat every 400 years; this keeps the platform's two-digit year rule out of the way.
  const daysInMonth = new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (zone === 'Z') return utc;
  const offsetHours = Number(oh);
  const offsetMinutes = Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return sign === '+' ? utc - offset : utc + offset;
}
