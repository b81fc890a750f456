/*
 * Draws the form for joining a session by phrase; it holds no state of its own. The text, the
 * error and the busy flag are read from the JoinSessionScreenState passed in, typing goes back
 * through its onChangeText, and submitting calls its _join. The form does not subscribe to that
 * object, so whoever renders it must render it again when those values change.
 */
import { TextInput, View } from 'react-native';
import { AppText, rnTextStyle } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { JoinSessionScreenState } from '../join_session_state';

/** The icon, the two lines, the phrase input and "Join". */
export function JoinSessionForm({ state, autoFocus }: { state: JoinSessionScreenState; autoFocus: boolean }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const muted = scheme.onSurfaceVariant.css;
  // Shared by the keyboard's go key and the button, so both take the same path. The promise is
  // dropped on purpose, since neither handler waits for it; the outcome shows through _joining and
  // _error.
  const submit = () => void state._join();
  // Only null means no error. This one flag drives the thicker border, its colour and the message
  // line, so the three change together.
  const hasError = state._error !== null;
  return (
    <View style={{ alignSelf: 'stretch', gap: 16 }}>
      <AppIcon name="people" size={64} color={scheme.primary.css} style={{ alignSelf: 'center' }} />
      <View style={{ gap: 8 }}>
        <AppText variant="titleLarge" style={{ textAlign: 'center' }}>
          Enter the phrase your host shared
        </AppText>
        <AppText variant="bodyMedium" style={{ textAlign: 'center', color: muted }}>
          Three words, like maple otter sunny
        </AppText>
      </View>
      <View style={{ gap: 4 }}>
        <TextInput
          testID="join-phrase"
          accessibilityLabel="Phrase"
          value={state.text}
          onChangeText={state.onChangeText}
          placeholder="word-word-word"
          placeholderTextColor={muted}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          keyboardType="visible-password"
          returnKeyType="go"
          enterKeyHint="go"
          submitBehavior="submit"
          onSubmitEditing={submit}
          autoFocus={autoFocus}
          style={[
            rnTextStyle(theme.textTheme.headlineSmall),
            {
              textAlign: 'center',
              borderWidth: hasError ? 2 : 1,
              borderColor: (hasError ? scheme.error : scheme.outline).css,
              borderRadius: 12,
              paddingVertical: 14,
              paddingHorizontal: 12,
              color: scheme.onSurface.css,
            },
          ]}
        />
        {hasError ? (
          <AppText testID="join-error" variant="bodySmall" numberOfLines={3} style={{ color: scheme.error.css, paddingHorizontal: 12 }}>
            {state._error}
          </AppText>
        ) : null}
      </View>
      <FilledButton label="Join" fullWidth loading={state._joining} disabled={state._joining} onPress={submit} />
    </View>
  );
}
