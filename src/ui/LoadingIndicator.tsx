/*
 * Wraps the native activity indicator with the theme's focus colour and a looked-up label.
 */
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { colors } from '@/core/theme';

import { useAccessibilityText } from './accessibilityText';

/** The app's spinner, named "Loading" for screen readers. */
export function LoadingIndicator(props: Pick<ActivityIndicatorProps, 'size' | 'testID'>) {
  const text = useAccessibilityText();
  const label = text('spinnerLoading');
  // An empty text becomes undefined, so the spinner carries no blank label.
  return <ActivityIndicator color={colors.focus} {...props} accessibilityLabel={label || undefined} />;
}
