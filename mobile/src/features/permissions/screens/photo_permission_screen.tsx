import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { holder, platformProvider } from '../../../core/app_container';
import { logger } from '../../../core/debug_logger';
import { AppText } from '../../../core/views/app_text';
import { ElevatedButton, IconButton, OutlinedButton, TextButton } from '../../../core/views/buttons';
import { AppIcon } from '../../../core/views/icons';
import { useAppNavigator } from '../../../core/views/navigator';
import { AppBar, ProgressPage, Scaffold } from '../../../core/views/scaffold';
import { useSnackBar } from '../../../core/views/snack_bar';
import { useAppTheme } from '../../../core/views/theme_provider';
import { useMounted } from '../../../core/views/use_mounted';
import { authServiceProvider } from '../../auth/auth_service';
import { featureFlagServiceProvider } from '../../feature_flags/feature_flag_service';
import { PhotoPermissionStatus, photoPermissionServiceProvider, photoPermissionStatusText } from '../photo_permission_service';
import { LimitedAccessWarning } from '../views/limited_access_warning';

/** What the page needs of the lifecycle coordinator: starting the upload services, which handles its own failures. */
export interface BackgroundServicesStarter {
  tryInitializeBackgroundServices(): Promise<void>;
}

/** The upload services' starter; the lifecycle coordinator takes this over. */
export const backgroundServicesStarterProvider = holder<BackgroundServicesStarter>(() => ({
  tryInitializeBackgroundServices: async () => {},
}));

/** After the services' start-up attempt, before leaving for the albums. */
export const GRANTED_LEAVE_DELAY_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Title and text of the page: the access-off flag first, then the status. */
export function permissionCopy(status: PhotoPermissionStatus, accessOff: boolean): { title: string; text: string } {
  if (accessOff) {
    return {
      title: 'Photo Access Is Off',
      text: 'Curating photos and adding them to albums use your photo library. You can continue without access and turn it on any time in Settings.',
    };
  }
  switch (status) {
    case PhotoPermissionStatus.granted:
      return { title: 'Access Granted', text: 'Thank you! Redirecting...' };
    case PhotoPermissionStatus.limited:
      return {
        title: 'Full Access Recommended',
        text: 'To provide the best experience, full photo access is recommended. With full access, you can use the curate flow to browse and create stories from all your photos.',
      };
    case PhotoPermissionStatus.denied:
      return {
        title: 'Photo Access Denied',
        text: 'Photo access has been denied. Please open Settings and grant Kavelin access to your photos.',
      };
    case PhotoPermissionStatus.restricted:
      return {
        title: 'Photo Access Restricted',
        text: 'Photo access is restricted on this device. Please check your device restrictions or parental controls.',
      };
    case PhotoPermissionStatus.notDetermined:
      return {
        title: 'Photo Access Required',
        text: 'Kavelin needs access to your photo library to help you create and share meaningful photo stories.',
      };
  }
}

/** The page of "/permissions": explains photo access, asks for it, and moves on once it is granted. */
export function PhotoPermissionScreen() {
  const store = useStore();
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const mounted = useMounted();

  const [status, setStatus] = useState(PhotoPermissionStatus.notDetermined);
  const [isChecking, setChecking] = useState(true);
  const [isRequesting, setRequesting] = useState(false);
  const [accessOff, setAccessOff] = useState(false);
  const [debugLogs, setDebugLogs] = useState(false);
  // Read by the lifecycle listener, which must see the newest value.
  const requesting = useRef(false);

  const leaveForAlbums = useCallback(async () => {
    await store.get(backgroundServicesStarterProvider).tryInitializeBackgroundServices();
    await sleep(GRANTED_LEAVE_DELAY_MS);
    if (mounted.current) navigator.go('/albums');
  }, [store, mounted, navigator]);

  const _checkPermission = useCallback(
    async ({ forceRefresh = false }: { forceRefresh?: boolean } = {}) => {
      logger.log('🔍 _checkPermission called');
      setChecking(true);
      const result = await store.get(photoPermissionServiceProvider).checkPermission({ forceRefresh });
      logger.log(`🔍 checkPermission returned: ${photoPermissionStatusText(result)}`);
      if (mounted.current) {
        setStatus(result);
        setChecking(false);
        if (result === PhotoPermissionStatus.limited) setAccessOff(false);
      }
      if (result === PhotoPermissionStatus.granted) {
        logger.log('🔍 Status is granted, initializing background services...');
        await leaveForAlbums();
      } else {
        logger.log(`🔍 Status is ${photoPermissionStatusText(result)}, not navigating`);
      }
    },
    [store, mounted, leaveForAlbums],
  );

  useEffect(() => {
    const unsubscribe = store.get(platformProvider).appLifecycle.subscribe((state) => {
      // The system's permission dialogs leave and re-enter the app; the request reads the answer itself.
      if (state === 'resumed' && !requesting.current) void _checkPermission();
    });
    void _checkPermission();
    const _checkDebugLogsFlag = async () => {
      try {
        const user = store.get(authServiceProvider).currentUser;
        if (!user) return;
        const enabled = await store.get(featureFlagServiceProvider).isEnabled('debug_logs', user.id);
        if (mounted.current) setDebugLogs(enabled);
      } catch {
        // No copy button then.
      }
    };
    void _checkDebugLogsFlag();
    return unsubscribe;
    // Runs once, when the page opens.
  }, []);

  const _requestPermission = async () => {
    requesting.current = true;
    setRequesting(true);
    let result: PhotoPermissionStatus;
    try {
      result = await store.get(photoPermissionServiceProvider).requestFullAccess();
    } finally {
      // A failed request must not leave the resume check switched off.
      requesting.current = false;
    }
    if (!mounted.current) return;
    setStatus(result);
    setRequesting(false);
    setAccessOff(result !== PhotoPermissionStatus.granted && result !== PhotoPermissionStatus.limited);
    if (result === PhotoPermissionStatus.granted) await leaveForAlbums();
  };

  const _openSettings = () => {
    void store.get(photoPermissionServiceProvider).openSettings();
  };

  const _skip = () => {
    store.get(photoPermissionServiceProvider).skipped = true;
    navigator.go('/albums');
  };

  const _copyLogs = async () => {
    await logger.copyToClipboard();
    if (mounted.current) messenger.showSnackBar('Logs copied to clipboard', { durationMs: 4000, behavior: 'fixed' });
  };

  if (isChecking) return <ProgressPage testID="permission-checking" />;

  const { title, text } = permissionCopy(status, accessOff);
  const muted = theme.colorScheme.onSurface.withOpacity(0.6);

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Permissions"
          actions={
            <>
              {debugLogs ? <IconButton icon="content-copy" tooltip="Copy debug logs" onPress={() => void _copyLogs()} /> : null}
              <TextButton
                label="Skip"
                onPress={_skip}
                styleOverride={{ foregroundColor: muted }}
              />
            </>
          }
        />
      }
    >
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}>
        <View style={{ width: '100%', maxWidth: 480, alignItems: 'center' }}>
          <AppIcon
            name={status === PhotoPermissionStatus.limited ? 'photo-library' : 'no-photography'}
            size={80}
            color={theme.colorScheme.primary.css}
          />
          <View style={{ height: 24 }} />
          <AppText testID="permission-title" variant="displaySmall" role="heading" style={{ textAlign: 'center' }}>
            {title}
          </AppText>
          <View style={{ height: 16 }} />
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            {text}
          </AppText>
          <View style={{ height: 32 }} />
          {status === PhotoPermissionStatus.notDetermined ? (
            <ElevatedButton
              label="Grant Photo Access"
              fullWidth
              disabled={isRequesting}
              onPress={() => void _requestPermission()}
            />
          ) : (
            <>
              <ElevatedButton label="Open Settings" fullWidth onPress={_openSettings} />
              <View style={{ height: 12 }} />
              <OutlinedButton
                label="Check Again"
                fullWidth
                onPress={() => void _checkPermission({ forceRefresh: true })}
              />
            </>
          )}
          {status === PhotoPermissionStatus.limited ? (
            <>
              <View style={{ height: 24 }} />
              <LimitedAccessWarning />
            </>
          ) : null}
        </View>
      </ScrollView>
    </Scaffold>
  );
}
