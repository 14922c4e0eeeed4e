/*
 * Tests media compression in three layers: recognising the container from its first bytes,
 * building the FFmpeg argument list, and running FFmpeg for real. The real runs share one
 * temporary root and one process observer, both set globally for the test and reset afterwards.
 * Their subtests are awaited in order, because they share the start list and the last one inspects
 * what the earlier ones left on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { artifact } from '../../../src/agent-local/artifact';
import { setNativeProcessObserver } from '../../../src/agent-local/native-process';
import { setTemporaryRoot } from '../../../src/agent-local/temporary';
import { executeRegistered } from '../../../src/agent-local/tools';
import { ffmpegArguments, sniffContainer } from '../../../src/agent-local/tools/media-compress';
import { generatedMedia, input, text, withLimits } from '../fixtures/documents';

const RUNTIME = { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: '/tmp' };
const TOOL = 'local.media_compress.v1';
const SOURCE = { document_id: 1, size_bytes: 1, sha256: 'a'.repeat(64) };

/**
 * Latin-1 maps each character to exactly one byte, so signatures can be written as text beside raw
 * byte values.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

test('the container is sniffed from the first bytes', () => {
  // The ISO sample is 4 + 8 + 1 = 13 bytes long. The trailing byte matters, as the same header in
  // exactly 12 bytes is refused below.
  const cases: Array<[string, Buffer, string]> = [
    ['ISO base media', bytes([0, 0, 0, 0x18], 'ftypisom', [0]), 'mov'],
    ['WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['FLAC', bytes('fLaC'), 'flac'],
    ['Ogg', bytes('OggS'), 'ogg'],
    ['MP3 with a tag', bytes('ID3'), 'mp3'],
    ['MP3 frame sync', bytes([0xff, 0xfb]), 'mp3'],
    ['Matroska or WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'matroska'],
  ];
  for (const [label, source, format] of cases) assert.equal(sniffContainer(source), format, label);
  // MP3 frame sync needs the top three bits of the second byte: 0xfb is 11111011 and passes, 0xc0
  // is 11000000 and does not. RIFF alone is not enough either, since the kind at offset 8 must be
  // WAVE.
  const unknown: Array<[string, Buffer]> = [
    ['ftyp in exactly 12 bytes', bytes([0, 0, 0, 0x0c], 'ftypisom')],
    ['RIFF of another kind', bytes('RIFF', [0, 0, 0, 0], 'AVI ')],
    ['a frame sync without its third bit', bytes([0xff, 0xc0])],
    ['text', bytes('hello')],
    ['nothing', bytes()],
  ];
  for (const [label, source] of unknown) assert.throws(() => sniffContainer(source), { code: 'MEDIA_INVALID' }, label);
});

test('FFmpeg gets its whole argument list, item by item', () => {
  // The lists are compared whole, so an added, lost or reordered option fails the test. Order
  // carries meaning for FFmpeg: options before -i apply to the input, and those after it to the
  // output.
  const head = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe'];
  const input = ['-threads', '1', '-i', '/t/input.bin', '-map_metadata', '-1', '-map_chapters', '-1'];
  // The MP3 mapping 0:a:0 has no question mark, so a source without sound makes FFmpeg fail. In
  // the MP4 list below both maps end in "?", which lets a WAV become an MP4 without a picture. The
  // fragmenting movflags are there because a pipe cannot be rewound to complete an ordinary MP4
  // header.
  assert.deepEqual(ffmpegArguments('wav', '/t/input.bin', 'mp3'), [
    ...head, '-f', 'wav', ...input,
    '-map', '0:a:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1',
  ]);
  // A MOV file may not follow references to other files.
  assert.deepEqual(ffmpegArguments('mov', '/t/input.bin', 'mp4'), [
    ...head, '-f', 'mov', '-enable_drefs', '0', '-use_absolute_path', '0', ...input,
    '-map', '0:v:0?', '-map', '0:a:0?',
    '-vf', "scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
    '-c:v', 'libx264', '-threads', '1', '-preset', 'veryfast', '-crf', '28', '-c:a', 'aac', '-b:a', '128k',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
  ]);
  // The other containers get no MOV options.
  for (const container of ['flac', 'ogg', 'mp3', 'matroska'] as const) {
    // The shared head has six items, so 6 to 8 are "-f", the container and the first input option.
    // An extra option in between, as for MOV, would show up here.
    const args = ffmpegArguments(container, '/t/input.bin', 'mp3');
    assert.deepEqual(args.slice(6, 9), ['-f', container, '-threads'], container);
  }
});

test('media compression through FFmpeg', async (t) => {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'media-root-')));
  const starts: number[] = [];
  // A replaceable hook: the observer is installed once, and a single subtest swaps this in to act
  // at the moment a process starts.
  let onStart = (): void => undefined;
  setTemporaryRoot(root);
  setNativeProcessObserver((pid, state) => {
    if (state !== 'start') return;
    starts.push(pid);
    onStart();
  });
  // The root and the observer are module-wide settings, so they are reset before the folder they
  // refer to is deleted.
  t.after(() => {
    setTemporaryRoot(undefined);
    setNativeProcessObserver(undefined);
    rmSync(root, { recursive: true, force: true });
  });
  const wav = await generatedMedia('wav');
  const mp4 = await generatedMedia('mp4');
  const compress = (source: Uint8Array, format: string, overrides = {}, signal?: AbortSignal) =>
    executeRegistered(input(TOOL, { format }, source, overrides), RUNTIME, signal);

  const outputs: Array<[string, Uint8Array, string, string]> = [
    ['WAV to MP3', wav, 'mp3', 'audio.mp3'],
    ['WAV to MP4', wav, 'mp4', 'media.mp4'],
    ['MP4 to MP4', mp4, 'mp4', 'media.mp4'],
    ['MP4 to MP3', mp4, 'mp3', 'audio.mp3'],
  ];
  for (const [label, source, format, name] of outputs) {
    await t.test(`${label} passes the artifact checks`, async () => {
      const result = await compress(source, format);
      assert.equal(result.name, name);
      // Feeds the result to the same record builder with the tool, format and default limits, so
      // name, type and bytes must agree with each other and not just look right one by one.
      const record = artifact(result.content, { tool: TOOL, params: { format }, limits: withLimits({}).limits, source: SOURCE }, result);
      assert.equal(record.size_bytes, result.content.byteLength);
    });
  }

  await t.test('unknown bytes are refused before FFmpeg starts', async () => {
    const before = starts.length;
    await assert.rejects(compress(text('not media at all'), 'mp4'), { code: 'MEDIA_INVALID' });
    // An unchanged count shows that the refusal came from sniffing and not from a failed FFmpeg
    // run.
    assert.equal(starts.length, before);
  });
  await t.test('a video without sound gives no MP3', async () => {
    const silent = await generatedMedia('silent-mp4');
    await assert.rejects(compress(silent, 'mp3'), { code: 'NATIVE_PROCESS_FAILED' });
  });
  await t.test('an output over the limit fails OUTPUT_LIMIT', async () => {
    await assert.rejects(compress(wav, 'mp3', withLimits({ max_output_bytes: 1_000 })), { code: 'OUTPUT_LIMIT' });
  });
  await t.test('a cancel while FFmpeg runs stops it', async () => {
    const controller = new AbortController();
    const before = starts.length;
    // Aborting from the start notification guarantees that the process already exists when the
    // cancel arrives. The count rising by one, checked below, confirms that the run did not end
    // before FFmpeg was launched.
    onStart = () => controller.abort();
    await assert.rejects(compress(mp4, 'mp4', {}, controller.signal), { code: 'CANCELLED' });
    onStart = () => undefined;
    assert.equal(starts.length, before + 1);
  });
  // Must stay the last subtest: it covers the successful, failed, over-limit and cancelled runs
  // before it, all of which used this root.
  await t.test('the working folder is gone after every run', () => {
    assert.deepEqual(readdirSync(root), []);
  });
});
