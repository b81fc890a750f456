/*
 * Draws the upload queue's state and turns presses into calls on the same state object; nothing
 * here keeps state of its own. UploadStatusPage picks one of three bodies under a shared app bar,
 * and the normal body hands the whole object to the status card, the action buttons and the failed
 * list. Handlers drop the returned promises with `void`, so an outcome becomes visible only
 * through the fields the object holds at the next render.
 */
import { ActivityIndicator, RefreshControl, ScrollView, View } from 'react-native';
import { semanticColorsOf, spacing, type Color } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, IconButton, OutlinedButton, TextButton } from '@/core/views/buttons';
import { Card } from '@/core/views/card';
import { AppIcon, type IconName } from '@/core/views/icons';
import { AppBar, Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import type { BackgroundUploadScreenState } from '../background_upload_state';
import { completeText, FAILED_ROWS_SHOWN, HOW_IT_WORKS, MAX_UPLOAD_ATTEMPTS, NOT_ENABLED_TEXT, shorten } from '../upload_status_text';

type State = BackgroundUploadScreenState;

/** The upload status page: the app bar always, then loading, the error page or the status. */
export function UploadStatusPage({ state, onBack }: { state: State; onBack: () => void }) {
  const theme = useAppTheme();
  // Built before the body is chosen, so Refresh and the test action stay reachable while loading
  // and on the error page. Neither depends on whether the feature is enabled.
  const appBar = (
    <AppBar
      title="Background Upload"
      onBack={onBack}
      actions={
        <>
          <IconButton icon="play-arrow" tooltip="Test background task" onPress={() => void state._triggerTestTask()} />
          <IconButton icon="refresh" tooltip="Refresh" onPress={() => void state._checkStatus()} />
        </>
      }
    />
  );
  // Loading is tested before the error, so a new check shows the spinner even if an earlier error
  // is still set. An error replaces the counts and actions entirely instead of appearing beside
  // them.
  let body;
  if (state._isLoading) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator testID="upload-status-loading" size="large" color={theme.colorScheme.primary.css} />
      </View>
    );
  } else if (state._error !== null) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.lg }}>
        <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
          {state._error}
        </AppText>
        <ElevatedButton label="Retry" onPress={() => void state._checkStatus()} />
      </View>
    );
  } else {
    // `refreshing` stays false because a running check is shown by the loading body, which
    // replaces this scroll view. `alwaysBounceVertical` keeps the pull gesture working on iOS when
    // the content is shorter than the screen. The line texts of HOW_IT_WORKS serve as React keys,
    // so they must stay distinct.
    body = (
      <ScrollView
        testID="upload-status-page"
        alwaysBounceVertical
        contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg, flexGrow: 1 }}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._checkStatus()} colors={[theme.colorScheme.primary.css]} />}
      >
        <View style={{ width: '100%', maxWidth: 480, alignSelf: 'center', gap: spacing.lg }}>
          <StatusCard state={state} />
          <Actions state={state} />
          <FailedList state={state} />
          <Heading text="How It Works" />
          <Card>
            <View style={{ padding: spacing.lg, gap: spacing.xs }}>
              {HOW_IT_WORKS.map((line, i) => (
                <AppText key={line.text} variant="bodyMedium" style={line.heading ? { fontWeight: '600', marginTop: i > 0 ? spacing.md : 0 } : null}>
                  {line.text}
                </AppText>
              ))}
            </View>
          </Card>
        </View>
      </ScrollView>
    );
  }
  return <Scaffold appBar={appBar}>{body}</Scaffold>;
}

function Heading({ text }: { text: string }) {
  return (
    <AppText variant="titleLarge" role="heading">
      {text}
    </AppText>
  );
}

/**
 * The test ID is built from the label, so rewording a label also changes the ID that tests look
 * up.
 */
function StatusItem({ label, value, icon, color }: { label: string; value: string; icon: IconName; color: Color }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <View testID={`status-${label}`} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingVertical: spacing.sm }}>
      <AppIcon name={icon} size={24} color={color.css} />
      <View>
        <AppText variant="bodySmall" style={{ color: scheme.onSurfaceVariant.css }}>
          {label}
        </AppText>
        <AppText variant="titleMedium">{value}</AppText>
      </View>
    </View>
  );
}

function Divider() {
  const d = useAppTheme().dividerTheme;
  return <View style={{ height: d.thickness, backgroundColor: d.color.css }} />;
}

function StatusCard({ state }: { state: State }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const sem = semanticColorsOf(theme);
  const s = state._queueStatus;
  // Array order is display order, and labels double as React keys, so they must be unique.
  // Pending, In Progress and Failed fall back to the outline colour at zero; Completed keeps the
  // success colour even at 0.
  const items: { label: string; value: string; icon: IconName; color: Color }[] = [
    state._isFeatureEnabled
      ? { label: 'Feature Enabled', value: 'Yes', icon: 'check-circle', color: sem.success }
      : { label: 'Feature Enabled', value: 'No', icon: 'cancel', color: scheme.error },
    { label: 'Pending', value: String(s.pending), icon: 'pending', color: s.pending > 0 ? sem.warning : scheme.outline },
    { label: 'In Progress', value: String(s.inProgress), icon: 'cloud-upload', color: s.inProgress > 0 ? scheme.primary : scheme.outline },
    { label: 'Completed', value: String(s.completed), icon: 'check-circle', color: sem.success },
    { label: 'Failed', value: String(s.failed), icon: 'error', color: s.failed > 0 ? scheme.error : scheme.outline },
  ];
  // Null for an empty queue, which also hides the bar below and so keeps its two divisions by
  // `s.total` from running with zero. With 2 of 3 completed the text says 66.7%, the accessible
  // value is 67 and the bar's width is the unrounded 66.66...%.
  const complete = completeText(s);
  return (
    <Card testID="upload-status-card">
      <View style={{ padding: spacing.lg, gap: spacing.xs }}>
        <AppText variant="titleMedium" role="heading" style={{ marginBottom: spacing.sm }}>
          Upload Status
        </AppText>
        {items.map((item, i) => (
          <View key={item.label}>
            {i > 0 ? <Divider /> : null}
            <StatusItem {...item} />
          </View>
        ))}
        {complete !== null ? (
          <View style={{ marginTop: spacing.md, gap: spacing.sm }}>
            <View
              testID="upload-progress-bar"
              role="progressbar"
              aria-valuenow={Math.round((s.completed / s.total) * 100)}
              style={{ height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: scheme.surfaceContainerHighest.css }}
            >
              <View style={{ width: `${(s.completed / s.total) * 100}%`, height: 4, backgroundColor: scheme.primary.css }} />
            </View>
            <AppText variant="bodySmall">{complete}</AppText>
          </View>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * With the feature off, only the notice is shown and no action is offered. Otherwise Sync is
 * permanent and the other buttons depend on their own counts: 2 pending, 1 failed and 0 completed
 * give Sync, "Retry Failed (1)" and Cancel All, but no Clear Completed.
 */
function Actions({ state }: { state: State }) {
  const error = useAppTheme().colorScheme.error;
  const s = state._queueStatus;
  return (
    <View style={{ gap: spacing.lg }}>
      <Heading text="Actions" />
      {state._isFeatureEnabled ? (
        <View style={{ gap: spacing.md }}>
          <ElevatedButton label="Sync Photos Now" icon="cloud-upload" fullWidth onPress={() => void state._startUpload()} />
          {s.failed > 0 ? <OutlinedButton label={`Retry Failed (${s.failed})`} icon="refresh" fullWidth onPress={() => void state._retryFailed()} /> : null}
          {s.completed > 0 ? <TextButton label="Clear Completed" icon="cleaning-services" fullWidth onPress={() => void state._clearCompleted()} /> : null}
          {s.pending > 0 || s.inProgress > 0 ? (
            <OutlinedButton
              label="Cancel All"
              icon="cancel"
              fullWidth
              styleOverride={{ foregroundColor: error, sideColor: error }}
              onPress={() => void state._cancelTasks()}
            />
          ) : null}
        </View>
      ) : (
        <Card>
          <AppText variant="bodyMedium" style={{ padding: spacing.lg }}>
            {NOT_ENABLED_TEXT}
          </AppText>
        </Card>
      )}
    </View>
  );
}

/**
 * Works from the task list, not from the `failed` count that the card and the retry button use, so
 * the two agree only if the state object keeps them in step. With 7 tasks it draws 5 rows and "And
 * 2 more...". The index in each key keeps rows apart if an asset ID occurs twice. IDs are cut to 8
 * characters and errors to 50, and a null or empty error leaves its line out. A row whose last
 * failure was final reads 7/7 attempts.
 */
function FailedList({ state }: { state: State }) {
  // The theme hook has to run before the early return below, since React needs the same hooks in
  // the same order on each render.
  const scheme = useAppTheme().colorScheme;
  const failed = state._failedTasks;
  if (failed.length === 0) return null;
  return (
    <View style={{ gap: spacing.sm }}>
      <Heading text="Failed Uploads" />
      <Card testID="failed-uploads">
        {failed.slice(0, FAILED_ROWS_SHOWN).map((task, i) => (
          <View key={`${task.assetId}-${i}`}>
            {i > 0 ? <Divider /> : null}
            <View style={{ flexDirection: 'row', gap: spacing.lg, padding: spacing.lg, alignItems: 'center' }}>
              <AppIcon name="error-outline" size={24} color={scheme.error.css} />
              <View style={{ flex: 1, gap: 2 }}>
                <AppText variant="bodyLarge">{`Asset ${shorten(task.assetId, 8)}`}</AppText>
                {task.errorMessage ? (
                  <AppText variant="bodySmall" style={{ color: scheme.error.css }}>
                    {shorten(task.errorMessage, 50)}
                  </AppText>
                ) : null}
                <AppText variant="bodySmall">{`Attempts: ${task.retryCount}/${MAX_UPLOAD_ATTEMPTS}`}</AppText>
              </View>
            </View>
          </View>
        ))}
      </Card>
      {failed.length > FAILED_ROWS_SHOWN ? <AppText variant="bodySmall">{`And ${failed.length - FAILED_ROWS_SHOWN} more...`}</AppText> : null}
    </View>
  );
}
