/*
 * Draws the two pictures of the welcome page, the full-screen background and the face of the start
 * button. Both take no props and hold no state; their shapes sit at fixed coordinates in their own
 * frames, and scaling is left to the SVG view box. Later shapes paint over earlier ones, so the
 * order of the elements matters.
 */
import { StyleSheet } from 'react-native';
import { Circle, Defs, G, LinearGradient, Path, Rect, Stop, SvgPicture as Svg, Text as SvgText } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { colors } from '@/core/theme';

/**
 * Separate from the tab bar's star, which has a slightly smaller outline; changing one leaves the
 * other as it is.
 */
const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';
const HEART = 'M12 20.3s-7.6-4.6-9.4-9.3C1.4 7.7 3.6 4.2 7.1 4.2c2 0 3.5 1.1 4.9 2.9 1.4-1.8 2.9-2.9 4.9-2.9 3.5 0 5.7 3.5 4.5 6.8-1.8 4.7-9.4 9.3-9.4 9.3z';

/** Floating stars and hearts, in a 390 x 844 frame that stretches to the screen. */
const SPRINKLES: { d: string; x: number; y: number; s: number; o: number; r: number }[] = [
  { d: STAR, x: 40, y: 90, s: 1.4, o: 0.35, r: -12 },
  { d: HEART, x: 300, y: 130, s: 1.8, o: 0.3, r: 14 },
  { d: STAR, x: 320, y: 300, s: 1.1, o: 0.28, r: 20 },
  { d: HEART, x: 30, y: 360, s: 1.2, o: 0.25, r: -18 },
  { d: STAR, x: 70, y: 560, s: 0.9, o: 0.22, r: 8 },
  { d: HEART, x: 310, y: 600, s: 1, o: 0.22, r: 10 },
  { d: STAR, x: 190, y: 40, s: 0.8, o: 0.3, r: 0 },
];

/** The welcome page's "bg-main": a warm gradient with soft shapes, the star logo in the upper half. */
export function WelcomeBackground() {
  // "slice" keeps the proportions and crops the overflow evenly: on a 390 x 700 screen the scale
  // stays 1 and 72 units are lost at both top and bottom, so anything essential belongs near the
  // middle. For the sprinkles, x and y move the glyph's frame, not its centre: the heart at 310,
  // 600 with scale 1 is centred near 322, 612.
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width="100%"
      height="100%"
      viewBox="0 0 390 844"
      preserveAspectRatio="xMidYMid slice"
      role="img"
      aria-label="Vellumo"
    >
      <Defs>
        <LinearGradient id="bg-main" x1="0" y1="0" x2="0.4" y2="1">
          <Stop offset="0" stopColor="#ffb27a" />
          {/* From here down the white title reads at 3:1 or better (large text). */}
          <Stop offset="0.45" stopColor={colors.welcomeMid} />
          <Stop offset="1" stopColor={colors.welcomeEnd} />
        </LinearGradient>
        <LinearGradient id="bg-logo" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#fff6d6" />
          <Stop offset="1" stopColor="#ffc13b" />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={390} height={844} fill="url(#bg-main)" />
      <Circle cx={-20} cy={700} r={180} fill="#ffffff" opacity={0.08} />
      <Circle cx={420} cy={210} r={150} fill="#ffffff" opacity={0.09} />
      {SPRINKLES.map((p, i) => (
        <Path key={i} d={p.d} fill="#ffffff" opacity={p.o} transform={`translate(${p.x} ${p.y}) rotate(${p.r} 12 12) scale(${p.s})`} />
      ))}
      <G transform="translate(195 290)">
        <Circle r={92} fill="#ffffff" opacity={0.18} />
        <Circle r={70} fill="#ffffff" opacity={0.95} />
        <Path d={STAR} fill="url(#bg-logo)" stroke="#f0a21a" strokeWidth={0.8} strokeLinejoin="round" transform="translate(-48 -50) scale(4)" />
      </G>
      <SvgText fontFamily="Helvetica, Arial, sans-serif" x={195} y={440} fontSize={44} fontWeight="800" fill="#ffffff" textAnchor="middle" letterSpacing={1}>
        Vellumo
      </SvgText>
    </Svg>
  );
}

/** The "button-start" picture (262 x 60): a white pill with a soft orange rim. */
export function StartButtonPicture() {
  // The rim is 2 wide and centred on the rectangle's edge, so the inset of 1 keeps it whole inside
  // the frame. A radius of 29, half the height of 58, makes the ends fully round. The picture is
  // positioned absolutely and takes no room, so the parent has to provide the button's size.
  return (
    <DecorativeSvg style={StyleSheet.absoluteFill} width={262} height={60} viewBox="0 0 262 60">
      <Defs>
        <LinearGradient id="button-start" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#ffffff" />
          <Stop offset="1" stopColor="#fff1e4" />
        </LinearGradient>
      </Defs>
      <Rect x={1} y={1} width={260} height={58} rx={29} fill="url(#button-start)" stroke="#ffd7b3" strokeWidth={2} />
    </DecorativeSvg>
  );
}
