import { usePathname } from 'expo-router';
import { AppText } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { useAppNavigator } from '@/core/views/navigator';
import { useAppTheme } from '@/core/views/theme_provider';

export interface RouterErrorPageProps {
  title: string;
  text: string;
  testID?: string;
}

/** The router's error page in the app's look: what went wrong, and the way back to the start. */
export function RouterErrorPage({ title, text, testID = 'router-error' }: RouterErrorPageProps) {
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  return (
    <CenteredPage testID={testID} centered align="center" gap="xl">
      <AppIcon name="explore-off" size={64} color={theme.colorScheme.primary.css} />
      <Column gap="sm" align="center">
        <AppText variant="headlineSmall" role="heading" style={{ textAlign: 'center' }}>
          {title}
        </AppText>
        <AppText variant="bodyMedium" style={{ textAlign: 'center', color: theme.colorScheme.onSurfaceVariant.css }}>
          {text}
        </AppText>
      </Column>
      {/* The start location; the redirect rule takes it on from there. */}
      <FilledButton label="Home" fullWidth onPress={() => navigator.go('/splash')} />
    </CenteredPage>
  );
}

/** A location that matches no route. */
export function NotFoundScreen() {
  const path = usePathname();
  return <RouterErrorPage testID="route-not-found" title="Page Not Found" text={`No page for ${path}`} />;
}
