/*
 * Draws the small vector pictures used by the follow and like tabs. Each glyph is laid out in
 * fixed viewBox units, so size scales the whole drawing without touching its coordinates. The
 * button glyphs take their colour from the caller and fall back to white.
 */
import { Circle, Path, Rect } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

interface GlyphProps {
  size?: number;
  color?: string;
}

/** A person with a plus: the follow button's picture. */
export function FollowGlyph({ size = 20, color = '#fff' }: GlyphProps) {
  // The plus consists of open lines, which have no area to fill, so the colour must be passed as a
  // stroke too.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={9.5} cy={8} r={3.6} fill={color} />
      <Path d="M2.8 19.5c0-3.6 3-6.1 6.7-6.1s6.7 2.5 6.7 6.1z" fill={color} />
      <Path d="M19 7.5v6M16 10.5h6" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </DecorativeSvg>
  );
}

/** A heart: the like button's picture. */
export function LikeGlyph({ size = 20, color = '#fff' }: GlyphProps) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 20.3s-7.6-4.6-9.4-9.3C1.4 7.7 3.6 4.2 7.1 4.2c2 0 3.5 1.1 4.9 2.9 1.4-1.8 2.9-2.9 4.9-2.9 3.5 0 5.7 3.5 4.5 6.8-1.8 4.7-9.4 9.3-9.4 9.3z"
        fill={color}
      />
    </DecorativeSvg>
  );
}

/** A small camera: the rewarded video pill's picture. */
export function VideoGlyph({ size = 16, color = '#fff' }: GlyphProps) {
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={2.5} y={6} width={13} height={12} rx={2.5} fill={color} />
      <Path d="M16.5 10.5l5-3v9l-5-3z" fill={color} />
    </DecorativeSvg>
  );
}

/** The play mark over a video cover. */
export function PlayGlyph({ size = 56 }: { size?: number }) {
  // Radius 27 plus half the stroke of 2 reaches 28, exactly the box edge, so a thicker ring would
  // be clipped.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 56 56">
      <Circle cx={28} cy={28} r={27} fill="rgba(0,0,0,0.38)" stroke="rgba(255,255,255,0.85)" strokeWidth={2} />
      <Path d="M23 18.5v19l15-9.5z" fill="#fff" />
    </DecorativeSvg>
  );
}
