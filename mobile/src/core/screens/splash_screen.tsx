/*
 * Draws a page without controls or navigation of its own: a centred picture, and below it the
 * title and a ring turned by an endless animation.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { fontStyleFor } from '../views/fonts';

export const SPLASH_BACKGROUND = '#FAF8F5';

function SplashSpinner() {
  // The state initialiser creates the value once, so a re-render does not restart the turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Without this the loop would go on after the page has left.
    return () => loop.stop();
  }, [turn]);
  // Since 0deg and 360deg look alike, the jump back to 0 at the end of each second is invisible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]} accessibilityRole="progressbar" />;
}

/** The page of "/splash": the polaroid, the title and a progress circle. It offers no control. */
export function SplashScreen() {
  return (
    <View style={styles.root} testID="splash-screen">
      <View style={styles.center}>
        <Image
          source={require('../../../assets/icon/splash_polaroid.png')}
          style={styles.image}
          accessibilityIgnoresInvertColors
        />
      </View>
      <View style={styles.below}>
        <Text style={styles.title}>Kavelin</Text>
        <SplashSpinner />
      </View>
    </View>
  );
}

/**
 * `below` starts 160 under the middle of the page; the picture reaches 95 down from there, leaving
 * a gap of 65. The ring's transparent top border is what makes its rotation visible.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SPLASH_BACKGROUND },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  image: { width: 190, height: 190 },
  below: { position: 'absolute', left: 0, right: 0, top: '50%', marginTop: 160, alignItems: 'center', gap: 20 },
  title: { ...fontStyleFor('Playfair Display', 600), fontSize: 30, color: '#3A3632' },
  spinner: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2.5,
    borderColor: '#C67D5E',
    borderTopColor: 'transparent',
  },
});
