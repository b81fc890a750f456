/*
 * Supplies the account screen with its data and actions, while dialogs are left to the prompts
 * passed in. The pending deletion date and the backup opt-in go through one lookup hook, and an
 * action that changes either looks it up again afterwards. Requesting and cancelling deletion
 * share one async action; sign-out has its own guard. Sign-out runs in a fixed order: check for
 * pending uploads, confirm, tear down the background services, end the session, go to the login
 * page.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platformProvider } from '@/core/app_container';
import { AppConfig } from '@/core/app_config';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAsyncAction } from '@/core/views/use_async_action';
import { useMounted } from '@/core/views/use_mounted';
import { backgroundUploadServiceProvider } from '../background/background_upload_service';
import { featureFlagServiceProvider } from '../feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from '../permissions/background_services_starter';
import { authServiceProvider } from './auth_service';
import { AccountText } from './account_text';

const SNACK = { durationMs: 4000, behavior: 'fixed' } as const;

/** A value the screen looks up: while it is looked up again, the last answer stays. */
export interface Lookup<T> {
  /** An answer has arrived at least once. */
  hasValue: boolean;
  /**
   * Undefined until hasValue is true. Null can be a real answer, so test hasValue to learn whether
   * one has arrived. A failed lookup keeps the earlier value.
   */
  value: T | undefined;
  /** The latest lookup failed. */
  error: unknown;
  isLoading: boolean;
}

/** What the confirmations ask; the screen shows them as dialogs. */
export interface AccountPrompts {
  confirmDeletion(): Promise<boolean>;
  confirmSignOut(hasPendingUploads: boolean): Promise<boolean>;
}

export interface AccountScreenState {
  email: string;
  /** Pending deletion date, or null when none is pending. */
  _deletionDate: Lookup<Date | null>;
  /** The stored opt-in; null hides the switch. */
  _backupOptIn: Lookup<boolean | null>;
  refreshDeletionDate(): void;
  _setBackupOptIn(value: boolean): Promise<void>;
  _deleteAccount(): Promise<void>;
  _cancelDeletion(): Promise<void>;
  /** Rejects when the backend sign-out fails; the caller leaves that to the uncaught-error hook. */
  _signOut(): Promise<void>;
  openPrivacyPolicy(): void;
}

/**
 * isLoading starts true so that the first render, before any effect has run, already counts as
 * loading.
 */
const EMPTY = { hasValue: false, value: undefined, error: null, isLoading: true };

/** Looks a value up when the screen opens and on each refresh; the newest lookup's answer wins. */
function useLookup<T>(load: () => Promise<T>): [Lookup<T>, () => void] {
  const mounted = useMounted();
  // Numbers the lookups, so an answer can tell whether a newer one has started.
  const generation = useRef(0);
  // Callers pass a new function on each render. Reading it through a ref keeps refresh stable;
  // otherwise the effect that calls refresh would run again after every render.
  const latestLoad = useRef(load);
  const [state, setState] = useState<Lookup<T>>(EMPTY);
  useEffect(() => {
    latestLoad.current = load;
  });
  const refresh = useCallback(() => {
    const mine = ++generation.current;
    // Applies a change only for the newest lookup on a mounted screen. If lookup 1 answers after
    // lookup 2 has started, mine is 1 and the counter 2, so the answer is dropped.
    const settle = (next: (s: Lookup<T>) => Lookup<T>) => {
      if (mounted.current && mine === generation.current) setState(next);
    };
    // State changes only after this tick, so the first lookup can start from an effect.
    void Promise.resolve()
      .then(() => {
        // Returns the same object when already loading, so React has nothing to redraw.
        settle((s) => (s.isLoading ? s : { ...s, isLoading: true }));
        return latestLoad.current();
      })
      .then(
        (value) => settle(() => ({ hasValue: true, value, error: null, isLoading: false })),
        (error: unknown) => settle((s) => ({ ...s, error: error ?? new Error('lookup failed'), isLoading: false })),
      );
  }, [mounted]);
  useEffect(() => {
    refresh();
  }, [refresh]);
  return [state, refresh];
}

export function useAccountState(ask: AccountPrompts): AccountScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const mounted = useMounted();
  const deletion = useAsyncAction();
  const signingOut = useRef(false);
  const auth = () => store.get(authServiceProvider);

  const [_deletionDate, refreshDeletionDate] = useLookup(() => auth().accountDeletionDate());
  // Null means nobody is signed in or background upload is not enabled for the user.
  const [_backupOptIn, refreshBackupOptIn] = useLookup(async () => {
    const user = auth().currentUser;
    if (!user) return null;
    const flags = store.get(featureFlagServiceProvider);
    if (!(await flags.isBackgroundUploadEnabled(user.id))) return null;
    // A user who has not chosen yet gets false, so the switch shows as off and is not hidden.
    return (await flags.getBackupOptIn(user.id)) ?? false;
  });

  const _setBackupOptIn = async (value: boolean) => {
    const user = auth().currentUser;
    if (!user) return;
    try {
      await store.get(featureFlagServiceProvider).setBackupOptIn(user.id, value);
      // Reached only once the choice is stored; switching off makes no such call.
      if (value) store.get(backgroundServicesStarterProvider).onAppResumed();
    } catch {
      if (mounted.current) messenger.showSnackBar(AccountText.backupFailed, SNACK);
    }
    // Runs after a failure as well, so the switch returns to the stored value.
    if (mounted.current) refreshBackupOptIn();
  };

  const _deleteAccount = async () => {
    // Checked before the dialog, so a tap during a running request does not ask again.
    if (deletion.isRunning()) return;
    const yes = await ask.confirmDeletion();
    // If the screen closed while the dialog was open, nothing is requested.
    if (!yes || !mounted.current) return;
    const outcome = await deletion.run(() => auth().requestAccountDeletion());
    if (outcome.status === 'failed') messenger.showSnackBar(AccountText.requestFailed, SNACK);
    if (outcome.status === 'done') refreshDeletionDate();
  };

  const _cancelDeletion = async () => {
    const outcome = await deletion.run(() => auth().cancelAccountDeletion());
    if (outcome.status === 'failed') messenger.showSnackBar(AccountText.cancelFailed, SNACK);
    if (outcome.status === 'done') refreshDeletionDate();
  };

  const _signOut = async () => {
    // A second tap while the dialog or the sign-out is under way.
    if (signingOut.current) return;
    // A ref changes at once, whereas state would change only with the next render and let two
    // quick taps through.
    signingOut.current = true;
    try {
      // Stays false if the queue cannot be read: the dialog then asks the plain question and
      // sign-out remains possible.
      let pending = false;
      try {
        pending = await store.get(backgroundUploadServiceProvider).hasPendingTasks();
      } catch (e) {
        console.log(`[Account] Could not read the upload queue: ${String(e)}`);
      }
      if (!mounted.current) return;
      const yes = await ask.confirmSignOut(pending);
      if (!yes || !mounted.current) return;
      // Awaited inside the try, so the guard is held until the sign-out has ended.
      await _finishSignOut();
    } finally {
      signingOut.current = false;
    }
  };

  const _finishSignOut = async () => {
    try {
      // Comes before signOut, while the session still exists. A failure here is only logged and
      // does not stop the sign-out.
      await store.get(backgroundServicesStarterProvider).teardownBackgroundServices();
    } catch (e) {
      console.log(`[Account] Tearing down the upload services failed: ${String(e)}`);
    }
    await auth().signOut();
    if (mounted.current) navigator.go('/login');
  };

  const openPrivacyPolicy = () => {
    // Starting from a resolved promise sends a synchronous throw to the catch too.
    void Promise.resolve()
      .then(() => store.get(platformProvider).urlLauncher.openExternal(AppConfig.privacyPolicyUrl))
      .catch((e: unknown) => console.log(`Could not open the privacy policy: ${String(e)}`));
  };

  // The || also replaces an empty email with the "Unknown" text.
  return {
    email: auth().currentUser?.email || AccountText.unknownEmail,
    _deletionDate,
    _backupOptIn,
    refreshDeletionDate,
    _setBackupOptIn,
    _deleteAccount,
    _cancelDeletion,
    _signOut,
    openPrivacyPolicy,
  };
}
