import { useStore } from 'jotai';
import { useEffect, useEffectEvent, useState } from 'react';
import { platformProvider } from '@/core/app_container';
import { logger } from '@/core/debug_logger';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAsyncAction } from '@/core/views/use_async_action';
import { useMounted } from '@/core/views/use_mounted';
import { authServiceProvider } from '../auth/auth_service';
import { featureFlagServiceProvider } from '../feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from './background_services_starter';
import { PhotoPermissionStatus, photoPermissionServiceProvider, photoPermissionStatusText } from './photo_permission_service';

/** After the services' start-up attempt, before leaving for the albums. */
export const GRANTED_LEAVE_DELAY_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PhotoPermissionScreenState {
  status: PhotoPermissionStatus;
  /** A check is running: the page shows only a progress circle. */
  isChecking: boolean;
  /** A request for access is running. */
  isRequesting: boolean;
  /** The last request ended neither granted nor limited. */
  accessOff: boolean;
  /** The debug-logs feature is on for the user: the copy button shows. */
  debugLogs: boolean;
  _checkPermission(options?: { forceRefresh?: boolean }): Promise<void>;
  _requestPermission(): Promise<void>;
  _openSettings(): void;
  _skip(): void;
  _copyLogs(): Promise<void>;
}

export function usePhotoPermissionState(): PhotoPermissionScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const mounted = useMounted();
  const request = useAsyncAction();
  const [status, setStatus] = useState(PhotoPermissionStatus.notDetermined);
  const [isChecking, setChecking] = useState(true);
  const [accessOff, setAccessOff] = useState(false);
  const [debugLogs, setDebugLogs] = useState(false);

  const leaveForAlbums = async () => {
    await store.get(backgroundServicesStarterProvider).tryInitializeBackgroundServices();
    await sleep(GRANTED_LEAVE_DELAY_MS);
    if (mounted.current) navigator.go('/albums');
  };

  // Checks may overlap (a resume during "Check Again"); each shows what it found, as the system answers.
  const _checkPermission = async ({ forceRefresh = false }: { forceRefresh?: boolean } = {}) => {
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
  };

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

  // The system's permission dialogs leave and re-enter the app; the request reads the answer itself.
  const onLifecycle = useEffectEvent((state: string) => {
    if (state === 'resumed' && !request.isRunning()) void _checkPermission();
  });
  const onOpen = useEffectEvent(() => {
    void _checkPermission();
    void _checkDebugLogsFlag();
  });
  useEffect(() => {
    const unsubscribe = store.get(platformProvider).appLifecycle.subscribe((state) => onLifecycle(state));
    // Not awaited. The page opens with checking set, so nothing changes before the first answers arrive.
    const open = async () => onOpen();
    void open();
    return unsubscribe;
  }, [store]);

  const _requestPermission = async () => {
    const outcome = await request.run(() => store.get(photoPermissionServiceProvider).requestFullAccess());
    // A failed request leaves the status as it was, with the button enabled again.
    if (outcome.status === 'failed') logger.log(`🔍 requestFullAccess failed: ${String(outcome.error)}`);
    if (outcome.status !== 'done') return;
    const result = outcome.value;
    setStatus(result);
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
    if (mounted.current) messenger.showSnackBar('Logs copied to clipboard', { durationMs: 4000 });
  };

  return {
    status,
    isChecking,
    isRequesting: request.isPending,
    accessOff,
    debugLogs,
    _checkPermission,
    _requestPermission,
    _openSettings,
    _skip,
    _copyLogs,
  };
}
