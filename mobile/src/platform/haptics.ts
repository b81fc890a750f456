/** Haptic feedback: the selection click and three strengths of impact. Never fails. */
export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
}

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

/** Metro picks haptics.native.ts or haptics.web.ts. */
export declare function createDeviceHaptics(): Haptics;
