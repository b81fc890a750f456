/**
 * The details panel of the swipe review screen. The screen mounts it, pinned to the bottom edge at
 * full width, while its panel is open or its closing slide runs, and slides it (the panel only
 * bounces its own scale):
 *
 *   <PhotoDetailsPanel photo={state.currentPhoto} onClose={closeDetails}
 *     onAddToAlbum={(text) => { if (text) notifier.updateCurrentPhotoDescription(text); closeDetails(); onSwipeRight(); }}
 *     onLocationChanged={(lat, lng) => notifier.updateCurrentPhotoLocation(lat, lng)} />
 *
 * The panel never closes itself: Cancel, the handle and a downward fling call `onClose`.
 * It needs a DialogHost (the location picker) and a GestureHandlerRootView (the fling) above it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, TextInput, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { AppText } from '@/core/views/app_text';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import type { Color } from '@/core/theme';
import {
  BOUNCE_MS,
  bounceScale,
  formatPanelLocation,
  formatTakenAt,
  isDismissFling,
  releaseVelocity,
  usePhotoDetailsPanelState,
  type PhotoDetailsPanelProps,
} from '../photo_details_panel_state';

export type { PhotoDetailsPanelProps } from '../photo_details_panel_state';

/**
 * Split in two so that the sheet's hooks run only when there is a photo; an early return in front
 * of them in one component would change the number of hooks between renders. When the photo
 * becomes null the sheet unmounts and loses its state. Going from one photo to another keeps the
 * same sheet mounted.
 */
export function PhotoDetailsPanel(props: PhotoDetailsPanelProps) {
  if (!props.photo) return <View testID="photo-details-panel-empty" />;
  return <PhotoDetailsSheet {...props} />;
}

/**
 * Plays the opening bounce once per mount and returns the running scale. A change of photo does
 * not replay it, because the effect depends only on the value object.
 */
function useBounce(): Animated.Value {
  // The initializer function makes one animated value for the life of the sheet; a new one on each
  // render would restart the bounce.
  const [scale] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Since the run goes from 0 to 1, the scale at any moment is exactly what bounceScale returns
    // for the elapsed share of the time. The curve may therefore pass 1 on its way.
    const run = Animated.timing(scale, { toValue: 1, duration: BOUNCE_MS, easing: bounceScale, useNativeDriver: false });
    run.start();
    // Stops a bounce still running when the sheet unmounts.
    return () => run.stop();
  }, [scale]);
  return scale;
}

/** Any vertical drag released faster than 300 px/s downwards dismisses; taps and the text field keep working. */
function flingToDismiss(onDismiss: () => void) {
  // One object, mutated: the gesture's callbacks may each hold their own copy of plain variables.
  const track = { samples: [] as { t: number; y: number }[] };
  // The pan takes over only after 10 points of vertical movement and gives up after 40 sideways. A
  // tap that slips by 6 points still reaches the button below it, while a drag of 12 downwards
  // activates the gesture. The callbacks run on the JS thread because they change a plain object
  // and call onDismiss.
  return Gesture.Pan()
    .withTestId('details-panel-fling')
    .runOnJS(true)
    .activeOffsetY([-10, 10])
    .failOffsetX([-40, 40])
    .onBegin(() => {
      // The gesture object serves many drags, so samples of the previous one must not count
      // towards the next speed.
      track.samples = [];
    })
    .onUpdate((e) => {
      // translationY is the distance since the drag began, so speed comes from the difference
      // between samples, not from their sum.
      track.samples.push({ t: Date.now(), y: e.translationY });
    })
    .onEnd((e) => {
      // The reported velocity is used unless it is 0; then the speed is worked out from the
      // samples. A report of 450 is judged as it is, and so is a negative one from an upward drag.
      if (isDismissFling(e.velocityY || releaseVelocity(track.samples, Date.now()))) onDismiss();
    });
}

/**
 * The panel itself, mounted only with a photo; the non-null assertion below relies on the check in
 * PhotoDetailsPanel. Texts, location and actions come from the state hook, while this component
 * adds the bounce and the fling.
 */
function PhotoDetailsSheet(props: PhotoDetailsPanelProps) {
  const photo = props.photo!;
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const insets = useInsets();
  const _focusNode = useRef<TextInput>(null);
  // The hook gets the same ref that the text field fills, so it can reach the field once that is
  // mounted; until then the ref is null.
  const s = usePhotoDetailsPanelState(props, _focusNode);
  const scale = useBounce();
  // Typing re-renders the sheet. Without the memo each keystroke would build a new gesture with an
  // empty sample list, even in the middle of a drag.
  const fling = useMemo(() => flingToDismiss(s._onDismiss), [s._onDismiss]);
  const dim = scheme.onSurfaceVariant.css;
  // Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
  // The assertions in the location text below rely on this check.
  const hasLocation = s._latitude !== null && s._longitude !== null;

  // Scaling starts from the bottom edge, so the panel grows upwards and stays attached to it. In
  // the location row loading comes before everything else and locks the row, so the location
  // cannot be edited until it has been read. The text field's height follows from 22 per line plus
  // 10 of padding above and below: two lines give 64 as the minimum, three give 86 as the maximum.
  return (
    <GestureDetector gesture={fling}>
    <Animated.View
      testID="photo-details-panel"
      style={{
        backgroundColor: scheme.surface.css,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: '0px -4px 20px rgba(0, 0, 0, 0.15)',
        transformOrigin: 'bottom',
        transform: [{ scale }],
      }}
    >
      <Pressable testID="details-handle" accessibilityLabel="Close details" onPress={s._onDismiss} style={{ alignItems: 'center', paddingVertical: 12 }}>
        <View style={{ width: 40, height: 4, borderRadius: 2, backgroundColor: scheme.outline.withOpacity(0.4).css }} />
      </Pressable>
      <View style={{ paddingHorizontal: 20, gap: 12 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <AppIcon name="calendar-today" size={18} color={dim} />
          <AppText testID="details-date" variant="bodyMedium">
            {formatTakenAt(photo.asset.createDateTime)}
          </AppText>
        </View>
        <Pressable
          testID="details-location"
          role="button"
          disabled={s._isLoadingLocation}
          onPress={() => void s._editLocation()}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 8,
            paddingHorizontal: 12,
            paddingVertical: 10,
            borderRadius: 12,
            backgroundColor: scheme.surfaceContainerHighest.withOpacity(0.5).css,
          }}
        >
          {s._isLoadingLocation ? (
            <ActivityIndicator size={16} color={scheme.primary.css} />
          ) : (
            <AppIcon name={hasLocation ? 'location-on' : 'location-off'} size={20} color={hasLocation ? scheme.primary.css : dim} />
          )}
          <AppText variant="bodyMedium" style={[{ flex: 1 }, hasLocation && !s._isLoadingLocation ? null : { color: dim }]}>
            {s._isLoadingLocation ? 'Loading location...' : hasLocation ? formatPanelLocation(s._latitude!, s._longitude!) : 'Add location'}
          </AppText>
          <AppIcon name="chevron-right" size={20} color={dim} />
        </Pressable>
        <AppText variant="titleSmall">Add a description</AppText>
        <TextInput
          testID="details-description"
          ref={_focusNode}
          value={s._description}
          onChangeText={s.setDescription}
          placeholder="What's the story behind this photo?"
          placeholderTextColor={dim}
          accessibilityLabel="Description"
          autoCapitalize="sentences"
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          style={{
            minHeight: 2 * 22 + 20,
            maxHeight: 3 * 22 + 20,
            paddingHorizontal: 12,
            paddingVertical: 10,
            fontSize: 15,
            lineHeight: 22,
            color: scheme.onSurface.css,
            borderWidth: 1,
            borderColor: scheme.outline.withOpacity(0.3).css,
            borderRadius: 12,
            // The box is the field's frame; the browser's focus ring would draw a second, dark one.
            outlineStyle: 'none',
          } as object}
        />
        <View style={{ flexDirection: 'row', gap: 12, paddingTop: 4, paddingBottom: 16 }}>
          <_ActionButton flex={1} icon="close" label="Cancel" color={scheme.onSurfaceVariant} isPrimary={false} onTap={s._onDismiss} />
          <_ActionButton flex={2} icon="check" label="Add to Album" color={scheme.primary} isPrimary onTap={s._addToAlbum} />
        </View>
      </View>
      <View style={{ height: insets.bottom }} />
    </Animated.View>
    </GestureDetector>
  );
}

export interface ActionButtonProps {
  icon: IconName;
  label: string;
  /**
   * A Color object and not a CSS string, because the button derives fainter shades from it for the
   * border and the ripple.
   */
  color: Color;
  /** Filled with `color`; else outlined with it at 30 %. */
  isPrimary: boolean;
  onTap: () => void;
  /**
   * Share of the row's width. With 335 available and a gap of 12, shares of 1 and 2 give about 108
   * for Cancel and 215 for Add to Album. Left out, the button takes the size of its content.
   */
  flex?: number;
}

export function _ActionButton({ icon, label, color, isPrimary, onTap, flex }: ActionButtonProps) {
  // The text of a filled button is white whatever the colour passed in, so a primary button needs
  // a colour on which white can be read.
  const fg = isPrimary ? '#FFFFFF' : color.css;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: isPrimary ? 'rgba(255, 255, 255, 0.24)' : color.withOpacity(0.12).css }}
      style={({ pressed }) => ({
        flex,
        borderRadius: 12,
        paddingVertical: 14,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        overflow: 'hidden',
        opacity: pressed ? 0.85 : 1,
        backgroundColor: isPrimary ? color.css : 'transparent',
        borderWidth: isPrimary ? 0 : 1,
        borderColor: isPrimary ? undefined : color.withOpacity(0.3).css,
      })}
    >
      <AppIcon name={icon} size={20} color={fg} />
      <AppText variant="labelLarge" style={{ color: fg }}>
        {label}
      </AppText>
    </Pressable>
  );
}
