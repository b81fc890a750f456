import type { KeepAwake } from './keep_awake';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API where the browser has it (elsewhere nothing is held). The browser
 * drops the lock whenever the page is hidden, so it is asked for again when the page shows.
 */
export function createDeviceKeepAwake(): KeepAwake {
  const held = new Map<string, WakeLockSentinelLike | null>();
  const wakeLock = (): WakeLockLike | undefined =>
    typeof navigator === 'undefined' ? undefined : (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock;
  const request = async (tag: string) => {
    const api = wakeLock();
    if (!api) return;
    const sentinel = await api.request('screen');
    if (held.has(tag)) held.set(tag, sentinel);
    else await sentinel.release();
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      for (const [tag, s] of held) if (!s || s.released) void request(tag).catch(() => {});
    });
  }
  return {
    async activate(tag) {
      held.set(tag, null);
      await request(tag);
    },
    async deactivate(tag) {
      const s = held.get(tag);
      held.delete(tag);
      try {
        await s?.release();
      } catch {
        // already released
      }
    },
  };
}
