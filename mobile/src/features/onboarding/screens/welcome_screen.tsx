import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { platformProvider } from '../../../core/app_container';
import { AppText } from '../../../core/views/app_text';
import { ElevatedButton } from '../../../core/views/buttons';
import { AppIcon } from '../../../core/views/icons';
import { useAppNavigator } from '../../../core/views/navigator';
import { ProgressPage, Scaffold } from '../../../core/views/scaffold';
import { useAppTheme } from '../../../core/views/theme_provider';
import { useMounted } from '../../../core/views/use_mounted';
import { authServiceProvider } from '../../auth/auth_service';
import { featureFlagServiceProvider } from '../../feature_flags/feature_flag_service';
import { _FeatureItem } from '../views/feature_item';

/** Written true by "Continue"; never written false and never removed, also not at sign-out. */
export const HAS_SEEN_WELCOME = 'has_seen_welcome';

/** The first page a signed-in user sees, once per installation. */
export function WelcomeScreen() {
  const store = useStore();
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [state, setState] = useState({ _isLoading: true, _backgroundUploadEnabled: false });

  useEffect(() => {
    const _checkFeatureFlags = async () => {
      let enabled = false;
      try {
        const user = store.get(authServiceProvider).currentUser;
        if (user) enabled = await store.get(featureFlagServiceProvider).isBackgroundUploadEnabled(user.id);
      } catch {
        // The flag reads false on any failure.
      }
      if (mounted.current) setState({ _isLoading: false, _backgroundUploadEnabled: enabled });
    };
    void _checkFeatureFlags();
  }, [store, mounted]);

  // A failing write ends here, before the navigation.
  const _continue = async () => {
    await store.get(platformProvider).preferences.setBool(HAS_SEEN_WELCOME, true);
    if (mounted.current) navigator.replace('/permissions');
  };

  if (state._isLoading) return <ProgressPage />;

  return (
    <Scaffold>
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}>
        <View style={{ width: '100%', maxWidth: 480, alignItems: 'center' }}>
          <AppIcon name="photo-album" size={80} color={theme.colorScheme.primary.css} />
          <View style={{ height: 24 }} />
          <AppText
            variant="displayMedium"
            role="heading"
            style={{ textAlign: 'center' }}
            textStyle={{ ...theme.textTheme.displayMedium, fontWeight: 700 }}
          >
            Welcome to Kavelin
          </AppText>
          <View style={{ height: 8 }} />
          <AppText
            variant="bodyLarge"
            textStyle={{ ...theme.textTheme.bodyLarge, color: theme.colorScheme.onSurfaceVariant }}
            style={{ textAlign: 'center' }}
          >
            Less scrolling. More storytelling.
          </AppText>
          <View style={{ height: 40 }} />
          <View style={{ alignSelf: 'stretch', gap: 24 }}>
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
            <_FeatureItem
              icon="map"
              title="Build albums together"
              description="Invite family and friends to add their own photos"
            />
            {state._backgroundUploadEnabled ? (
              <_FeatureItem
                icon="cloud-upload"
                title="Suggested albums"
                description="Back up your photos and get albums suggested from them"
              />
            ) : null}
          </View>
        </View>
      </ScrollView>
      <View style={{ paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, alignItems: 'center' }}>
        <View style={{ width: '100%', maxWidth: 480 }}>
          {/* The promise is left to the caller: a failed write reaches the uncaught-error hook. */}
          <ElevatedButton label="Continue" fullWidth onPress={_continue} />
        </View>
      </View>
    </Scaffold>
  );
}
