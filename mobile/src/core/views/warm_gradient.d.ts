import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WarmGradientProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * The raised buttons' terracotta gradient behind its children, top-left to
 * bottom-right. Metro picks warm_gradient.native.tsx or warm_gradient.web.tsx; declarations
 * only (a .ts file of this name would shadow the .tsx pair in Metro).
 */
export declare function WarmGradient(props: WarmGradientProps): ReactElement;
