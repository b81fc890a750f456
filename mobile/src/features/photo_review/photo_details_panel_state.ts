import { useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Easing, Keyboard, type TextInput } from 'react-native';
import { platformProvider } from '@/core/app_container';
import { useDialogs } from '@/core/views/dialog_host';
import { useMounted } from '@/core/views/use_mounted';
import { formatDate } from '@/platform/date_format';
import { LocationPickerConfirmed, LocationPickerDialog } from '../photos/views/location_picker_dialog';
import type { ReviewablePhoto } from './photo_review_state';
import type { DeviceLocation } from '@/platform/photo_library';

export interface PhotoDetailsPanelProps {
  /** The item shown; with none the panel draws nothing. */
  photo: ReviewablePhoto | null;
  /** The user dismissed the panel (Cancel, the handle, a downward fling); the typed text is dropped. */
  onClose: () => void;
  /** "Add to Album", with the description exactly as typed (not trimmed, maybe empty). */
  onAddToAlbum: (description: string) => void;
  /** The panel learnt (from the device) or the user changed the location; null and null mean cleared. */
  onLocationChanged: (latitude: number | null, longitude: number | null) => void;
}

export const TAKEN_AT_PATTERN = 'EEEE, MMMM d, yyyy • h:mm a';
/** A vertical drag released faster than this downwards (px/s) closes the panel. */
export const DISMISS_FLING_SPEED = 300;
export const BOUNCE_MS = 600;
export const FOCUS_DELAY_MS = 400;

/** "Tuesday, May 14, 2024 • 3:07 PM", local time. */
export function formatTakenAt(date: Date): string {
  return formatDate(date, TAKEN_AT_PATTERN);
}

/** Each coordinate with exactly 4 decimals: "48.8566, -0.5000". */
export function formatPanelLocation(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** The device item's own location is read only while the user has not set or cleared it and one coordinate is missing. */
export function needsDeviceLocation(photo: ReviewablePhoto | null, latitude: number | null, longitude: number | null): boolean {
  return photo !== null && !photo.locationOverridden && (latitude === null || longitude === null);
}

export function isDismissFling(velocityY: number): boolean {
  return velocityY > DISMISS_FLING_SPEED;
}

/** Movements within this long before the release make its speed. */
export const RELEASE_WINDOW_MS = 100;

/**
 * The vertical speed (px/s) at a release, from the drag's recent positions; for pointers whose
 * release reports none (a mouse in the browser). 0 when the pointer rested before it lifted.
 */
export function releaseVelocity(samples: readonly { t: number; y: number }[], now: number): number {
  const recent = samples.filter((s) => now - s.t <= RELEASE_WINDOW_MS);
  if (recent.length < 2) return 0;
  const a = recent[0]!;
  const b = recent[recent.length - 1]!;
  return b.t > a.t ? ((b.y - a.y) / (b.t - a.t)) * 1000 : 0;
}

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** The toolkit's elastic-out curve with a period of 0.4. */
export function elasticOut(t: number): number {
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/**
 * The opening scale over the bounce's 0..1 progress: grows 0 → 1 (ease-out, 40 %), dips to 0.95
 * (ease-in-out, 20 %), settles back to 1 (elastic-out, 40 %).
 */
export function bounceScale(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  if (t < 0.4) return easeOut(t / 0.4);
  if (t < 0.6) return 1 - 0.05 * easeInOut((t - 0.4) / 0.2);
  return 0.95 + 0.05 * elasticOut((t - 0.6) / 0.4);
}

/**
 * The device item's own location when the panel should read it: undefined when it reads nothing,
 * null when the item has none (or 0, 0) or the read failed.
 */
export async function _fetchLocationFromAsset(photo: ReviewablePhoto | null): Promise<DeviceLocation | null | undefined> {
  if (!photo || !needsDeviceLocation(photo, photo.latitude, photo.longitude)) return undefined;
  try {
    const found = await photo.asset.location();
    return !found || (found.latitude === 0 && found.longitude === 0) ? null : found;
  } catch {
    return null;
  }
}

export interface PhotoDetailsPanelState {
  _description: string;
  setDescription(text: string): void;
  _latitude: number | null;
  _longitude: number | null;
  _isLoadingLocation: boolean;
  _editLocation(): Promise<void>;
  _onDismiss(): void;
  _addToAlbum(): void;
}

/** The panel's fields and actions; a new photo (another asset) takes its text and location afresh. */
export function usePhotoDetailsPanelState(
  { photo, onClose, onAddToAlbum, onLocationChanged }: PhotoDetailsPanelProps,
  /** The description field, focused 400 ms after the panel opens. */
  focusNode: RefObject<TextInput | null>,
): PhotoDetailsPanelState {
  const store = useStore();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const haptics = () => store.get(platformProvider).haptics;
  const [description, setDescription] = useState(photo?.description ?? '');
  const [location, setLocation] = useState<{ latitude: number | null; longitude: number | null }>({
    latitude: photo?.latitude ?? null,
    longitude: photo?.longitude ?? null,
  });
  // True from the start when the device location will be read, so the row never flashes "Add location".
  const [isLoadingLocation, setLoadingLocation] = useState(() => needsDeviceLocation(photo, photo?.latitude ?? null, photo?.longitude ?? null));
  // The callback of the latest render, so a late device read reports to the current host.
  const report = useRef(onLocationChanged);
  useLayoutEffect(() => {
    report.current = onLocationChanged;
  });
  // Bumped for every photo, so a read that finishes after the photo changed is dropped.
  const generation = useRef(0);
  const assetId = photo?.asset.id ?? null;
  const [shownAsset, setShownAsset] = useState(assetId);
  // A photo of another asset: its text and location replace the panel's (only the asset id
  // counts, so a changed copy of the same photo keeps what the user typed).
  if (shownAsset !== assetId) {
    setShownAsset(assetId);
    setDescription(photo?.description ?? '');
    setLocation({ latitude: photo?.latitude ?? null, longitude: photo?.longitude ?? null });
    setLoadingLocation(needsDeviceLocation(photo, photo?.latitude ?? null, photo?.longitude ?? null));
  }

  // Start-up: a medium haptic, the keyboard after 400 ms.
  useEffect(() => {
    void haptics().mediumImpact();
    const timer = setTimeout(() => {
      if (mounted.current) focusNode.current?.focus();
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
    // Once, when the panel opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The device location, when needed, at start-up and for every photo of another asset.
  useEffect(() => {
    const gen = ++generation.current;
    void _fetchLocationFromAsset(photo).then((found) => {
      if (!mounted.current || gen !== generation.current || found === undefined) return;
      setLoadingLocation(false);
      if (!found) return;
      setLocation(found);
      report.current(found.latitude, found.longitude);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [assetId]);

  const unfocus = () => {
    focusNode.current?.blur();
    Keyboard.dismiss();
  };

  const _editLocation = async () => {
    if (isLoadingLocation) return;
    unfocus();
    const gen = generation.current;
    const result = await LocationPickerDialog.show(dialogs, location.latitude, location.longitude);
    if (!mounted.current || gen !== generation.current) return;
    if (!(result instanceof LocationPickerConfirmed)) return;
    if (result.latitude !== undefined && result.longitude !== undefined) {
      setLocation({ latitude: result.latitude, longitude: result.longitude });
      report.current(result.latitude, result.longitude);
    } else {
      setLocation({ latitude: null, longitude: null });
      report.current(null, null);
    }
  };

  return {
    _description: description,
    setDescription,
    _latitude: location.latitude,
    _longitude: location.longitude,
    _isLoadingLocation: isLoadingLocation,
    _editLocation,
    _onDismiss: () => {
      void haptics().lightImpact();
      unfocus();
      onClose();
    },
    _addToAlbum: () => {
      void haptics().mediumImpact();
      unfocus();
      onAddToAlbum(description);
    },
  };
}
