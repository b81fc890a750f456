/*
 * Offers the two ways to put photos into an album, the swipe review and the gallery picker. An
 * empty album shows them as two wide buttons; the floating button shows them in a panel above
 * itself. Whether that panel is open is kept in the state object: a press toggles it there, the
 * next render picks up the new value, and an effect animates the panel towards it.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, View } from 'react-native';
import { elevationStyle } from '@/core/views/elevation';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, OutlinedButton } from '@/core/views/buttons';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { WarmGradient } from '@/core/views/warm_gradient';
import type { AlbumDetailScreenState } from '../album_detail_state';

/** No photos yet: curating, or a quick add from the system image picker. */
export function AlbumEmptyView({ state }: { state: AlbumDetailScreenState }) {
  const theme = useAppTheme();
  return (
    <View testID="album-empty" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 }}>
      <AppIcon name="photo-library" size={80} color={theme.colorScheme.outline.css} />
      <AppText variant="titleLarge" style={{ textAlign: 'center' }}>
        No photos in this album
      </AppText>
      <AppText variant="bodyMedium" style={{ textAlign: 'center', color: theme.colorScheme.onSurfaceVariant.css }}>
        Add the photos that tell this story
      </AppText>
      <View style={{ alignSelf: 'stretch', gap: 12, marginTop: 8 }}>
        <ElevatedButton label="Select Photos" icon="swipe" fullWidth onPress={() => state._startPhotoReview()} />
        <OutlinedButton label="Quick Add from Gallery" icon="photo-library" fullWidth onPress={() => void state._addPhotos()} />
      </View>
    </View>
  );
}

/**
 * One choice in the add panel. `isPrimary` only affects the look: a white icon on the warm
 * gradient instead of a primary-coloured icon on a pale tint.
 */
interface _AddOption {
  icon: IconName;
  title: string;
  subtitle: string;
  isPrimary: boolean;
  onTap: () => void;
}

function AddOptionRow({ option }: { option: _AddOption }) {
  const cs = useAppTheme().colorScheme;
  // The radius is half the side, which makes a circle, and `overflow: 'hidden'` cuts the
  // gradient's corners to that shape.
  const circle = { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } as const;
  const icon = <AppIcon name={option.icon} size={20} color={option.isPrimary ? '#FFFFFF' : cs.primary.css} />;
  return (
    <Pressable
      role="button"
      aria-label={option.title}
      onPress={option.onTap}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 12 }}
    >
      {option.isPrimary ? <WarmGradient style={circle}>{icon}</WarmGradient> : <View style={[circle, { backgroundColor: cs.primary.withOpacity(0.12).css }]}>{icon}</View>}
      <View style={{ flex: 1 }}>
        <AppText variant="titleSmall">{option.title}</AppText>
        <AppText variant="bodySmall" style={{ color: cs.onSurfaceVariant.css }}>{option.subtitle}</AppText>
      </View>
    </Pressable>
  );
}

/** The floating add button and, above it, its options panel. */
export function AlbumAddButton({ state }: { state: AlbumDetailScreenState }) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const open = state._isAddMenuOpen;
  // Opacity and offset are separate values because they run with different durations and easing.
  // The state initialiser creates each one once; a new value on each render would lose the
  // animation's progress.
  const [fade] = useState(() => new Animated.Value(0));
  const [slide] = useState(() => new Animated.Value(0));
  // Runs on mount and whenever `open` changes. Starting a timing on a value stops the one already
  // running on it, so closing the panel halfway through opening turns back from where it is
  // instead of jumping.
  useEffect(() => {
    Animated.parallel([
      Animated.timing(fade, { toValue: open ? 1 : 0, duration: 200, useNativeDriver: false }),
      Animated.timing(slide, { toValue: open ? 1 : 0, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver: false }),
    ]).start();
  }, [open, fade, slide]);
  // Both rows hand their action to `_onAddOption` as a callback, so the state object decides when
  // it runs in relation to the menu. The panel below reads exactly these two entries by index.
  const options: _AddOption[] = [
    { icon: 'swipe', title: 'Curate photos', subtitle: 'Swipe through recent shots', isPrimary: true, onTap: () => state._onAddOption(() => state._startPhotoReview()) },
    { icon: 'photo-library', title: 'Quick add', subtitle: 'Pick from your gallery', isPrimary: false, onTap: () => state._onAddOption(() => void state._addPhotos()) },
  ];
  // White is for the gradient of the closed button. The open button has the plain surface colour,
  // where the cross needs `onSurface` to be readable.
  const icon = <AppIcon name={open ? 'close' : 'add-photo-alternate'} size={26} color={open ? cs.onSurface.css : '#FFFFFF'} />;
  const circle = { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } as const;
  // The panel stays mounted while closed so that its closing animation can play, and therefore
  // must then refuse touches and be hidden from screen readers. `box-none` lets touches on the
  // empty part of the wrapper reach the content below. The slide maps 0 to 60 and 1 to 0, so at
  // 0.5 the panel sits 30 below its resting place.
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', right: 20, bottom: 20, alignItems: 'flex-end' }}>
      <Animated.View
        pointerEvents={open ? 'auto' : 'none'}
        aria-hidden={!open}
        style={[
          { width: 270, marginBottom: 16, borderRadius: 20, backgroundColor: cs.surface.css, opacity: fade },
          { transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [60, 0] }) }] },
          elevationStyle(6, cs.shadow),
        ]}
      >
        <AddOptionRow option={options[0]!} />
        <View style={{ height: 1, backgroundColor: cs.outline.withOpacity(0.2).css }} />
        <AddOptionRow option={options[1]!} />
      </Animated.View>
      <Pressable role="button" aria-label={open ? 'Close' : 'Add Photos'} onPress={() => state._toggleAddMenu()} style={[circle, elevationStyle(4, cs.shadow), open ? { backgroundColor: cs.surface.css } : null]}>
        {open ? icon : <WarmGradient style={circle}>{icon}</WarmGradient>}
      </Pressable>
    </View>
  );
}
