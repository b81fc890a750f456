/*
 * Presents the product with a title, a tagline and three feature lines, then offers the two ways
 * in. It holds no state and does no navigation itself; both buttons report to the screen through
 * callbacks.
 */
import { textStyle } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { FilledButton, OutlinedButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { _LandingFeature } from './landing_feature';

export interface WelcomeLandingProps {
  /**
   * The login screen answers this by pushing "/signup".
   */
  onGetStarted(): void;
  /**
   * Stays on the same route: the login screen sets showForm to true, and the sign-in form takes
   * this view's place.
   */
  onHaveAccount(): void;
}

/** The sign-in screen's first face: what the product is, then sign up or sign in. */
export function WelcomeLanding({ onGetStarted, onHaveAccount }: WelcomeLandingProps) {
  // The tagline passes the primary colour object itself to textStyle, while the icon needs its css
  // string. The tagline's rotation of -0.035 rad is about -2 degrees, a slight tilt upwards to the
  // right; being a transform, it doesn't move the neighbouring texts.
  const theme = useAppTheme();
  return (
    <CenteredPage centered align="center" gap="xxl">
      <Column gap="lg" align="center">
        <AppIcon name="photo-album" size={72} color={theme.colorScheme.primary.css} />
        <Column gap="sm" align="center">
          <AppText variant="displayLarge" role="heading" style={{ textAlign: 'center' }}>
            Kavelin
          </AppText>
          <AppText
            textStyle={textStyle('Caveat', 26, 600, theme.colorScheme.primary)}
            style={{ textAlign: 'center', transform: [{ rotate: '-0.035rad' }] }}
          >
            Less scrolling. More storytelling.
          </AppText>
        </Column>
        <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
          Share your photos, and the stories behind them, with the people who matter.
        </AppText>
      </Column>
      <Column gap="lg">
        <_LandingFeature icon="auto-awesome" text="Swipe through your camera roll and keep the photos worth a story" />
        <_LandingFeature icon="people" text="Go through them together in a live session" />
        <_LandingFeature icon="favorite-border" text="Tell the story behind each one, with no feed and no likes" />
      </Column>
      <Column gap="md">
        <FilledButton label="Get Started" fullWidth onPress={onGetStarted} />
        <OutlinedButton label="I already have an account" fullWidth onPress={onHaveAccount} />
      </Column>
    </CenteredPage>
  );
}
