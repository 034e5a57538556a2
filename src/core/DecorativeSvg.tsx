import { Platform } from 'react-native';
import Svg, { type SvgProps } from 'react-native-svg';

/**
 * Hidden from screen readers. The browser build's SVG takes the DOM attribute; on phones the native view
 * takes React Native's own props (an unknown DOM prop would only warn in the browser).
 */
const HIDDEN: SvgProps =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as SvgProps)
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

/**
 * An SVG picture that only decorates (an icon beside its own label, a background shape): a screen reader
 * skips it instead of announcing an unnamed image. A picture that means something is named instead, by a
 * `role="img"` with a label on it or on its box.
 */
export function DecorativeSvg(props: SvgProps) {
  return <Svg {...HIDDEN} {...props} />;
}
