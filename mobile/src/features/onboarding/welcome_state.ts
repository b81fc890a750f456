import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { platformProvider } from '@/core/app_container';
import { useAppNavigator } from '@/core/views/navigator';
import { useMounted } from '@/core/views/use_mounted';
import { authServiceProvider } from '../auth/auth_service';
import { featureFlagServiceProvider } from '../feature_flags/feature_flag_service';

/** Written true by "Continue"; never written false and never removed, also not at sign-out. */
export const HAS_SEEN_WELCOME = 'has_seen_welcome';

export interface WelcomeScreenState {
  /** The feature check has not finished. */
  _isLoading: boolean;
  /** Whether the fourth feature line shows. */
  _backgroundUploadEnabled: boolean;
  _continue(): Promise<void>;
}

export function useWelcomeState(): WelcomeScreenState {
  const store = useStore();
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
      // One update for both fields.
      if (mounted.current) setState({ _isLoading: false, _backgroundUploadEnabled: enabled });
    };
    void _checkFeatureFlags();
  }, [store, mounted]);

  // Not an async action: a failing write must reach the uncaught-error hook, and the button stays enabled.
  const _continue = async () => {
    await store.get(platformProvider).preferences.setBool(HAS_SEEN_WELCOME, true);
    if (mounted.current) navigator.replace('/permissions');
  };

  return { ...state, _continue };
}
