import { Path } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { colors } from '@/core/theme';

/** The arrow at the right end of a tappable row. */
export function Chevron({ size = 16, color = colors.tabInactive }: { size?: number; color?: string }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 5l7 7-7 7" stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </DecorativeSvg>
  );
}
