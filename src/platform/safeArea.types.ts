import type { ComponentType, ReactNode } from 'react';

/** How far each edge of the screen is covered by a notch, a system bar or a rounded corner, in points. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SafeArea {
  /** Wraps the whole app once, filling the screen; the insets below are measured inside it. */
  SafeAreaProvider: ComponentType<{ children?: ReactNode }>;
  /** The current insets; a screen pads its edge content by them. */
  useSafeAreaInsets: () => EdgeInsets;
}
