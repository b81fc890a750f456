/*
 * Holds the state behind an upload status screen and the actions that change the upload queue. On
 * mount it subscribes to the status and progress streams, then runs a first status check. Stream
 * events and actions write to one view object through a shared merge helper. Actions that change
 * the queue finish with a fresh status check, which reloads the counts and failed rows and ends
 * the loading state.
 */
import { useStore } from 'jotai';
import { useEffect, useEffectEvent, useState } from 'react';
import { BackgroundLogger } from '@/core/debug_logger';
import { semanticColorsOf } from '@/core/theme';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { useMounted } from '@/core/views/use_mounted';
import { authServiceProvider } from '../auth/auth_service';
import { featureFlagServiceProvider } from '../feature_flags/feature_flag_service';
import { backgroundUploadServiceProvider } from './background_upload_service';
import type { UploadTask } from './upload_queue_database';
import { UploadEventType, UploadQueueStatus, uploadProgressServiceKeepAliveProvider } from './upload_progress_service';

const SNACK_MS = 4000;

/** The upload status screen's state: the counts, the failed rows and the queue actions. */
export interface BackgroundUploadScreenState {
  _isLoading: boolean;
  _isFeatureEnabled: boolean;
  _queueStatus: UploadQueueStatus;
  _failedTasks: readonly UploadTask[];
  _error: string | null;
  _checkStatus(): Promise<void>;
  _startUpload(): Promise<void>;
  _retryFailed(): Promise<void>;
  _clearCompleted(): Promise<void>;
  _cancelTasks(): Promise<void>;
  _triggerTestTask(): Promise<void>;
}

interface View {
  _isLoading: boolean;
  _isFeatureEnabled: boolean;
  _queueStatus: UploadQueueStatus;
  _failedTasks: readonly UploadTask[];
  _error: string | null;
}

/**
 * Loading starts as true, so the empty queue isn't presented as a result before the first check
 * answers.
 */
const START: View = { _isLoading: true, _isFeatureEnabled: false, _queueStatus: UploadQueueStatus.empty, _failedTasks: [], _error: null };

export function useBackgroundUploadState(): BackgroundUploadScreenState {
  const store = useStore();
  const theme = useAppTheme();
  const messenger = useSnackBar();
  const mounted = useMounted();
  const [view, setView] = useState<View>(START);
  const service = () => store.get(backgroundUploadServiceProvider);
  const update = (change: Partial<View>) => {
    // Merging into the latest state, not the rendered one, keeps a stream event and a running
    // action from overwriting each other's fields. Results that arrive after unmount are dropped.
    if (mounted.current) setView((v) => ({ ...v, ...change }));
  };
  const colours = semanticColorsOf(theme);

  // Handles its own failure: the rows already shown stay, and a status check that awaits it still
  // completes.
  const _loadFailedTasks = async () => {
    try {
      const failed = await service().getFailedTasks();
      update({ _failedTasks: failed });
    } catch (e) {
      console.log(`Failed to load failed tasks: ${String(e)}`);
    }
  };

  const _checkStatus = async () => {
    const user = store.get(authServiceProvider).currentUser;
    // The feature flag is looked up by user id, so without a user the check ends here and leaves
    // counts and rows as they were.
    if (!user) return update({ _isLoading: false, _error: 'User not authenticated' });
    try {
      const enabled = await store.get(featureFlagServiceProvider).isBackgroundUploadEnabled(user.id);
      const status = await service().getQueueStatus();
      // Awaited before loading is cleared, so the failed rows are in place when the screen leaves
      // its loading state.
      await _loadFailedTasks();
      update({ _isFeatureEnabled: enabled, _queueStatus: status, _isLoading: false, _error: null });
    } catch (e) {
      update({ _error: `Failed to check status: ${String(e)}`, _isLoading: false });
    }
  };

  // Effect events see the latest render's functions without being dependencies, so the
  // subscriptions are renewed only when the store changes.
  const onStatus = useEffectEvent((status: UploadQueueStatus) => update({ _queueStatus: status }));
  const onProgress = useEffectEvent((type: UploadEventType) => {
    // Other event types leave the failed rows alone; the counts arrive through the status stream.
    if (type === UploadEventType.failed) void _loadFailedTasks();
  });
  const onOpen = useEffectEvent(() => void _checkStatus());
  useEffect(() => {
    const progress = store.get(uploadProgressServiceKeepAliveProvider);
    const statusSub = progress.statusStream.listen((s) => onStatus(s));
    const progressSub = progress.progressStream.listen((e) => onProgress(e.type));
    // Not awaited; the page opens in its loading state, so nothing changes before the answer.
    const open = async () => onOpen();
    void open();
    return () => {
      statusSub.cancel();
      progressSub.cancel();
    };
  }, [store]);

  const snack = (text: string, backgroundColor?: (typeof colours)['success']) => {
    if (mounted.current) messenger.showSnackBar(text, backgroundColor ? { durationMs: SNACK_MS, backgroundColor } : { durationMs: SNACK_MS });
  };

  const _startUpload = async () => {
    update({ _isLoading: true, _error: null });
    try {
      // The count only picks the message: 3 gives "Queued 3 photos for upload", 0 gives "No new
      // photos to upload". The upload is started in both cases.
      const count = await service().queuePhotosForUpload();
      await service().startUpload();
      await _checkStatus();
      snack(count > 0 ? `Queued ${count} photos for upload` : 'No new photos to upload', colours.success);
    } catch (e) {
      // Loading must be cleared here because the status check that normally does so may not have
      // been reached.
      update({ _error: `Failed to start upload: ${String(e)}`, _isLoading: false });
    }
  };

  const _retryFailed = async () => {
    update({ _isLoading: true });
    try {
      await service().retryFailedTasks();
      await _checkStatus();
      snack('Retrying failed uploads...', colours.info);
    } catch (e) {
      update({ _error: `Failed to retry: ${String(e)}`, _isLoading: false });
    }
  };

  const _clearCompleted = async () => {
    // Works without the loading state, and a failure is only logged, so the screen stays as it
    // was.
    try {
      await service().clearCompletedTasks();
      await _checkStatus();
    } catch (e) {
      console.log(`Failed to clear completed: ${String(e)}`);
    }
  };

  const _cancelTasks = async () => {
    update({ _isLoading: true, _error: null });
    try {
      await service().cancelAllTasks();
      await _checkStatus();
      snack('All background tasks cancelled', colours.warning);
    } catch (e) {
      update({ _error: `Failed to cancel tasks: ${String(e)}`, _isLoading: false });
    }
  };

  const _triggerTestTask = async () => {
    try {
      await BackgroundLogger.log('🧪 Manually triggering background check task...');
      await service().runTestCheckTask();
      snack('Test task scheduled - check background logs');
    } catch (e) {
      // A failing log write is swallowed so that the snack bar below still reports the original
      // error.
      await BackgroundLogger.log(`🧪 ERROR triggering test task: ${String(e)}`).catch(() => undefined);
      snack(`Failed to trigger test: ${String(e)}`);
    }
  };

  return { ...view, _checkStatus, _startUpload, _retryFailed, _clearCompleted, _cancelTasks, _triggerTestTask };
}
