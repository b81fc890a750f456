/*
 * Lets the user pick one point on a map, or no point, and reports the choice through onClose. One
 * selection value drives the dialog: a map tap replaces it, the clear icon empties it, and the
 * pin, the coordinate row and the confirm button's label follow it. Confirming wraps the selection
 * in a confirmed result, while Cancel and the close icon give a cancelled one. The show helper
 * passes the presenter's close function as onClose, so the caller receives whichever result was
 * handed over.
 */
import { AppIcon } from '@/core/views/icons';
import { useRef, useState } from 'react';
import { Platform, Pressable, View } from 'react-native';
import { MAP_ATTRIBUTION, appTileLayer } from '../../../core/map_tile_layer';
import { AppText } from '../../../core/views/app_text';
import { FilledButton, OutlinedButton } from '../../../core/views/buttons';
import type { DialogPresenter } from '../../../core/views/dialog_host';
import { useMedia } from '../../../core/views/media';
import { useAppTheme } from '../../../core/views/theme_provider';
import type { LatLng, MapController } from '../../../platform/tiled_map';
import {
  LocationPickerCancelled,
  confirmedResult,
  formatCoordinates,
  initialSelection,
  openingCamera,
  type LocationPickerResult,
} from './location_picker_result';

export { LocationPickerCancelled, LocationPickerConfirmed, LocationPickerResult } from './location_picker_result';

/**
 * The coordinates are a starting point only; the caller learns of a change through onClose and has
 * to store it itself.
 */
export interface LocationPickerDialogProps {
  /**
   * Counts only together with a finite longitude. A latitude of 51.5 with a null longitude opens
   * the dialog with no pin, on the default view.
   */
  latitude?: number | null;
  longitude?: number | null;
  /** Closes the dialog with its result. */
  onClose: (result: LocationPickerResult) => void;
}

/**
 * Android gets the single generic family name, other platforms the longer list. Fixed-width digits
 * keep the coordinate row steady as the point changes.
 */
const MONOSPACE = Platform.select({ android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

/** The map dialog that sets, changes or clears one photo's location. It writes nothing; it only returns a result. */
export function LocationPickerDialog({ latitude, longitude, onClose }: LocationPickerDialogProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const { maps } = useMedia();
  const TiledMap = maps.TiledMap;
  // Null means no location. The props are read on the first render only, so a later change to them
  // does not overwrite what the user has picked.
  const [_selectedLocation, setSelected] = useState<LatLng | null>(() => initialSelection(latitude, longitude));
  // Handed to the map and dropped with the dialog; the dialog never moves the camera.
  const mapController = useRef<MapController | null>(null);
  // State without a setter, so it is computed once and the map gets the same object on every
  // render. A photo at 48.8566, 2.3522 opens centred there at zoom 14; one without a location
  // opens at zoom 4. Tapping a new point does not change this value.
  const [camera] = useState(() => openingCamera(latitude, longitude));
  // Created once for the same reason: a tap re-renders the dialog, and the map should not be given
  // a new tile layer each time.
  const [tiles] = useState(() => appTileLayer('com.kavelin.app'));

  // There is one selection at most, so a second tap moves the pin rather than adding another.
  const _onMapTap = (point: LatLng) => setSelected(point);
  // Empties the selection but leaves the dialog open. The pin and the coordinate row disappear,
  // and the confirm button changes from "Save" to "No Location".
  const _clearLocation = () => setSelected(null);
  // With a point selected the result carries both coordinates; with none it carries neither, which
  // the viewer treats as a request to remove the photo's location. Pressing "No Location" is
  // therefore a real edit, unlike Cancel.
  const _confirmLocation = () => onClose(confirmedResult(_selectedLocation));
  // A separate result class, so the viewer's instanceof check fails and its edited coordinates
  // stay as they were, even if the pin was moved or cleared here.
  const _cancel = () => onClose(new LocationPickerCancelled());

  return (
    <View
      testID="location-picker-dialog"
      role="dialog"
      style={{ marginHorizontal: 16, borderRadius: 16, overflow: 'hidden', backgroundColor: scheme.surface.css }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12, backgroundColor: scheme.surface.css }}>
        <AppIcon name="location-on" size={24} color={scheme.primary.css} />
        <View style={{ flex: 1 }}>
          <AppText variant="titleMedium" style={{ fontWeight: '600' }}>
            Set Location
          </AppText>
          <AppText variant="bodySmall" style={{ color: scheme.onSurfaceVariant.css }}>
            Tap on the map to set photo location
          </AppText>
        </View>
        <Pressable testID="location-picker-close" role="button" accessibilityLabel="Close" hitSlop={8} onPress={_cancel}>
          <AppIcon name="close" size={24} color={scheme.onSurface.css} />
        </Pressable>
      </View>
      <TiledMap
        testID="location-picker-map"
        tiles={tiles}
        initialCamera={camera}
        controllerRef={mapController}
        onPress={_onMapTap}
        attribution={{ text: MAP_ATTRIBUTION, color: scheme.onSurfaceVariant.css, fontSize: 10 }}
        markers={
          _selectedLocation
            ? [
                {
                  key: 'selected',
                  position: _selectedLocation,
                  width: 40,
                  height: 40,
                  child: (
                    <View testID="location-picker-pin" style={{ width: 40, height: 40 }}>
                      <AppIcon name="location-pin" size={40} color={scheme.error.css} />
                    </View>
                  ),
                },
              ]
            : []
        }
        style={{ height: 350 }}
      />
      <View style={{ padding: 16, backgroundColor: scheme.surface.css }}>
        {_selectedLocation ? (
          <View
            testID="location-picker-coordinates"
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 8,
              borderRadius: 8,
              padding: 12,
              marginBottom: 12,
              backgroundColor: scheme.surfaceContainerHighest.css,
            }}
          >
            <AppIcon name="pin-drop" size={16} color={scheme.primary.css} />
            <AppText variant="bodyMedium" style={{ flex: 1, fontFamily: MONOSPACE, color: scheme.onSurface.css }}>
              {formatCoordinates(_selectedLocation)}
            </AppText>
            <Pressable testID="location-picker-clear" role="button" accessibilityLabel="Clear location" hitSlop={8} onPress={_clearLocation}>
              <AppIcon name="clear" size={18} color={scheme.onSurfaceVariant.css} />
            </Pressable>
          </View>
        ) : null}
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <View style={{ flex: 1 }}>
            <OutlinedButton label="Cancel" onPress={_cancel} fullWidth testID="location-picker-cancel" />
          </View>
          <View style={{ flex: 1 }}>
            <FilledButton
              label={_selectedLocation ? 'Save' : 'No Location'}
              onPress={_confirmLocation}
              fullWidth
              icon="check"
              testID="location-picker-confirm"
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/** Opens the picker over the current page; completes with its result, or undefined when dismissed by a tap outside or back. */
LocationPickerDialog.show = (dialogs: DialogPresenter, latitude?: number | null, longitude?: number | null) =>
  dialogs.show<LocationPickerResult>((close) => <LocationPickerDialog latitude={latitude} longitude={longitude} onClose={close} />, {
    barrierDismissible: true,
  });
