/*
 * Lays out the greeting, the feature lines and a footer button in a centred column. It keeps no
 * state: one flag decides whether the last feature line appears, and the button hands control to
 * the caller's callback.
 */
import { AppText } from '@/core/views/app_text';
import { ElevatedButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { _FeatureItem } from './feature_item';

export interface WelcomePageProps {
  /**
   * Adds the "Suggested albums" line when true, making four; when false the page promises no
   * suggestions from backed-up photos.
   */
  backgroundUploadEnabled: boolean;
  /**
   * Returns a promise that is passed to the button as it is, so a rejection must not be swallowed
   * on the way.
   */
  onContinue(): Promise<void>;
}

/** The welcome page: the product in three or four feature lines, and "Continue" at the bottom. */
export function WelcomePage({ backgroundUploadEnabled, onContinue }: WelcomePageProps) {
  // The theme's text styles are spread first and the weight or colour set after them, because the
  // later entry wins. In the other order the theme's own value would replace the bold title and
  // the muted tagline.
  const theme = useAppTheme();
  return (
    <CenteredPage
      centered
      align="center"
      gap="xxxl"
      // The promise is left to the caller: a failed write reaches the uncaught-error hook.
      footer={<ElevatedButton label="Continue" fullWidth onPress={onContinue} />}
    >
      <Column gap="xl" align="center">
        <AppIcon name="photo-album" size={80} color={theme.colorScheme.primary.css} />
        <Column gap="sm" align="center">
          <AppText
            variant="displayMedium"
            role="heading"
            style={{ textAlign: 'center' }}
            textStyle={{ ...theme.textTheme.displayMedium, fontWeight: 700 }}
          >
            Welcome to Kavelin
          </AppText>
          <AppText
            variant="bodyLarge"
            textStyle={{ ...theme.textTheme.bodyLarge, color: theme.colorScheme.onSurfaceVariant }}
            style={{ textAlign: 'center' }}
          >
            Less scrolling. More storytelling.
          </AppText>
        </Column>
      </Column>
      <Column gap="xl">
        <_FeatureItem
          icon="swipe"
          title="Pick the photos worth telling"
          description="Swipe through your camera roll and keep only the ones with a story"
        />
        <_FeatureItem
          icon="people"
          title="Tell the stories"
          description="Start a live session and walk the people who matter through each photo"
        />
        <_FeatureItem icon="map" title="Build albums together" description="Invite family and friends to add their own photos" />
        {backgroundUploadEnabled ? (
          <_FeatureItem
            icon="cloud-upload"
            title="Suggested albums"
            description="Back up your photos and get albums suggested from them"
          />
        ) : null}
      </Column>
    </CenteredPage>
  );
}
