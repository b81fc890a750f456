import { decodeKey, type DecodeBound } from './decode_bound';

/** One picture decoded under a bound; `source` is what the platform's image view draws. */
export interface DecodedPicture<S> {
  source: S;
  width: number;
  height: number;
  /** The memory its pixels take. */
  bytes: number;
  /** Frees the picture's memory; called once, when the cache lets it go. */
  release(): void;
}

export type PictureDecoder<S> = (uri: string, bound: DecodeBound) => Promise<DecodedPicture<S>>;

export interface HeldPicture<S> {
  picture: Promise<DecodedPicture<S>>;
  /** The view no longer draws it; the cache may free it once it needs the room. */
  release(): void;
}

interface Entry<S> {
  key: string;
  promise: Promise<DecodedPicture<S>>;
  picture: DecodedPicture<S> | null;
  users: number;
}

// Room for a live session's photo and the four around it at the largest bound (3072 x 2304, 28 MB
// each) with a gallery of previews, so the ones fetched ahead are still there when shown.
export const DEFAULT_BUDGET_BYTES = 192 * 1024 * 1024;

/**
 * Pictures decoded at a bounded size, one per address and bound. Views hold the pictures they
 * draw; pictures no view holds stay while they fit in the budget (least recently used go first),
 * so a picture fetched ahead shows without being fetched or decoded again. A failed decode is
 * forgotten, so the next view asking tries again.
 */
export class BoundedPictureCache<S> {
  private readonly entries = new Map<string, Entry<S>>();
  private bytes = 0;

  constructor(
    private readonly decode: PictureDecoder<S>,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {}

  /** The decoded picture, when it is ready now (a view can draw it in its first frame). */
  peek(uri: string, bound: DecodeBound): DecodedPicture<S> | null {
    const e = this.entries.get(decodeKey(uri, bound));
    if (e?.picture) this.touch(e);
    return e?.picture ?? null;
  }

  /** The picture for a view, decoded once for every view and fetch ahead that asks for it. */
  acquire(uri: string, bound: DecodeBound): HeldPicture<S> {
    const e = this.entry(uri, bound);
    e.users++;
    let held = true;
    return {
      picture: e.promise,
      release: () => {
        if (!held) return;
        held = false;
        e.users--;
        this.trim();
      },
    };
  }

  /** Decodes pictures ahead of use; true when every one arrived. */
  async prefetch(uris: readonly string[], bound: DecodeBound): Promise<boolean> {
    const results = await Promise.allSettled(uris.map((u) => this.entry(u, bound).promise));
    return results.every((r) => r.status === 'fulfilled');
  }

  /** Frees every picture no view holds. */
  clear(): void {
    for (const e of [...this.entries.values()]) if (e.users === 0 && e.picture) this.drop(e);
  }

  /** What the cache keeps: entries (pending ones too) and the bytes of the decoded ones. */
  get stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private entry(uri: string, bound: DecodeBound): Entry<S> {
    const key = decodeKey(uri, bound);
    const known = this.entries.get(key);
    if (known) {
      this.touch(known);
      return known;
    }
    const e: Entry<S> = { key, promise: Promise.resolve(null as never), picture: null, users: 0 };
    e.promise = this.decode(uri, bound).then(
      (picture) => {
        // Pending entries are never dropped, so this one is still in the map.
        e.picture = picture;
        this.bytes += picture.bytes;
        this.trim();
        return picture;
      },
      (error: unknown) => {
        if (this.entries.get(key) === e) this.entries.delete(key);
        throw error;
      },
    );
    // A fetch ahead that fails is only reported to whoever awaits it.
    e.promise.catch(() => undefined);
    this.entries.set(key, e);
    return e;
  }

  private touch(e: Entry<S>): void {
    this.entries.delete(e.key);
    this.entries.set(e.key, e);
  }

  private drop(e: Entry<S>): void {
    this.entries.delete(e.key);
    if (e.picture) {
      this.bytes -= e.picture.bytes;
      e.picture.release();
      e.picture = null;
    }
  }

  private trim(): void {
    if (this.bytes <= this.budgetBytes) return;
    for (const e of [...this.entries.values()]) {
      if (this.bytes <= this.budgetBytes) break;
      if (e.users === 0 && e.picture) this.drop(e);
    }
  }
}
