import { AppConfig } from '@/core/app_config';
import type { Clipboard } from '@/platform/clipboard';
import type { ShareSheet } from '@/platform/share_sheet';

/** The subject the share sheet gets with an invitation. */
export const SESSION_SHARE_SUBJECT = 'Kavelin Session';

/** The join link of a phrase: "/join" on the product's web domain, the phrase as query key p. */
export function sessionJoinLink(phrase: string): string {
  return AppConfig.joinLink(phrase);
}

/** The invitation: how to join in the app, then the join link. */
export function sessionInviteText(phrase: string): string {
  return (
    'Come look through some photos with me on Kavelin (or tap "Join a session" in the app and enter ' +
    `${phrase.replace(/-/g, ' ')}):\n\n${sessionJoinLink(phrase)}`
  );
}

/** What copying and sharing need from the page that asks. */
export interface InviteContext {
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  showSnackBar(text: string, durationMs: number): void;
  /** The page is still shown. */
  isShown(): boolean;
}

/**
 * Hands the invitation to the share sheet. Where the platform has none (a desktop browser)
 * the text goes to the clipboard instead, and a snack bar says so.
 */
export async function shareSessionPhrase(context: InviteContext, phrase: string): Promise<void> {
  try {
    const outcome = await context.shareSheet.shareText(sessionInviteText(phrase), SESSION_SHARE_SUBJECT);
    if (outcome === 'copied' && context.isShown()) context.showSnackBar('Invitation copied to the clipboard', 2000);
  } catch (e) {
    if (context.isShown()) context.showSnackBar(`Could not share: ${String(e)}`, 4000);
  }
}

/** Puts the bare phrase on the clipboard, then "Phrase copied". */
export async function copySessionPhrase(context: InviteContext, phrase: string): Promise<void> {
  await context.clipboard.setText(phrase);
  if (context.isShown()) context.showSnackBar('Phrase copied', 2000);
}
