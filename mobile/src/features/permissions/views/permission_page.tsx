/*
 * Renders the permission page purely from the state object it is given and hands each button press
 * back to that object's methods. The status picks the icon, the buttons and the limited-access
 * warning, while the wording also depends on the access-off flag. It keeps no state of its own, so
 * a new status or flag shows up only through a re-render by the owning screen.
 */
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, IconButton, OutlinedButton, TextButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { AppBar } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { permissionCopy } from '../permission_copy';
import { PhotoPermissionStatus } from '../photo_permission_service';
import type { PhotoPermissionScreenState } from '../photo_permission_state';
import { LimitedAccessWarning } from './limited_access_warning';

/** The permission page once a check has answered: what access there is, and what to do about it. */
export function PermissionPage({ state }: { state: PhotoPermissionScreenState }) {
  const theme = useAppTheme();
  const { status } = state;
  // Wording and buttons can differ: after a request that ends in `notDetermined`, the title reads
  // "Photo Access Is Off" while "Grant Photo Access" is still offered, because the buttons look at
  // the status alone.
  const { title, text } = permissionCopy(status, state.accessOff);
  const muted = theme.colorScheme.onSurface.withOpacity(0.6);
  const appBar = (
    <AppBar
      title="Permissions"
      actions={
        <>
          {state.debugLogs ? <IconButton icon="content-copy" tooltip="Copy debug logs" onPress={() => void state._copyLogs()} /> : null}
          <TextButton label="Skip" onPress={state._skip} styleOverride={{ foregroundColor: muted }} />
        </>
      }
    />
  );
  // Only `notDetermined` offers the system request, disabled while one runs; the other statuses
  // lead to Settings. "Check Again" must force a refresh, since a plain check would return the
  // cached status and miss a change made outside the app.
  return (
    <CenteredPage appBar={appBar} centered align="center" gap="xxl">
      <Column gap="xl" align="center">
        <AppIcon
          name={status === PhotoPermissionStatus.limited ? 'photo-library' : 'no-photography'}
          size={80}
          color={theme.colorScheme.primary.css}
        />
        <Column gap="lg" align="center">
          <AppText testID="permission-title" variant="displaySmall" role="heading" style={{ textAlign: 'center' }}>
            {title}
          </AppText>
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            {text}
          </AppText>
        </Column>
      </Column>
      <Column gap="xl">
        {status === PhotoPermissionStatus.notDetermined ? (
          <ElevatedButton
            label="Grant Photo Access"
            fullWidth
            disabled={state.isRequesting}
            onPress={() => void state._requestPermission()}
          />
        ) : (
          <Column gap="md">
            <ElevatedButton label="Open Settings" fullWidth onPress={state._openSettings} />
            <OutlinedButton label="Check Again" fullWidth onPress={() => void state._checkPermission({ forceRefresh: true })} />
          </Column>
        )}
        {status === PhotoPermissionStatus.limited ? <LimitedAccessWarning /> : null}
      </Column>
    </CenteredPage>
  );
}
