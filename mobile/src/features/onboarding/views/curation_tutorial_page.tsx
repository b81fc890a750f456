/*
 * Chooses what the tutorial shows from the state object it is given: a spinner, an error line, or
 * the practice card with its overlay. Swipes, the skip tap and the closing of the details panel
 * all go back to handlers on that state, so the page keeps nothing itself.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { AppText } from '@/core/views/app_text';
import { useInsets } from '@/core/views/safe_area';
import type { CurationTutorialScreenState } from '../curation_tutorial_state';
import { TutorialDetailsMock } from './tutorial_details_mock';
import { TutorialOverlay } from './tutorial_overlay';
import { TutorialSwipeableCard } from './tutorial_swipeable_card';

const white = { color: '#FFFFFF' } as const;

/** The tutorial on black: a spinner while the pictures are made, then the card of the step under its overlay. */
export function CurationTutorialPage({ s }: { s: CurationTutorialScreenState }) {
  const insets = useInsets();

  // Checked before the picture is looked up; otherwise a picture still being made would show as an
  // error.
  if (s._isLoading) {
    return (
      <View style={[styles.page, styles.centre, { gap: 16 }]}>
        <ActivityIndicator size="large" color="#FFFFFF" />
        <AppText style={white}>Preparing tutorial...</AppText>
      </View>
    );
  }
  // Pictures are looked up by photo id, so one missing picture shows the error only at its own
  // step.
  const image = s._images.get(s.photo.id);
  if (!image) {
    return (
      <View style={[styles.page, styles.centre]}>
        <AppText style={white}>Error loading tutorial</AppText>
      </View>
    );
  }
  // The card's gesture detector needs this root above it. Later siblings are drawn on top: the
  // overlay over the card, and the details panel over both.
  return (
    <GestureHandlerRootView style={styles.page}>
      <View style={{ flex: 1, paddingTop: insets.top, paddingBottom: insets.bottom, paddingHorizontal: insets.left }}>
        <TutorialSwipeableCard
          key={s.photo.id}
          imageBytes={image}
          onSwipeLeft={s._handleSwipeLeft}
          onSwipeRight={s._handleSwipeRight}
          onSwipeUp={s._handleSwipeUp}
          onPullDown={s._handlePullDown}
        />
      </View>
      <TutorialOverlay step={s.step} onSkip={() => void s._skipTutorial()} />
      {s._showDetailsMock ? (
        <View style={styles.bottom}>
          <TutorialDetailsMock onGotIt={s._closeDetailsMock} />
        </View>
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
