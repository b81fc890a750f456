import type { Clipboard } from '../platform/clipboard';
import { deviceAdapters } from '../platform/device';
import type { AppFiles } from '../platform/files';
import { decodeUtf8 } from '../platform/utf8';

/** Microseconds since the epoch. */
export type MicrosClock = () => number;

// Date gives milliseconds only; the high-resolution timer adds the microseconds where the engine has it.
export const systemClock: MicrosClock = () => {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time in ISO-8601 without a zone: 2025-03-14T09:26:53.589, followed by three
 * digits of microseconds when they are not zero (2025-03-14T09:26:53.589793).
 */
export function formatLogTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : `${base}${pad(micros, 3)}`;
}

/** One log line: "[<local time>] <message>". */
export function formatLogLine(epochMicros: number, message: string): string {
  return `[${formatLogTime(epochMicros)}] ${message}`;
}

const MAX_LINES = 500;

/** The in-memory log of navigation and permission decisions, the last 500 lines. */
export class DebugLogger {
  private static _instance?: DebugLogger;
  private readonly _lines: string[] = [];

  constructor(
    private readonly _clock: MicrosClock = systemClock,
    private readonly _clipboard: () => Clipboard = () => deviceAdapters().clipboard,
  ) {}

  /** The one instance of the run. */
  static _internal(): DebugLogger {
    return (DebugLogger._instance ??= new DebugLogger());
  }

  log(message: string): void {
    this._lines.push(formatLogLine(this._clock(), message));
    if (this._lines.length > MAX_LINES) this._lines.shift();
  }

  getLogs(): string {
    return this._lines.join('\n');
  }

  async copyToClipboard(): Promise<void> {
    await this._clipboard().setText(this.getLogs());
  }
}

export const logger: DebugLogger = DebugLogger._internal();

const BACKGROUND_LOG_FILE = 'background_logs.txt';
const MAX_PIECES = 500;

interface Signal {
  promise: Promise<void>;
  complete(): void;
}

function newSignal(): Signal {
  let complete!: () => void;
  const promise = new Promise<void>((r) => (complete = r));
  return { promise, complete };
}

/**
 * The background log: an append-only file in the documents directory that the
 * app and the background task both write. Within one execution context writers
 * take turns through the lock; between contexts each line is one append.
 */
export class BackgroundLogger {
  private static _lock: Signal | null = null;
  static clock: MicrosClock = systemClock;
  static files: () => AppFiles = () => deviceAdapters().files;
  static clipboard: () => Clipboard = () => deviceAdapters().clipboard;

  static readonly fileName = BACKGROUND_LOG_FILE;

  /** Appends one line; never fails, a line that cannot be written is lost. */
  static async log(message: string): Promise<void> {
    while (BackgroundLogger._lock) await BackgroundLogger._lock.promise;
    const lock = newSignal();
    BackgroundLogger._lock = lock;
    try {
      const line = formatLogLine(BackgroundLogger.clock(), message);
      await BackgroundLogger.files().appendText(BACKGROUND_LOG_FILE, `${line}\n`);
    } catch {
      // Diagnostics only: a full disk or a missing directory loses the line.
    } finally {
      BackgroundLogger._lock = null;
      lock.complete();
    }
  }

  /** The whole file when it has at most 500 newline-separated pieces, else the last 500. */
  static async getLogs(): Promise<string> {
    try {
      const files = BackgroundLogger.files();
      if (!(await files.exists(BACKGROUND_LOG_FILE))) return '(No background logs)';
      const text = decodeUtf8(await files.readBytes(BACKGROUND_LOG_FILE));
      const pieces = text.split('\n');
      if (pieces.length <= MAX_PIECES) return text;
      return pieces.slice(pieces.length - MAX_PIECES).join('\n');
    } catch (e) {
      return `Error reading background logs: ${String(e)}`;
    }
  }

  static async copyToClipboard(): Promise<void> {
    await BackgroundLogger.clipboard().setText(await BackgroundLogger.getLogs());
  }
}
