/*
 * Lays out the account rows from the state it is given and passes presses back to that state's
 * actions. Two rows depend on values that are looked up: the backup row is left out until its
 * value is known, and the deletion line changes its text and action with the lookup's result.
 */
import { TextButton } from '@/core/views/buttons';
import { CenteredPage } from '@/core/views/centered_page';
import { AppBar } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { Switch } from '@/core/views/toggles';
import type { AccountScreenState } from '../account_state';
import { AccountText, deletionLineText } from '../account_text';
import { AccountDivider, AccountTile } from './account_tile';

/** The account list: e-mail, the backup switch, privacy, sign-out and the deletion line. */
export function AccountPage({ state, onBack }: { state: AccountScreenState; onBack: () => void }) {
  const backup = state._backupOptIn;
  // A stored false still shows the row, with the switch off; null, undefined or an error hides it.
  // Testing the value's truth instead would hide the switch from users who opted out.
  const showBackup = backup.hasValue && !backup.error && backup.value !== null && backup.value !== undefined;
  return (
    <CenteredPage appBar={<AppBar title={AccountText.title} onBack={onBack} />} testID="account-page">
      <AccountTile icon="email" title={AccountText.emailTitle} subtitle={state.email} testID="account-email" />
      {showBackup ? (
        <AccountTile
          icon="cloud-upload"
          title={AccountText.backupTitle}
          subtitle={AccountText.backupSubtitle}
          onPress={() => void state._setBackupOptIn(!backup.value)}
          trailing={
            <Switch
              testID="backup-switch"
              accessibilityLabel={AccountText.backupTitle}
              value={backup.value === true}
              onValueChange={(v) => void state._setBackupOptIn(v)}
            />
          }
        />
      ) : null}
      <AccountTile icon="privacy-tip" title={AccountText.privacyPolicy} onPress={state.openPrivacyPolicy} />
      <AccountDivider />
      {/* A failed sign-out is left to the uncaught-error hook. */}
      <AccountTile icon="logout" title={AccountText.signOut} onPress={() => void state._signOut()} />
      <DeletionLine state={state} />
    </CenteredPage>
  );
}

function DeletionLine({ state }: { state: AccountScreenState }) {
  const error = useAppTheme().colorScheme.error.css;
  const lookup = state._deletionDate;
  // A known date comes first: the row itself has no press action here, so the button at its end is
  // the one way to act on it.
  if (lookup.hasValue && lookup.value) {
    return (
      <AccountTile
        testID="deletion-line"
        icon="delete-forever"
        color={error}
        title={deletionLineText(lookup.value)}
        trailing={<TextButton label={AccountText.cancelDeletion} onPress={() => void state._cancelDeletion()} />}
      />
    );
  }
  // The lookup finished without a date, so no deletion is scheduled and the row offers to start
  // one.
  if (lookup.hasValue) {
    return <AccountTile testID="deletion-line" icon="delete-forever" color={error} title={AccountText.deleteAccount} onPress={() => void state._deleteAccount()} />;
  }
  // Reached without a value: the title is the same as above, but a press repeats the lookup and
  // doesn't delete.
  if (lookup.error) {
    return (
      <AccountTile
        testID="deletion-line"
        icon="delete-forever"
        color={error}
        title={AccountText.deleteAccount}
        subtitle={AccountText.deletionStatusFailed}
        onPress={state.refreshDeletionDate}
      />
    );
  }
  // Neither value nor error yet, so nothing is offered.
  return null;
}
