/*
 * Keeps the account screen's wording in one constant object, apart from the single line that has
 * to be built from a date. The texts are plain strings; choosing between them, such as the two
 * sign-out questions, is up to the caller.
 */
import { formatDate } from '@/platform/date_format';

/** The account screen's own texts. */
export const AccountText = {
  title: 'Account',
  emailTitle: 'Email',
  unknownEmail: 'Unknown',
  backupTitle: 'Back up photo library',
  backupSubtitle: 'Upload your photos to Kavelin in the background',
  privacyPolicy: 'Privacy policy',
  signOut: 'Sign out',
  deleteAccount: 'Delete account',
  deletionStatusFailed: "Couldn't load deletion status. Tap to retry.",
  cancelDeletion: 'Cancel',
  backupFailed: "Couldn't update backup setting",
  requestFailed: 'Could not request deletion. Please try again.',
  cancelFailed: 'Could not cancel deletion. Please try again.',
  deleteDialogTitle: 'Delete Account?',
  deleteDialogText:
    'Your account, albums and photos will be permanently deleted in 30 days. You can cancel any time before then from this page.',
  deleteDialogConfirm: 'Delete in 30 days',
  signOutDialogTitle: 'Sign Out?',
  signOutPendingText: 'You have photos waiting to upload. Signing out will cancel them.',
  signOutPlainText: 'Are you sure you want to sign out?',
  signOutDialogConfirm: 'Sign Out',
  dialogCancel: 'Cancel',
} as const;

/** "Deleting on Jan 5, 2027", in the device's local time. */
export function deletionLineText(date: Date): string {
  // The pattern gives a short month and a day without a leading zero. Near midnight the day
  // depends on the zone: 23:30 UTC on January 5 reads "Jan 6" two hours further east.
  return `Deleting on ${formatDate(date, 'MMM d, yyyy')}`;
}
