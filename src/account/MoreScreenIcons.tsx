import { Circle, Path, Rect } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { colors } from '@/core/theme';

/** Pictures at the start of the More screen's rows. */
export type MoreIconName = 'orders' | 'help' | 'mail' | 'notification' | 'policy' | 'terms';

/**
 * The const assertion keeps values such as 'round' as literal types, which the SVG props expect
 * instead of plain strings. With fill set to none the shapes stay hollow, so the dot of the help
 * icon sets its own fill.
 */
const stroke = { stroke: colors.focusDark, strokeWidth: 1.9, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

export function MoreIcon({ name, size = 20 }: { name: MoreIconName; size?: number }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      {name === 'orders' ? (
        <>
          <Rect x={4.5} y={3.5} width={15} height={17} rx={2.5} {...stroke} />
          <Path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" {...stroke} />
        </>
      ) : null}
      {name === 'help' ? (
        <>
          <Circle cx={12} cy={12} r={8.5} {...stroke} />
          <Path d="M9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .8-1 1.5v.6" {...stroke} />
          <Circle cx={12} cy={16.9} r={0.6} fill={colors.focusDark} />
        </>
      ) : null}
      {name === 'mail' ? (
        <>
          <Rect x={3.5} y={5.5} width={17} height={13} rx={2.5} {...stroke} />
          <Path d="M4.5 7.5l7.5 5.5 7.5-5.5" {...stroke} />
        </>
      ) : null}
      {name === 'notification' ? (
        <Path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5zM10 20.5a2.2 2.2 0 0 0 4 0" {...stroke} />
      ) : null}
      {name === 'policy' ? <Path d="M12 3.5l7 2.8v5c0 4.3-2.9 7.9-7 9.2-4.1-1.3-7-4.9-7-9.2v-5z" {...stroke} /> : null}
      {name === 'terms' ? (
        <>
          <Path d="M7 3.5h7l4 4v13H7a1.5 1.5 0 0 1-1.5-1.5V5A1.5 1.5 0 0 1 7 3.5z" {...stroke} />
          <Path d="M14 3.5v4h4M9 12h6M9 15.5h6" {...stroke} />
        </>
      ) : null}
    </DecorativeSvg>
  );
}
