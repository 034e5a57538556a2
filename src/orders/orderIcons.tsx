import { Circle, Defs, LinearGradient, Path, Rect, Stop } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { colors } from '@/core/theme';

const HEART =
  'M12 20.3s-7.6-4.6-9.4-9.3C1.4 7.7 3.6 4.2 7.1 4.2c2 0 3.5 1.1 4.9 2.9 1.4-1.8 2.9-2.9 4.9-2.9 3.5 0 5.7 3.5 4.5 6.8-1.8 4.7-9.4 9.3-9.4 9.3z';

export function HeartIcon({ size = 14, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path d={HEART} fill={color} />
    </DecorativeSvg>
  );
}

/** Two chain links: the add-by-link tile. */
export function LinkIcon({ size = 30, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M10.2 13.8a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.3 1.3M13.8 10.2a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.3-1.3"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        fill="none"
      />
    </DecorativeSvg>
  );
}

/** A circular arrow: the followers screen's refresh button. */
export function RefreshIcon({ size = 20, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" stroke={color} strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <Path d="M19.8 3.8v4.6h-4.6" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </DecorativeSvg>
  );
}

/** Two people: the followers bar and badge. */
export function PeopleIcon({ size = 22, color = colors.focus }: { size?: number; color?: string }) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={9.2} cy={8.2} r={3.6} fill={color} />
      <Path d="M2.6 19.6c.6-3.5 3.3-5.6 6.6-5.6s6 2.1 6.6 5.6z" fill={color} />
      <Path d="M15.4 4.9a3.4 3.4 0 0 1 0 6.6M17.6 14.4c2.1.6 3.5 2.4 3.8 5.2" stroke={color} strokeWidth={1.9} strokeLinecap="round" fill="none" />
    </DecorativeSvg>
  );
}

/** A bottom-up dark gradient over a cover, so the white counter stays readable. */
export function CoverShade({ id }: { id: string }) {
  return (
    <DecorativeSvg width="100%" height="100%" style={{ position: 'absolute', left: 0, top: 0 }} preserveAspectRatio="none" viewBox="0 0 10 10">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0.45" stopColor="#000000" stopOpacity={0} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0.75} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={10} height={10} fill={`url(#${id})`} />
    </DecorativeSvg>
  );
}
