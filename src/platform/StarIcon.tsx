import { Path } from './vectorArt';
import { DecorativeSvg } from './DecorativeSvg';

import { colors } from '@/core/theme';

/** The "star-small" picture: a rounded five-point star. */
export function StarIcon({ size = 16, color = colors.star }: { size?: number; color?: string }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"
        fill={color}
        stroke={colors.starEdge}
        strokeWidth={1}
        strokeLinejoin="round"
      />
    </DecorativeSvg>
  );
}
