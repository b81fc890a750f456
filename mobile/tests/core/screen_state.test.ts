/*
 * Tests through a small subclass how ScreenState applies a change, counts versions and tells
 * subscribers, and how its mounted flag reads.
 */
import { ScreenState } from '@/core/screen_state';

class Counter extends ScreenState<Counter> {
  count = 0;
  label = 'a';
  bump(change: Partial<Counter>) {
    this._setState(change);
  }
  mount(on: boolean) {
    this._mounted = on;
  }
}

describe('ScreenState', () => {
  it('one update changes the fields together, bumps the version once and tells each subscriber once', () => {
    const s = new Counter();
    const seen: string[] = [];
    const stopA = s.subscribe(() => seen.push(`a ${s.count}${s.label} v${s.getVersion()}`));
    s.subscribe(() => seen.push(`b ${s.count}${s.label}`));
    s.bump({ count: 2, label: 'x' });
    stopA();
    // An empty change still counts as an update: the version goes from 1 to 2 and the remaining
    // subscriber is told again.
    s.bump({});
    expect(seen).toEqual(['a 2x v1', 'b 2x', 'b 2x']);
    expect(s.version).toBe(2);
  });

  it('mounted follows the screen', () => {
    const s = new Counter();
    expect(s.mounted).toBe(false);
    s.mount(true);
    expect(s.mounted).toBe(true);
  });
});
