import { useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { Animated as RNAnimated, Image, StyleSheet, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { platformProvider } from '@/core/app_container';
import { AppText } from '@/core/views/app_text';
import { AppIcon, type IconName } from '@/core/views/icons';
import { bytesDataUri } from '@/features/photo_review/grid_thumbnail_cache';
import { useSwipeGestures } from '@/features/photo_review/views/swipeable_photo_card/swipe_gestures';
import { SWIPE, type SwipeOverlayInfo } from '@/features/photo_review/views/swipeable_photo_card/swipe_release_rule';

export interface TutorialSwipeableCardProps {
  /** PNG bytes of the tutorial picture. */
  imageBytes: Uint8Array;
  onSwipeLeft: () => void;
  onSwipeRight: () => void;
  onSwipeUp: () => void;
  onPullDown: () => void;
}

/**
 * The practice card: the review card's gestures and thresholds on one tutorial picture, without
 * zoom or video. The screen keys it by the photo, so every step starts with a card at rest.
 */
export function TutorialSwipeableCard({ imageBytes, onSwipeLeft, onSwipeRight, onSwipeUp, onPullDown }: TutorialSwipeableCardProps) {
  const store = useStore();
  const swipe = useSwipeGestures({
    onSwipeLeft,
    onSwipeRight,
    onSwipeUp,
    onPullDown,
    onSelectionClick: () => void store.get(platformProvider).haptics.selectionClick(),
  });
  const uri = useMemo(() => bytesDataUri(imageBytes, 'image/png'), [imageBytes]);
  return (
    <GestureDetector gesture={swipe.gesture}>
      <Animated.View testID="tutorial-card" style={[styles.card, swipe.cardStyle]}>
        <Image source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} accessible={false} />
        <TutorialSwipeOverlay info={swipe.overlay()} />
        {swipe.isPullMode ? <PullIndicator ready={swipe.pullDistance > SWIPE.pullOpen} /> : null}
      </Animated.View>
    </GestureDetector>
  );
}

/** The tint and label of the coming decision: the tint at half the strength, the label at all of it. */
export function TutorialSwipeOverlay({ info }: { info: SwipeOverlayInfo }) {
  if (!info.color || info.progress <= 0) return null;
  return (
    <View testID="tutorial-swipe-overlay" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: info.color, opacity: info.progress / 2 }]} />
      <View style={[styles.label, { backgroundColor: info.color, opacity: info.progress }]}>
        <AppIcon name={info.icon as IconName} size={28} color="#FFFFFF" />
        <AppText variant="titleLarge" style={styles.labelText}>
          {info.label}
        </AppText>
      </View>
    </View>
  );
}

/** Translucent black with a down arrow up to the opening distance, white with an edit icon beyond it. */
function PullIndicator({ ready }: { ready: boolean }) {
  const [level] = useState(() => new RNAnimated.Value(ready ? 1 : 0));
  useEffect(() => {
    RNAnimated.timing(level, { toValue: ready ? 1 : 0, duration: 100, useNativeDriver: false }).start();
  }, [level, ready]);
  const backgroundColor = level.interpolate({ inputRange: [0, 1], outputRange: ['rgba(0, 0, 0, 0.54)', '#FFFFFF'] });
  const size = level.interpolate({ inputRange: [0, 1], outputRange: [48, 56] });
  return (
    <View testID="tutorial-pull-indicator" pointerEvents="none" style={styles.pullRow}>
      <RNAnimated.View style={[styles.centre, { width: size, height: size, borderRadius: 28, backgroundColor }]}>
        {ready ? <AppIcon name="edit" size={30} color="#000000" /> : <AppIcon name="arrow-downward" size={24} color="#FFFFFF" />}
      </RNAnimated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  label: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 16 },
  labelText: { color: '#FFFFFF', fontWeight: '700' },
  pullRow: { position: 'absolute', top: 20, left: 0, right: 0, alignItems: 'center' },
});
