import type { ReactNode } from 'react';
import { ScrollView, View, type DimensionValue } from 'react-native';
import { spacing, type SpacingName } from '../theme';
import { Scaffold } from './scaffold';

/** The widest a page's column grows on a tablet or a desktop browser. */
export const PAGE_MAX_WIDTH = 480;
const PAGE_PADDING = spacing.xl;

export interface CenteredPageProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Centres the column vertically while it is shorter than the page. */
  centered?: boolean;
  /** How the column lines up its children across: 'center' for icon-and-title pages, 'stretch' (default) for forms. */
  align?: 'center' | 'stretch';
  /** The space between the column's children. */
  gap?: SpacingName;
  /** Space above the column, inside the scrolling area. */
  top?: DimensionValue;
  /** Views kept under the scrolling column, at the page's bottom edge, in the same width. */
  footer?: ReactNode;
  testID?: string;
}

/** A page: optional title bar, one scrolling column of at most PAGE_MAX_WIDTH centred across, optional footer. */
export function CenteredPage({ appBar, children, centered, align = 'stretch', gap = 'none', top, footer, testID }: CenteredPageProps) {
  return (
    <Scaffold appBar={appBar}>
      <ScrollView
        testID={testID}
        contentContainerStyle={{
          flexGrow: 1,
          alignItems: 'center',
          justifyContent: centered ? 'center' : 'flex-start',
          padding: PAGE_PADDING,
        }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={{ width: '100%', maxWidth: PAGE_MAX_WIDTH, alignItems: align, gap: spacing[gap], paddingTop: top }}>
          {children}
        </View>
      </ScrollView>
      {footer ? (
        <View style={{ paddingHorizontal: PAGE_PADDING, paddingTop: spacing.sm, paddingBottom: PAGE_PADDING, alignItems: 'center' }}>
          <View style={{ width: '100%', maxWidth: PAGE_MAX_WIDTH, gap: spacing.sm }}>{footer}</View>
        </View>
      ) : null}
    </Scaffold>
  );
}

export interface ColumnProps {
  children?: ReactNode;
  gap?: SpacingName;
  align?: 'center' | 'stretch' | 'flex-start';
  testID?: string;
}

/** Children stacked with one step of space between them, filling the parent's width. */
export function Column({ children, gap = 'none', align = 'stretch', testID }: ColumnProps) {
  return (
    <View testID={testID} style={{ alignSelf: 'stretch', alignItems: align, gap: spacing[gap] }}>
      {children}
    </View>
  );
}
