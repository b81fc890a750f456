/*
 * Draws what a review shows as it ends: a sheet of choices, two busy dialogs and a confirmation.
 * None of them keeps state or acts on a choice itself; the sheet and the confirmation only pass
 * the answer to `close`, and the caller carries it out. The two busy dialogs take no `close` and
 * offer no button, so the code that shows them must also take them down. One of those follows a
 * live upload notifier, while the rest draw just what their props and the theme give them.
 */
import { ActivityIndicator, Pressable, View } from 'react-native';
import { AlertDialog } from '@/core/views/alert_dialog';
import { AppText } from '@/core/views/app_text';
import { TextButton } from '@/core/views/buttons';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { useNotifierState } from '@/core/views/use_notifier_state';
import type { DoneSheetContent, DoneSheetResult } from '../curation_finish';
import type { CurationUploadNotifier } from '../curation_upload_notifier';

/**
 * Typed as a full `Record`, so a new result fails the type check until it has an icon. `colorOf`
 * in the sheet gives no such warning: an unlisted result falls through to `onSurface`, as `exit`
 * does now.
 */
const TILE_ICONS: Record<DoneSheetResult, IconName> = { complete: 'add-photo-alternate', later: 'save', exit: 'exit-to-app', discard: 'delete' };

/** The Done sheet: the counts and the ways out of the review, at the bottom of the page. */
export function DoneSheet({ content, close }: { content: DoneSheetContent; close: (r?: DoneSheetResult) => void }) {
  const scheme = useAppTheme().colorScheme;
  // The bottom inset is added to the sheet's own padding, so an inset of 34 gives 50: the surface
  // colour reaches the screen edge while the last tile stays above the system area.
  const insets = useInsets();
  const colorOf = (r: DoneSheetResult) => (r === 'complete' ? scheme.primary : r === 'later' ? scheme.secondary : r === 'discard' ? scheme.error : scheme.onSurface);
  // The outer view fills the page just to push the sheet down; `box-none` keeps it from taking
  // touches itself, so taps above the sheet go to what lies behind. Tiles keep the order of
  // `content.tiles`, and the divider goes above the discard tile wherever that stands.
  return (
    <View style={{ flex: 1, justifyContent: 'flex-end' }} pointerEvents="box-none">
      <View role="dialog" aria-label={content.title} style={{ backgroundColor: scheme.surface.css, borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingTop: 24, paddingBottom: 16 + insets.bottom }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 8 }}>
          <AppIcon name="photo-library" color={scheme.primary.css} />
          <View>
            <AppText variant="titleMedium" style={{ fontWeight: '700' }}>
              {content.title}
            </AppText>
            {content.leftToReview ? (
              <AppText variant="bodySmall" style={{ color: scheme.outline.css }}>
                {content.leftToReview}
              </AppText>
            ) : null}
          </View>
        </View>
        {content.tiles.map((t) => (
          <View key={t.result}>
            {t.result === 'discard' ? <View style={{ height: 1, backgroundColor: scheme.outline.withOpacity(0.3).css }} /> : null}
            <Pressable role="button" accessibilityLabel={t.title} onPress={() => close(t.result)} style={{ flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 12 }}>
              <AppIcon name={TILE_ICONS[t.result]} color={colorOf(t.result).css} />
              <View style={{ flex: 1 }}>
                <AppText variant="bodyLarge" style={t.result === 'discard' ? { color: scheme.error.css } : null}>
                  {t.title}
                </AppText>
                <AppText variant="bodySmall" style={{ color: t.result === 'discard' ? scheme.error.withOpacity(0.7).css : scheme.onSurfaceVariant.css }}>
                  {t.subtitle}
                </AppText>
              </View>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

/** The progress over the last uploads of a finish; it cannot be dismissed. */
export function FinalizingDialog({ uploads, total }: { uploads: CurationUploadNotifier; total: number }) {
  // Called for its subscription, with the result unused: `progress` is read afresh below on each
  // redraw, and without the subscription the numbers would stay as first drawn.
  useNotifierState(uploads);
  const scheme = useAppTheme().colorScheme;
  const p = uploads.progress;
  // Waiting and running uploads both count as busy. With a `total` of 5, 3 uploaded, 1 pending and
  // 1 uploading, the ring shows "3/5" and the text "Finishing 2 uploads...". The text turns to
  // "Wrapping up..." once nothing is busy, whether or not the uploaded count has reached `total`,
  // which comes from the caller.
  const busy = p.pending + p.uploading;
  return (
    <AlertDialog
      title=""
      content={
        <View style={{ alignItems: 'center' }}>
          <View style={{ width: 60, height: 60, alignItems: 'center', justifyContent: 'center' }}>
            <ActivityIndicator size="large" color={scheme.primary.css} style={{ position: 'absolute' }} />
            <AppText variant="bodySmall">{`${p.uploaded}/${total}`}</AppText>
          </View>
          <AppText variant="bodyMedium" style={{ marginTop: 16 }}>
            {busy === 0 ? 'Wrapping up...' : `Finishing ${busy} upload${busy === 1 ? '' : 's'}...`}
          </AppText>
          <AppText variant="bodySmall" style={{ marginTop: 8 }}>
            Almost done!
          </AppText>
        </View>
      }
      actions={null}
    />
  );
}

export function CleaningUpDialog() {
  const scheme = useAppTheme().colorScheme;
  return (
    <AlertDialog
      title=""
      content={
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 16 }}>
          <ActivityIndicator color={scheme.primary.css} />
          <AppText variant="bodyMedium">Cleaning up...</AppText>
        </View>
      }
      actions={null}
    />
  );
}

/**
 * Answers `true` for discard and `false` for keep. The type of `close` also allows no value, so a
 * caller should take only `true` as consent to discard.
 */
export function DiscardChangesDialog({ message, close }: { message: string; close: (r?: boolean) => void }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <AlertDialog
      title="Discard Changes?"
      content={message}
      actions={
        <>
          <TextButton label="Keep Reviewing" onPress={() => close(false)} />
          <TextButton label="Discard" styleOverride={{ foregroundColor: scheme.error }} onPress={() => close(true)} />
        </>
      }
    />
  );
}
