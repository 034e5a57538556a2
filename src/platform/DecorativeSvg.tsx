import { Platform } from 'react-native';

import { SvgPicture } from './vectorArt';
import type { SvgRootProps } from './vectorArt.types';

/**
 * Hidden from screen readers. The browser build's SVG takes the DOM attribute; on phones the native view
 * takes React Native's own props (an unknown DOM prop would only warn in the browser).
 */
const HIDDEN: SvgRootProps =
  Platform.OS === 'web' ? { 'aria-hidden': true } : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

/**
 * An SVG picture that only decorates (an icon beside its own label, a background shape): a screen reader
 * skips it instead of announcing an unnamed image. A picture that means something is named instead, by a
 * `role="img"` with a label on it or on its box.
 */
export function DecorativeSvg(props: SvgRootProps) {
  return <SvgPicture {...HIDDEN} {...props} />;
}
