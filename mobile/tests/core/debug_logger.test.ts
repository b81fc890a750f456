/*
 * Pins down the in-memory DebugLogger, the file-backed BackgroundLogger, the line format they
 * share and the UTF-8 conversion. Clock, clipboard and file access are passed in, so expected
 * lines can be written out to the microsecond. BackgroundLogger works through static members, so
 * its beforeEach points them at a new temporary directory and a fixed clock. Tests that need slow
 * or failing files reassign the variable which the installed callback reads.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackgroundLogger, DebugLogger, formatLogLine, formatLogTime } from '@/core/debug_logger';
import { MemoryClipboard } from '@/platform/clipboard.memory';
import type { AppFiles } from '@/platform/files';
import { NodeFiles } from '@/platform/files.node';
import { decodeUtf8, encodeUtf8 } from '@/platform/utf8';

/**
 * Builds microseconds since the epoch from local calendar fields, so the expected texts hold in
 * whatever time zone the tests run. Months count from 1 here and are shifted for Date; us adds the
 * microseconds a Date cannot hold.
 */
const localMicros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('log line format', () => {
  // The fraction has six digits when there are microseconds and three when there are none: 589 ms
  // and 793 us give .589793, 5 ms and 4 us give .005004, and 589 ms alone gives .589. Years are
  // padded to four digits.
  test.each([
    [localMicros(2025, 3, 14, 9, 26, 53, 589, 793), '2025-03-14T09:26:53.589793'],
    [localMicros(2025, 3, 14, 9, 26, 53, 589), '2025-03-14T09:26:53.589'],
    [localMicros(2025, 12, 1, 23, 5, 7, 5, 4), '2025-12-01T23:05:07.005004'],
    [localMicros(2025, 1, 2, 0, 0, 0, 0), '2025-01-02T00:00:00.000'],
    [localMicros(987, 6, 7, 8, 9, 10, 11), '0987-06-07T08:09:10.011'],
  ])('%p is written %p', (us, text) => {
    expect(formatLogTime(us)).toBe(text);
  });

  test('a line is the bracketed time, a blank and the message', () => {
    expect(formatLogLine(localMicros(2025, 3, 14, 9, 26, 53, 589, 793), 'hello [x]')).toBe('[2025-03-14T09:26:53.589793] hello [x]');
  });
});

describe('DebugLogger', () => {
  test('keeps the last 500 lines in order; the 501st drops the first', () => {
    let t = localMicros(2025, 1, 1, 0, 0, 0, 0);
    const log = new DebugLogger(() => (t += 1000));
    for (let i = 1; i <= 501; i++) log.log(`line ${i}`);
    const lines = log.getLogs().split('\n');
    expect(lines).toHaveLength(500);
    expect(lines[0]).toMatch(/^\[2025-01-01T00:00:00\.002\] line 2$/);
    expect(lines[499]).toMatch(/\] line 501$/);
    // Compares the numbers 2 to 501 one by one, which also catches a gap or a swap in the middle.
    expect(lines.map((l) => Number(l.split('line ')[1]))).toEqual(Array.from({ length: 500 }, (_, i) => i + 2));
  });

  test('no lines give an empty text, and copying puts the empty text on the clipboard', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.text = 'old';
    const log = new DebugLogger(undefined, () => clipboard);
    expect(log.getLogs()).toBe('');
    await log.copyToClipboard();
    // The write count shows that the empty text really replaced the old one and the copy was not
    // skipped.
    expect(clipboard).toMatchObject({ text: '', writes: 1 });
  });

  test('copying puts the joined lines on the clipboard without a trailing newline', async () => {
    const clipboard = new MemoryClipboard();
    const log = new DebugLogger(() => localMicros(2025, 5, 6, 7, 8, 9, 10), () => clipboard);
    log.log('a');
    log.log('b');
    await log.copyToClipboard();
    expect(clipboard.text).toBe('[2025-05-06T07:08:09.010] a\n[2025-05-06T07:08:09.010] b');
  });
});

/** Files whose appends wait before writing, to show whether writers take turns. */
class SlowFiles implements AppFiles {
  constructor(
    private readonly inner: AppFiles,
    private readonly delays: number[],
  ) {}
  get documentsDirectory() {
    return this.inner.documentsDirectory;
  }
  exists(n: string) {
    return this.inner.exists(n);
  }
  readBytes(n: string) {
    return this.inner.readBytes(n);
  }
  writeBytes(n: string, b: Uint8Array) {
    return this.inner.writeBytes(n, b);
  }
  /**
   * Takes one delay per append, in call order, and none once the list is used up. The wait comes
   * before the write, so appends running side by side would land in order of delay, not of call.
   */
  async appendText(n: string, t: string) {
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    return this.inner.appendText(n, t);
  }
  delete(n: string) {
    return this.inner.delete(n);
  }
}

describe('BackgroundLogger', () => {
  let dir: string;
  let files: AppFiles;
  const file = () => join(dir, 'background_logs.txt');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavelin-bglog-'));
    files = new NodeFiles(dir);
    // The callback reads the variable on each call, so a test can swap files without installing a
    // new callback.
    BackgroundLogger.files = () => files;
    BackgroundLogger.clock = () => localMicros(2025, 3, 14, 9, 26, 53, 589, 793);
  });

  test('appends lines in the log format, creating the file', async () => {
    await BackgroundLogger.log('📱 first');
    await BackgroundLogger.log('✅ second');
    expect(readFileSync(file(), 'utf8')).toBe('[2025-03-14T09:26:53.589793] 📱 first\n[2025-03-14T09:26:53.589793] ✅ second\n');
  });

  test('without a file the log reads "(No background logs)"', async () => {
    expect(await BackgroundLogger.getLogs()).toBe('(No background logs)');
  });

  // The limit counts pieces between newlines, not lines. 499 lines ending in a newline split into
  // 500 pieces, the last one empty, which still fits.
  test('a file of 499 lines is returned whole', async () => {
    const text = Array.from({ length: 499 }, (_, i) => `l${i + 1}\n`).join('');
    writeFileSync(file(), text);
    expect(await BackgroundLogger.getLogs()).toBe(text);
  });

  // One line more gives 501 pieces. Keeping the last 500 drops l1 and leaves l2 to l500 plus the
  // empty piece that becomes the final newline.
  test('a file of exactly 500 lines gives its last 499 lines and a newline', async () => {
    writeFileSync(file(), Array.from({ length: 500 }, (_, i) => `l${i + 1}\n`).join(''));
    expect(await BackgroundLogger.getLogs()).toBe(Array.from({ length: 499 }, (_, i) => `l${i + 2}\n`).join(''));
  });

  // Joined without a final newline, 1200 lines are exactly 1200 pieces, so the last 500 run from
  // l701 to l1200.
  test('a long file gives its last 500 pieces', async () => {
    writeFileSync(file(), Array.from({ length: 1200 }, (_, i) => `l${i + 1}`).join('\n'));
    expect(await BackgroundLogger.getLogs()).toBe(Array.from({ length: 500 }, (_, i) => `l${i + 701}`).join('\n'));
  });

  test('writers started one after the other without waiting are written in that order', async () => {
    // Without turns the first append (slow) would land after the second (fast).
    files = new SlowFiles(new NodeFiles(dir), [40, 0, 25, 0, 10]);
    // All five calls start before the first append finishes, so the order depends on the logger
    // queueing them.
    await Promise.all(['one', 'two', 'three', 'four', 'five'].map((m) => BackgroundLogger.log(m)));
    // Strips the time stamps; the empty string at the end comes from the newline after the last
    // line.
    expect(readFileSync(file(), 'utf8').split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['one', 'two', 'three', 'four', 'five', '']);
  });

  test('a failed write is dropped silently and the next writer still gets its turn', async () => {
    // Puts a real NodeFiles behind the object as its prototype, so everything except appendText
    // still works on the directory.
    const failing: AppFiles = Object.assign(Object.create(new NodeFiles(dir)), {
      appendText: () => Promise.reject(new Error('disk full')),
    });
    files = failing;
    // The caller sees a normal completion: a log call must not make the work it reports on fail.
    await expect(BackgroundLogger.log('lost')).resolves.toBeUndefined();
    files = new NodeFiles(dir);
    // Waits for its turn behind the failed write, so it would fail too if that rejection were
    // carried along the queue.
    await BackgroundLogger.log('kept');
    expect(readFileSync(file(), 'utf8')).toMatch(/\] kept\n$/);
  });

  test('a read failure becomes the log text', async () => {
    // exists answers true without a file, so getLogs gets past the missing-file text and reaches
    // the failing read.
    files = Object.assign(Object.create(new NodeFiles(dir)), {
      exists: async () => true,
      readBytes: () => Promise.reject(new Error('EACCES: permission denied')),
    });
    expect(await BackgroundLogger.getLogs()).toBe('Error reading background logs: Error: EACCES: permission denied');
  });

  test('bytes that are not valid UTF-8 are returned with replacement characters', async () => {
    // The stray 0xff becomes one replacement character, the cut-off pair 0xe2 0x82 becomes one for
    // both bytes, and 0xc0 0xaf becomes two, since 0xc0 can never begin a sequence. The four bytes
    // in between are a valid emoji and survive.
    writeFileSync(file(), Buffer.from([0x61, 0xff, 0x62, 0x0a, 0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x98, 0x80, 0x0a, 0xc0, 0xaf, 0x0a]));
    expect(await BackgroundLogger.getLogs()).toBe('a\ufffdb\n\ufffd\n😀\n\ufffd\ufffd\n');
  });

  test('copying puts the log text on the clipboard', async () => {
    const clipboard = new MemoryClipboard();
    BackgroundLogger.clipboard = () => clipboard;
    await BackgroundLogger.log('x');
    await BackgroundLogger.copyToClipboard();
    // Unlike the DebugLogger copy, this text keeps its final newline because it comes straight
    // from the file.
    expect(clipboard.text).toBe('[2025-03-14T09:26:53.589793] x\n');
  });
});

describe('UTF-8', () => {
  test('decoding matches the platform decoder on malformed and well-formed input', () => {
    const samples = [
      [0xed, 0xa0, 0x80], // encoded surrogate
      [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
      [0xe0, 0x80, 0xaf], // overlong
      [0xf0, 0x9f, 0x98], // truncated at the end
      [0x80, 0xbf, 0xc2],
      [0xe2, 0x28, 0xa1],
      [0x7f, 0xdf, 0xbf, 0xef, 0xbf, 0xbd, 0xf4, 0x8f, 0xbf, 0xbf],
    ];
    // A fixed seed yields the same 300 byte strings on each run, so a mismatch can be reproduced.
    // The mask keeps the seed non-negative, which keeps the lengths between 1 and 12.
    let seed = 7;
    for (let n = 0; n < 300; n++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      samples.push(Array.from({ length: 1 + (seed % 12) }, (_, i) => ((seed >> (i % 16)) * (i + 31)) & 0xff));
    }
    // Without the fatal option, TextDecoder replaces malformed bytes instead of throwing, which is
    // the behaviour being compared.
    const platform = new TextDecoder('utf-8');
    for (const s of samples) expect(decodeUtf8(Uint8Array.from(s))).toBe(platform.decode(Uint8Array.from(s)));
  });

  test('encoding matches the platform encoder', () => {
    // The lone surrogate has no UTF-8 form; TextEncoder writes it as the replacement character,
    // and encodeUtf8 must do the same.
    const text = 'plain, ä, €, 😀, \ud800 lone';
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });
});
