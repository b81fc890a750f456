/*
 * Tells the user to open the link that was mailed and offers one button onwards. It keeps no
 * state: the address comes from the finished sign-up and the text from verificationMessage, which
 * falls back to "your email" when the address is null. Confirming happens outside this view, so
 * the button doesn't wait for it or check it.
 */
import { AppText } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { AppBar } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { verificationMessage } from '../signup_state';

/** After a sign-up: where the link went, and the way on to the sign-in. No back arrow. */
export function VerificationPrompt({ address, onContinue }: { address: string | null; onContinue(): void }) {
  // Used for the icon's colour; the texts take their look from their variants.
  const theme = useAppTheme();
  return (
    <CenteredPage appBar={<AppBar title="Verify your email" />} centered align="center" gap="xxl">
      <Column gap="xl" align="center">
        <AppIcon name="mark-email-read" size={80} color={theme.colorScheme.primary.css} />
        <Column gap="lg" align="center">
          <AppText variant="displaySmall" role="heading" style={{ textAlign: 'center' }}>
            Check your email
          </AppText>
          <Column gap="md" align="center">
            <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
              {verificationMessage(address)}
            </AppText>
            <AppText variant="bodySmall" style={{ textAlign: 'center' }}>
              {"Didn't see the email? Check your spam folder."}
            </AppText>
          </Column>
        </Column>
      </Column>
      <FilledButton label="Continue to login" fullWidth onPress={onContinue} />
    </CenteredPage>
  );
}
