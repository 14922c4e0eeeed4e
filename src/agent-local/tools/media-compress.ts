// Media compression through FFmpeg. The container is sniffed from the first
// bytes and named to FFmpeg explicitly, so FFmpeg never guesses a format (or
// a protocol) from the content; unknown bytes are refused before it starts.
// FFmpeg may open only files and pipes, follows no references out of a MOV
// file, drops all metadata, runs on one thread and writes to standard output.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fail } from '../errors';
import type { MediaCompressParams } from '../params';
import { runNative } from '../native-process';
import { withTemporary } from '../temporary';
import type { ToolInput } from '../types';

export type MediaContainer = 'mov' | 'wav' | 'flac' | 'ogg' | 'mp3' | 'matroska';

const INPUT_FILE = 'input.bin';

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.byteLength < at + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The input format FFmpeg is told, from the first bytes; MEDIA_INVALID for any other content. */
export function sniffContainer(bytes: Uint8Array): MediaContainer {
  if (bytes.byteLength > 12 && ascii(bytes, 4, 'ftyp')) return 'mov';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'wav';
  if (ascii(bytes, 0, 'fLaC')) return 'flac';
  if (ascii(bytes, 0, 'OggS')) return 'ogg';
  if (ascii(bytes, 0, 'ID3') || (bytes.byteLength >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'mp3';
  if (bytes.byteLength >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'matroska';
  }
  return fail('MEDIA_INVALID');
}

const SCALE = "scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2";

/** FFmpeg's whole argument list; every item is one argument, none passes through a shell. */
export function ffmpegArguments(container: MediaContainer, inputPath: string, format: MediaCompressParams['format']): string[] {
  const head = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe', '-f', container,
    ...(container === 'mov' ? ['-enable_drefs', '0', '-use_absolute_path', '0'] : []),
    '-threads', '1', '-i', inputPath, '-map_metadata', '-1', '-map_chapters', '-1',
  ];
  const output =
    format === 'mp3'
      ? ['-map', '0:a:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1']
      : [
          '-map', '0:v:0?', '-map', '0:a:0?', '-vf', SCALE, '-c:v', 'libx264', '-threads', '1', '-preset', 'veryfast',
          '-crf', '28', '-c:a', 'aac', '-b:a', '128k', '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
          '-f', 'mp4', 'pipe:1',
        ];
  return [...head, ...output];
}

export async function media(input: ToolInput, signal?: AbortSignal): Promise<Uint8Array> {
  const { format } = input.params as MediaCompressParams;
  const container = sniffContainer(input.source);
  return withTemporary(async (folder) => {
    const inputPath = path.join(folder, INPUT_FILE);
    await writeFile(inputPath, input.source, { mode: 0o600, flag: 'wx' });
    return runNative('ffmpeg', ffmpegArguments(container, inputPath, format), {
      maximum: input.limits.max_output_bytes,
      // runNative holds every program to the two-minute bound as well.
      timeout: input.limits.timeout_ms,
      ...(signal ? { signal } : {}),
    });
  });
}
