/*
 * Checks that the wait for held database files follows its list of delays and fails once the list
 * is used up. The probe is a fake that counts its calls, and the sleep function only records the
 * milliseconds it is given, so no real time passes. Comparing both records shows how probes and
 * waits alternate.
 */
import { FilesHeldError, waitUntilFilesFree, type HandleProbe } from '../../src/platform/opfs_handles';

/** A probe that reports the files held for the first `heldFor` calls. */
function probeHeldFor(heldFor: number): HandleProbe & { calls: number } {
  const p = Object.assign(
    async () => (p.calls++ < heldFor ? { free: false as const, reason: 'NoModificationAllowedError' } : { free: true as const }),
    { calls: 0 },
  );
  return p;
}

describe('waiting for the previous page to release the database files', () => {
  it.each([
    { heldFor: 0, waited: [] as number[] },
    { heldFor: 1, waited: [10] },
    { heldFor: 3, waited: [10, 20, 40] },
  ])('files held for $heldFor probes: waits $waited, then goes on', async ({ heldFor, waited }) => {
    const sleeps: number[] = [];
    const probe = probeHeldFor(heldFor);
    await waitUntilFilesFree(probe, [10, 20, 40], async (ms) => void sleeps.push(ms));
    expect(sleeps).toEqual(waited);
    expect(probe.calls).toBe(heldFor + 1);
  });

  it('gives up after the last wait with an error that says why', async () => {
    const sleeps: number[] = [];
    const probe = probeHeldFor(Infinity);
    const failure = waitUntilFilesFree(probe, [10, 20], async (ms) => void sleeps.push(ms));
    await expect(failure).rejects.toBeInstanceOf(FilesHeldError);
    await expect(failure).rejects.toThrow(/another tab.*NoModificationAllowedError/);
    expect(sleeps).toEqual([10, 20]);
    // Two delays mean three probes: one before each wait and a last one after the 20 ms wait.
    expect(probe.calls).toBe(3);
  });
});
