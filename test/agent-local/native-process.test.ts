/*
 * Tests how native programs are found, started and ended, using the FFmpeg and Tesseract installed
 * on a Linux system, so it relies on fixed paths and on /proc. The process observer is shared by
 * the whole module: a test that sets it must clear it again, even after a failure, or it would
 * hear the programs of later tests. The ids it reports let a test inspect a running program or
 * check that it is gone. Sound and pages are generated, so no sample files are needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { LocalAgentError } from '../../src/agent-local/errors';
import {
  firstTrusted,
  offeredLanguages,
  runNative,
  safeNativeEnv,
  setNativeProcessObserver,
  tesseractSettings,
  trustedBinary,
} from '../../src/agent-local/native-process';
import { withTemporary } from '../../src/agent-local/temporary';
import { processGone, rejectsWith } from './helpers/workers';

const TESSDATA = '/usr/share/tesseract-ocr/5/tessdata';

test('safeNativeEnv passes nothing of the own environment on', () => {
  // The whole object is compared, so a variable leaking in from the test's own environment, such
  // as PATH, would fail here.
  assert.deepEqual(safeNativeEnv('win32'), { SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows', OMP_THREAD_LIMIT: '1' });
  assert.deepEqual(safeNativeEnv('linux'), { OMP_THREAD_LIMIT: '1' });
  assert.deepEqual(safeNativeEnv('darwin'), { OMP_THREAD_LIMIT: '1' });
});

test('trusted programs: only a plain, singly linked, runnable file at its own real path', async (t) => {
  // This folder must not itself lie behind a symbolic link, or the good file would be skipped as
  // well.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trusted-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, mode = 0o755): string => {
    const target = path.join(dir, name);
    writeFileSync(target, '#!/bin/sh\n');
    // chmod sets the mode exactly, while a mode given at creation would be cut by the umask.
    chmodSync(target, mode);
    return target;
  };
  const good = file('good');
  const linked = path.join(dir, 'linked');
  symlinkSync(good, linked);
  const twice = file('twice');
  // The second name raises the link count of the file to 2, so twice is now skipped under its
  // first name as well.
  linkSync(twice, path.join(dir, 'twice-again'));
  const notRunnable = file('plain', 0o644);
  const realDir = path.join(dir, 'real');
  mkdirSync(realDir);
  writeFileSync(path.join(realDir, 'tool'), '');
  chmodSync(path.join(realDir, 'tool'), 0o755);
  symlinkSync(realDir, path.join(dir, 'alias'));
  // The file is plain and runnable; it fails because its real path is real/tool, not alias/tool.
  const throughAlias = path.join(dir, 'alias', 'tool');
  const folder = path.join(dir, 'real');
  const missing = path.join(dir, 'missing');

  const skipped: Array<[string, string]> = [
    ['a symbolic link', linked],
    ['a file with a second hard link', twice],
    ['a file without the run bit', notRunnable],
    ['a file reached through a linked folder', throughAlias],
    ['a folder', folder],
    ['a missing file', missing],
  ];
  // Each candidate is tried alone, so one that wrongly passed could not hide behind another.
  for (const [name, candidate] of skipped) {
    assert.equal(firstTrusted([candidate], 'linux'), undefined, name);
  }
  assert.equal(firstTrusted([...skipped.map(([, c]) => c), good], 'linux'), good, 'the first passing candidate wins');
  assert.equal(firstTrusted([good, path.join(realDir, 'tool')], 'linux'), good);
  // Windows asks only for a readable file.
  assert.equal(firstTrusted([notRunnable], 'win32'), notRunnable);
  // Dropping the run bit check for Windows does not drop the link check.
  assert.equal(firstTrusted([linked], 'win32'), undefined);
});

test('trustedBinary finds the system programs at their fixed paths only', () => {
  assert.equal(trustedBinary('tesseract'), '/usr/bin/tesseract');
  assert.equal(trustedBinary('ffmpeg'), '/usr/bin/ffmpeg');
  // The name itself is refused, whether or not such a program is installed.
  assert.throws(() => trustedBinary('sh'), (error: unknown) => error instanceof LocalAgentError && error.code === 'UNSUPPORTED_TOOL');
});

/** Half a second of a 440 Hz tone as 16-bit mono WAV. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = rate / 2;
  // 4,000 samples of 2 bytes after a 44-byte header: 8,044 bytes in all.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 36 + 8,000 = 8,036.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: 8,000 samples of 2 bytes make 16,000.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 12,000 stays well inside the 16-bit range of 32,767, so writeInt16LE cannot throw.
  // Sample i goes to byte 44 + 2i.
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return wav;
}

test('runNative: FFmpeg encodes a generated clip, its id reported at start and stop', async () => {
  const reports: Array<[number, string]> = [];
  setNativeProcessObserver((pid, state) => reports.push([pid, state]));
  try {
    const mp3 = await withTemporary(async (folder) => {
      const input = path.join(folder, 'input.bin');
      await writeFile(input, toneWav(), { mode: 0o600 });
      // The mask drops the file type bits, leaving the permissions.
      assert.equal(statSync(input).mode & 0o777, 0o600);
      return runNative(
        'ffmpeg',
        ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', input, '-map_metadata', '-1', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1'],
        { maximum: 1_000_000, timeout: 60_000 },
      );
    });
    // An MP3 stream may open with a frame, whose first eleven bits are all set (0xff, then the top
    // three bits of the next byte), or with an ID3 tag; either is accepted.
    const framed = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
    assert.ok(framed || mp3.subarray(0, 3).toString('latin1') === 'ID3', mp3.subarray(0, 4).toString('hex'));
    assert.ok(mp3.length > 1_000);
    assert.equal(reports.length, 2);
    assert.deepEqual(reports.map(([, state]) => state), ['start', 'stop']);
    assert.equal(reports[0][0], reports[1][0]);
  } finally {
    setNativeProcessObserver(undefined);
  }
});

test('runNative starts the program itself: no shell, its arguments exactly as given, only the safe environment', async () => {
  // Shell syntax in an argument reaches the program as one plain argument.
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '600',
    '-metadata', 'comment=a b; $(id) | `id` > x', '-f', 'wav', 'pipe:1'];
  const controller = new AbortController();
  let started: number | undefined;
  setNativeProcessObserver((pid, state) => {
    if (state === 'start') started = pid;
  });
  let seen: { exe: string; argv: string[]; env: string; stdin: string } | undefined;
  try {
    // The expected rejection is handled from the start, so a program that ended before the abort
    // would not cause an unhandled rejection.
    const running = assert.rejects(runNative('ffmpeg', args, { maximum: 16_000_000, timeout: 60_000, signal: controller.signal }), rejectsWith('CANCELLED'));
    const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
    // One deadline for both waits below, so a program that does not start fails the test instead
    // of hanging it.
    const until = Date.now() + 10_000;
    while (started === undefined && Date.now() < until) await pause();
    const proc = (name: string) => `/proc/${started}/${name}`;
    // Just after its start the program can still be switching to its own image, with an empty command line.
    while (readFileSync(proc('cmdline'), 'utf8') === '' && Date.now() < until) await pause();
    // The entries under /proc vanish with the process, so all of them are read before the abort.
    // Every argument in cmdline ends with a NUL, so the split leaves an empty last piece, which
    // slice removes.
    seen = {
      exe: readlinkSync(proc('exe')),
      argv: readFileSync(proc('cmdline'), 'utf8').split('\0').slice(0, -1),
      env: readFileSync(proc('environ'), 'utf8'),
      stdin: readlinkSync(proc('fd/0')),
    };
    controller.abort();
    await running;
  } finally {
    setNativeProcessObserver(undefined);
  }
  // An exact match: the arguments arrive unsplit and unexpanded, the environment holds a single
  // variable, and standard input is empty.
  assert.deepEqual(seen, { exe: '/usr/bin/ffmpeg', argv: ['/usr/bin/ffmpeg', ...args], env: 'OMP_THREAD_LIMIT=1\0', stdin: '/dev/null' });
});

test('runNative endings', async (t) => {
  // Silence at real-time pace: runs until stopped. Without pacing it floods standard output.
  const endless = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '600', '-f', 'wav', 'pipe:1'];
  // Without -re the 600 seconds are written as fast as possible, so a small cap is passed early.
  const flood = endless.filter((arg) => arg !== '-re');
  // Ids in order of start, so the last one belongs to the program the current subtest has just
  // run.
  const started: number[] = [];
  setNativeProcessObserver((pid, state) => {
    if (state === 'start') started.push(pid);
  });
  // Registered on the outer test, so it also clears the observer that a subtest below puts in
  // place of this one.
  t.after(() => setNativeProcessObserver(undefined));

  await t.test('a non-zero exit status fails NATIVE_PROCESS_FAILED', async () => {
    await assert.rejects(runNative('ffmpeg', ['-nostdin', '-i', '/nonexistent/input.wav', '-f', 'null', '-'], { maximum: 1000, timeout: 60_000 }), rejectsWith('NATIVE_PROCESS_FAILED'));
  });
  await t.test('the time limit kills the program: TIMEOUT', async () => {
    // The whole clip would be about 9.6 MB (600 s of 16,000 bytes), below the cap of 16 MB, so the
    // time limit is what ends it.
    await assert.rejects(runNative('ffmpeg', endless, { maximum: 16_000_000, timeout: 300 }), rejectsWith('TIMEOUT'));
    // Checked without a wait: when the promise rejects, the process must already be gone.
    assert.equal(processGone(started.at(-1)!), true);
  });
  await t.test('output beyond the cap: OUTPUT_LIMIT', async () => {
    await assert.rejects(runNative('ffmpeg', flood, { maximum: 1000, timeout: 60_000 }), rejectsWith('OUTPUT_LIMIT'));
    assert.equal(processGone(started.at(-1)!), true);
  });
  await t.test('output of exactly the cap passes; one byte more fails', async () => {
    // -bitexact keeps encoder details out of the output, so that repeated runs can be compared
    // byte for byte.
    const second = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '1', '-bitexact', '-f', 'wav', 'pipe:1'];
    const whole = await runNative('ffmpeg', second, { maximum: 1_000_000, timeout: 60_000 });
    // One second is 8,000 samples of 2 bytes, 16,000 bytes, and the header comes on top.
    assert.ok(whole.byteLength > 16_000);
    assert.deepEqual(await runNative('ffmpeg', second, { maximum: whole.byteLength, timeout: 60_000 }), whole);
    await assert.rejects(runNative('ffmpeg', second, { maximum: whole.byteLength - 1, timeout: 60_000 }), rejectsWith('OUTPUT_LIMIT'));
  });
  await t.test('a fired signal starts nothing: CANCELLED', async () => {
    const before = started.length;
    await assert.rejects(runNative('ffmpeg', endless, { maximum: 1000, timeout: 60_000, signal: AbortSignal.abort() }), rejectsWith('CANCELLED'));
    // The observer heard no new start, so the refusal came before any process was created.
    assert.equal(started.length, before);
  });
  await t.test('the signal kills a running program: CANCELLED', async () => {
    const controller = new AbortController();
    const run = runNative('ffmpeg', endless, { maximum: 16_000_000, timeout: 60_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(run, rejectsWith('CANCELLED'));
    assert.equal(processGone(started.at(-1)!), true);
  });
  await t.test('a signal that fires after the time limit stopped the program: CANCELLED', async () => {
    const controller = new AbortController();
    // The program has ended by its time limit when its stop is reported.
    setNativeProcessObserver((_pid, state) => {
      // Fires between the kill by the time limit and the settling of the promise, where both
      // endings are possible; the cancel must win over TIMEOUT.
      if (state === 'stop') controller.abort();
    });
    await assert.rejects(runNative('ffmpeg', endless, { maximum: 16_000_000, timeout: 50, signal: controller.signal }), rejectsWith('CANCELLED'));
  });
  await t.test('an unknown program: UNSUPPORTED_TOOL', async () => {
    await assert.rejects(runNative('sh', ['-c', 'true'], { maximum: 1000, timeout: 1000 }), rejectsWith('UNSUPPORTED_TOOL'));
  });
});

test('tesseractSettings: the first folder offering Portuguese or English', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessdata-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const englishOnly = path.join(dir, 'eng-only');
  const neither = path.join(dir, 'neither');
  mkdirSync(englishOnly);
  mkdirSync(neither);
  // Links to installed files make folders with one data file each; osd is not a language that
  // settings can be built on.
  symlinkSync(path.join(TESSDATA, 'eng.traineddata'), path.join(englishOnly, 'eng.traineddata'));
  symlinkSync(path.join(TESSDATA, 'osd.traineddata'), path.join(neither, 'osd.traineddata'));

  assert.deepEqual(await tesseractSettings(), { dataDir: TESSDATA, languages: 'por+eng' });
  // The first usable folder wins even though a later one offers more: neither is skipped, and
  // englishOnly is taken before TESSDATA.
  assert.deepEqual(await tesseractSettings(undefined, [neither, englishOnly, TESSDATA]), { dataDir: englishOnly, languages: 'eng' });
  await assert.rejects(tesseractSettings(undefined, [neither, path.join(dir, 'missing')]), rejectsWith('OCR_RUNTIME_UNAVAILABLE'));
  // The code comes from the signal's own reason, so a time limit is not reported as a cancel.
  await assert.rejects(tesseractSettings(AbortSignal.abort(new LocalAgentError('TIMEOUT'))), rejectsWith('TIMEOUT'));

  // The result puts por before eng whatever the listing's order; the heading and osd are dropped,
  // and stray spaces and carriage returns do not matter.
  assert.deepEqual(offeredLanguages('List of available languages in "/x/" (3):\r\neng\r\n osd\r\npor \r\n'), ['por', 'eng']);
  // A whole line must match: portuguese begins with por but does not count.
  assert.deepEqual(offeredLanguages('portuguese\nenglish\n'), []);
});

test('Tesseract reads a generated Portuguese page', async () => {
  const text = 'Petição inicial: ação de cobrança';
  const canvas = createCanvas(1400, 160);
  const context = canvas.getContext('2d');
  // A new canvas is transparent, so the page is painted white first to give the black text its
  // contrast.
  context.fillStyle = 'white';
  context.fillRect(0, 0, 1400, 160);
  context.fillStyle = 'black';
  context.font = '48px "DejaVu Sans"';
  context.fillText(text, 30, 100);
  // The font must draw the accented letters, or the test would read nothing of them.
  assert.ok(context.measureText('ç').width > 0);

  const settings = await tesseractSettings();
  const output = await withTemporary(async (folder) => {
    const page = path.join(folder, 'page.png');
    await writeFile(page, canvas.toBuffer('image/png'), { mode: 0o600 });
    // The data folder is passed as an argument because the program's environment does not name
    // one. Page mode 6 treats the picture as a single block of text.
    return runNative('tesseract', [page, 'stdout', '--tessdata-dir', settings.dataDir, '-l', settings.languages, '--psm', '6'], {
      maximum: 2_097_152,
      timeout: 60_000,
    });
  });
  // Tesseract ends its text with line or page breaks, which trimEnd removes; the accented letters
  // must match exactly.
  assert.equal(output.toString('utf8').trimEnd(), text);
});
