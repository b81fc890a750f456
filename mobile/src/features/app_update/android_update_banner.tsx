import { useAtomValue, useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { platformProvider } from '../../core/app_container';
import { onPrimaryContainerOf, primaryContainerOf } from '../../core/theme';
import { AppText } from '../../core/views/app_text';
import { TextButton } from '../../core/views/buttons';
import { useInsets } from '../../core/views/safe_area';
import { useAppTheme } from '../../core/views/theme_provider';
import { androidUpdateAvailableNow, releasePackageUrl } from './android_update_check';

export const UPDATE_MESSAGE = 'A new version of Kavelin is available.';

/**
 * Offers a newer Android build above every page. The page stack always sits in
 * the same place under it, so pages keep their state when the strip comes or goes.
 */
export function AndroidUpdateBanner({ children }: { children: ReactNode }) {
  // A running check counts as no update (and a failed one answers false).
  const updateAvailable = useAtomValue(androidUpdateAvailableNow);
  const [dismissed, setDismissed] = useState(false);
  const insets = useInsets();
  const show = updateAvailable === true && !dismissed;

  return (
    <View style={{ flex: 1 }}>
      {show ? <UpdateStrip onLater={() => setDismissed(true)} /> : null}
      <View key="page-stack" style={{ flex: 1 }}>
        {/* The strip takes the top inset while it shows. */}
        <SafeAreaInsetsContext.Provider value={show ? { ...insets, top: 0 } : insets}>{children}</SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

function UpdateStrip({ onLater }: { onLater: () => void }) {
  const store = useStore();
  const theme = useAppTheme();
  const insets = useInsets();
  // Its colour comes from the theme, whose changes animate over 200 ms.
  const background = primaryContainerOf(theme.colorScheme).css;
  const foreground = onPrimaryContainerOf(theme.colorScheme);

  const update = () => {
    // The outcome of the launch does not matter; the strip stays.
    void Promise.resolve()
      .then(() => store.get(platformProvider).urlLauncher.openExternal(releasePackageUrl()))
      .catch(() => undefined);
  };

  return (
    <View testID="android-update-banner" role="banner" style={{ backgroundColor: background }}>
      <View
        style={{
          paddingTop: insets.top,
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 8,
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        <AppText variant="bodyMedium" style={{ flex: 1, color: foreground.css }}>
          {UPDATE_MESSAGE}
        </AppText>
        <TextButton label="Later" onPress={onLater} styleOverride={{ foregroundColor: foreground }} />
        <TextButton label="Update" onPress={update} styleOverride={{ foregroundColor: foreground }} />
      </View>
    </View>
  );
}
