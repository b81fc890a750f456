import { sha256Hex } from '../platform/sha256';

/** The short hash of a device item's identifier that object names carry: 12 lower-case hex digits. */
export function assetIdHashSegment(assetId: string): string {
  return sha256Hex(assetId).slice(0, 12);
}
