// Outside programs (Tesseract, FFmpeg) as the tool worker runs them: only from
// fixed trusted paths, never through a shell, with a minimal environment, a
// time limit, an output cap and the job's abort signal. Their process ids go to
// the main process so that it can kill them. The environment rule also serves
// the main process, which starts its worker processes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fail, LocalAgentError } from './errors';
import { HARD_LIMITS, OCR_LANGUAGE_LISTING } from './registry';
import type { NativeProcessState } from './worker-protocol';

export type NativeKind = 'tesseract' | 'ffmpeg';

type PlatformFamily = 'windows' | 'macos' | 'other';

function family(platform: NodeJS.Platform): PlatformFamily {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'other';
}

/** The only places the programs are looked for, in order. No search path or setting adds others. */
export const CANDIDATES: Readonly<Record<NativeKind, Readonly<Record<PlatformFamily, readonly string[]>>>> = {
  tesseract: {
    windows: ['C:/Program Files/Tesseract-OCR/tesseract.exe'],
    macos: ['/opt/homebrew/bin/tesseract', '/usr/local/bin/tesseract'],
    other: ['/usr/bin/tesseract'],
  },
  ffmpeg: {
    windows: ['C:/Program Files/ffmpeg/bin/ffmpeg.exe', 'C:/ProgramData/chocolatey/lib/ffmpeg/tools/ffmpeg/bin/ffmpeg.exe'],
    macos: ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
    other: ['/usr/bin/ffmpeg'],
  },
};

/** Tesseract language-data folders for macOS and other systems; on Windows the one beside the program. */
const TESSDATA_FOLDERS: Readonly<Record<Exclude<PlatformFamily, 'windows'>, readonly string[]>> = {
  macos: ['/opt/homebrew/share/tessdata', '/usr/local/share/tessdata'],
  other: ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tessdata'],
};

/** The languages OCR uses, in this order, where the language data offers them. */
const OCR_LANGUAGES = ['por', 'eng'] as const;

/**
 * The whole environment of native programs and of worker processes: nothing
 * of the main process's own environment is passed on.
 */
export function safeNativeEnv(platform: NodeJS.Platform = process.platform): Record<string, string> {
  const env: Record<string, string> = {};
  if (platform === 'win32') {
    env.SystemRoot = 'C:\\Windows';
    env.WINDIR = 'C:\\Windows';
  }
  env.OMP_THREAD_LIMIT = '1';
  return env;
}

function isNativeKind(kind: string): kind is NativeKind {
  return kind === 'tesseract' || kind === 'ffmpeg';
}

/** A candidate passes when it is a plain, singly linked file at its own real path that may be run. */
function trusted(candidate: string, platform: NodeJS.Platform): boolean {
  try {
    const file = path.resolve(candidate);
    const status = lstatSync(file);
    if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1) return false;
    const real = realpathSync.native(file);
    const same = platform === 'win32' ? real.toLowerCase() === file.toLowerCase() : real === file;
    if (!same) return false;
    accessSync(file, platform === 'win32' ? constants.R_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate path that passes the trust checks; a candidate whose checks cannot be made is skipped. */
export function firstTrusted(candidates: readonly string[], platform: NodeJS.Platform = process.platform): string | undefined {
  for (const candidate of candidates) {
    if (trusted(candidate, platform)) return path.resolve(candidate);
  }
  return undefined;
}

/** The path of the trusted program of that kind, or none; another kind fails UNSUPPORTED_TOOL. */
export function trustedBinary(kind: string): string | undefined {
  if (!isNativeKind(kind)) fail('UNSUPPORTED_TOOL');
  return firstTrusted(CANDIDATES[kind][family(process.platform)]);
}

type NativeProcessObserver = (pid: number, state: NativeProcessState) => void;

let observer: NativeProcessObserver | undefined;

/** Installs (or, with none, removes) the callback told of every native program's start and stop. */
export function setNativeProcessObserver(callback: NativeProcessObserver | undefined): void {
  observer = callback;
}

function report(pid: number, state: NativeProcessState): void {
  try {
    observer?.(pid, state);
  } catch {
    // A failing report must not leave the program running unseen; the main
    // process still ends the worker and everything it tracked.
  }
}

export interface NativeRunOptions {
  /** Cap on the bytes of standard output. */
  maximum: number;
  /** Time limit in milliseconds (at most two minutes). */
  timeout: number;
  signal?: AbortSignal;
}

/** Runs a trusted program with a fixed argument list; resolves with its standard output. */
export function runNative(kind: string, args: readonly string[], options: NativeRunOptions): Promise<Buffer> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new LocalAgentError('CANCELLED'));
  let file: string | undefined;
  try {
    file = trustedBinary(kind);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  if (file === undefined) {
    return Promise.reject(new LocalAgentError(kind === 'tesseract' ? 'OCR_RUNTIME_UNAVAILABLE' : 'MEDIA_RUNTIME_UNAVAILABLE'));
  }
  let child: ChildProcess;
  try {
    child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      env: safeNativeEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch {
    return Promise.reject(new LocalAgentError('NATIVE_PROCESS_FAILED'));
  }
  return collect(child, options);
}

function collect(child: ChildProcess, options: NativeRunOptions): Promise<Buffer> {
  const { maximum, signal } = options;
  const pid = child.pid;
  return new Promise<Buffer>((resolve, reject) => {
    let code: LocalAgentError | undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = (reason: LocalAgentError): void => {
      code ??= reason;
      child.kill('SIGKILL');
    };
    const onAbort = (): void => stop(new LocalAgentError('CANCELLED'));
    const timer = setTimeout(() => stop(new LocalAgentError('TIMEOUT')), Math.min(options.timeout, HARD_LIMITS.timeout_ms));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (pid !== undefined) report(pid, 'start');

    child.stdout?.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maximum) stop(new LocalAgentError('OUTPUT_LIMIT'));
      else if (code === undefined) chunks.push(chunk);
    });
    child.stderr?.resume();
    child.on('error', () => {
      code ??= new LocalAgentError('NATIVE_PROCESS_FAILED');
    });
    child.on('close', (status: number | null) => {
      if (pid !== undefined) report(pid, 'stop');
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) reject(new LocalAgentError('CANCELLED'));
      else if (code !== undefined) reject(code);
      else if (status !== 0) reject(new LocalAgentError('NATIVE_PROCESS_FAILED'));
      else resolve(Buffer.concat(chunks));
    });
  });
}

export interface TesseractSettings {
  /** The language-data folder. */
  dataDir: string;
  /** "por", "eng" or "por+eng". */
  languages: string;
}

function tessdataFolders(binary: string): readonly string[] {
  const kind = family(process.platform);
  return kind === 'windows' ? [path.join(path.dirname(binary), 'tessdata')] : TESSDATA_FOLDERS[kind];
}

/** The OCR languages a `--list-langs` listing offers, in their fixed order. */
export function offeredLanguages(listing: string): string[] {
  const lines = new Set(listing.split(/\r?\n/).map((line) => line.trim()));
  return OCR_LANGUAGES.filter((language) => lines.has(language));
}

/**
 * The first language-data folder that offers Portuguese or English, with the
 * languages it offers. `folders` replaces the fixed list (tests point it at
 * prepared folders; the program itself is never replaced).
 */
export async function tesseractSettings(signal?: AbortSignal, folders?: readonly string[]): Promise<TesseractSettings> {
  const binary = trustedBinary('tesseract');
  if (binary === undefined) fail('OCR_RUNTIME_UNAVAILABLE');
  for (const dataDir of folders ?? tessdataFolders(binary)) {
    let listing: Buffer;
    try {
      listing = await runNative('tesseract', ['--list-langs', '--tessdata-dir', dataDir], {
        maximum: OCR_LANGUAGE_LISTING.outputBytes,
        timeout: OCR_LANGUAGE_LISTING.timeoutMs,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason ?? error;
      continue;
    }
    const languages = offeredLanguages(listing.toString('utf8'));
    if (languages.length > 0) return { dataDir, languages: languages.join('+') };
  }
  fail('OCR_RUNTIME_UNAVAILABLE');
}
