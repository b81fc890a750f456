import { ChangeNotifier } from '../../core/notifiers';

/** Heart colours as ARGB, in palette order. */
export const HEART_PALETTE = [0xffff4d6d, 0xffff8fab, 0xffffb703, 0xfffb8500, 0xffe040fb, 0xff4cc9f0] as const;

/** The same palette colour for the same user id on every screen. */
export function heartColorFor(userId: string): number {
  let h = 0;
  for (let i = 0; i < userId.length; i++) {
    // Math.imul keeps h * 31 exact in 32 bits; the mask keeps it non-negative.
    h = (Math.imul(h, 31) + userId.charCodeAt(i)) & 0x7fffffff;
  }
  return HEART_PALETTE[h % HEART_PALETTE.length]!;
}

/** "#RRGGBB" of an ARGB colour, for styles. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Hearts shown for one received reaction: its count within 1..8, one when absent or not a number. */
export function reactionHeartCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return 1;
  return Math.min(8, Math.max(1, Math.trunc(count)));
}

const HEART_SPACING_MS = 90;

/** Queues hearts for a hearts layer, which takes them with `_take` when told. */
export class FloatingHeartsController extends ChangeNotifier {
  private _queue: number[] = [];

  /** Queues `count` hearts of one colour: the first at once, each next one 90 ms later. */
  burst(color: number, { count = 1 }: { count?: number } = {}): void {
    for (let i = 0; i < count; i++) {
      if (i === 0) this._spawn(color);
      else setTimeout(() => this._spawn(color), i * HEART_SPACING_MS);
    }
  }

  _spawn(color: number): void {
    if (this.isDisposed) return;
    this._queue.push(color);
    this.notifyListeners();
  }

  /** The queued colours, oldest first; the queue is empty afterwards. */
  _take(): number[] {
    const out = this._queue;
    this._queue = [];
    return out;
  }

}
