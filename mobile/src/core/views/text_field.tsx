import { forwardRef, useState, type ReactNode } from 'react';
import { Platform, Text, TextInput, View, type TextInputProps } from 'react-native';
import type { Color } from '../theme';
import { AppText, rnTextStyle } from './app_text';
import { AppIcon, type IconName } from './icons';
import { useAppTheme } from './theme_provider';

export interface TextFieldProps
  extends Pick<
    TextInputProps,
    | 'value'
    | 'onChangeText'
    | 'secureTextEntry'
    | 'keyboardType'
    | 'autoCapitalize'
    | 'autoCorrect'
    | 'autoComplete'
    | 'textContentType'
    | 'returnKeyType'
    | 'onSubmitEditing'
    | 'submitBehavior'
    | 'editable'
    | 'autoFocus'
  > {
  /** The floating label; also the field's accessibility label. Empty: no label, and the hint names the field. */
  label: string;
  /** Shown in the empty field while it has the focus (always, when there is no label). */
  hint?: string;
  /** Less space above and below the text. */
  dense?: boolean;
  /**
   * Above 1: a multi-line field (Return starts a new line) that grows with its text from one line
   * up to this many, then scrolls. Default 1.
   */
  maxLines?: number;
  /** The validation message under the field, in the error colour; none when null. */
  errorText?: string | null;
  prefixIcon?: IconName;
  /** A view at the end of the field, e.g. the password's eye button. */
  suffix?: ReactNode;
  /** What the field stands on, seen through the outline's gap behind the floating label; the page colour by default. */
  backdropColor?: Color;
  testID?: string;
}

/**
 * A browser reports a textarea's scroll height, which never falls below the height it is given:
 * measured at no height, so the field also shrinks when lines are deleted.
 */
function textareaContentHeight(node: HTMLElement): number {
  const given = node.style.height;
  node.style.height = '0px';
  const h = node.scrollHeight;
  node.style.height = given;
  return h;
}

/**
 * A filled text field with a rounded outline and a label that floats to the
 * border when the field is focused or filled.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, hint, dense, maxLines = 1, errorText, prefixIcon, suffix, backdropColor, testID, value, ...input },
  ref,
) {
  const theme = useAppTheme();
  const deco = theme.inputDecorationTheme;
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  const floated = focused || (value ?? '').length > 0;

  const hasError = !!errorText;
  const border = hasError
    ? focused
      ? deco.focusedErrorBorder
      : deco.errorBorder
    : focused
      ? deco.focusedBorder
      : deco.enabledBorder;
  // The box grows outwards when the border thickens on focus, so the text stays in place.
  const inset = border.width - 1;
  const labelStyle = rnTextStyle(deco.labelStyle);
  const floatingStyle = rnTextStyle(deco.floatingLabelStyle);
  const inputStyle = rnTextStyle(theme.textTheme.bodyLarge);
  const labelLeft = deco.contentPadding.horizontal + (prefixIcon ? 36 : 0);
  const lineHeight = inputStyle.lineHeight ?? 24;
  const padV = dense ? Math.max(8, deco.contentPadding.vertical - 6) : deco.contentPadding.vertical;
  const hasLabel = label.length > 0;
  const multiline = maxLines > 1;
  // A browser's textarea reports its height with the padding, the native views without it.
  const measured = Platform.OS === 'web' ? contentHeight : contentHeight + 2 * padV;
  const minHeight = lineHeight + 2 * padV;
  const height = multiline ? Math.min(Math.max(measured, minHeight), maxLines * lineHeight + 2 * padV) : undefined;

  return (
    <View>
      <View
        testID={testID ? `${testID}-box` : undefined}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: deco.fillColor.css,
          borderRadius: border.radius,
          borderWidth: border.width,
          borderColor: border.color.css,
          margin: -inset,
        }}
      >
        {prefixIcon ? (
          <AppIcon
            name={prefixIcon}
            size={22}
            color={theme.colorScheme.onSurfaceVariant.css}
            style={{ marginLeft: 12 }}
          />
        ) : null}
        <TextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={hasLabel ? label : hint}
          placeholder={hint !== undefined && (!hasLabel || focused) ? hint : undefined}
          value={value}
          {...input}
          multiline={multiline}
          onContentSizeChange={multiline ? (e) => setContentHeight(e.nativeEvent.contentSize.height) : undefined}
          onChange={multiline && Platform.OS === 'web' ? (e) => setContentHeight(textareaContentHeight(e.target as unknown as HTMLElement)) : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholderTextColor={deco.hintStyle.color.css}
          cursorColor={theme.colorScheme.primary.css}
          selectionColor={theme.colorScheme.primary.withOpacity(0.4).css}
          style={[
            inputStyle,
            {
              flex: 1,
              minHeight,
              ...(multiline ? { height, textAlignVertical: 'top' } : null),
              paddingHorizontal: prefixIcon ? 12 : deco.contentPadding.horizontal,
              paddingVertical: padV,
              outlineStyle: 'none',
            } as object,
          ]}
        />
        {suffix ? <View style={{ marginRight: 4 }}>{suffix}</View> : null}
        {hasLabel ? <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={{
            position: 'absolute',
            left: labelLeft - 4,
            top: floated ? -(floatingStyle.lineHeight ?? 16) / 2 - border.width / 2 : padV,
            paddingHorizontal: 4,
          }}
        >
          {floated ? (
            // A gap in the outline: the page above the border line, the field's fill below it.
            <>
              <View style={{ position: 'absolute', left: 0, right: 0, top: 0, height: '50%', backgroundColor: (backdropColor ?? theme.scaffoldBackgroundColor).css }} />
              <View style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%', backgroundColor: deco.fillColor.css }} />
            </>
          ) : null}
          <Text accessible={false} numberOfLines={1} style={floated ? floatingStyle : labelStyle}>
            {label}
          </Text>
        </View> : null}
      </View>
      {hasError ? (
        <AppText
          textStyle={deco.errorStyle}
          role="alert"
          style={{ paddingHorizontal: deco.contentPadding.horizontal, paddingTop: 6 }}
        >
          {errorText}
        </AppText>
      ) : null}
    </View>
  );
});
