import { Circle, Defs, G, LinearGradient, Path, Rect, Stop, Text as SvgText } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import type { TextLookup } from '@/core/textLookup';
import { colors } from '@/core/theme';

/**
 * The "how-to" picture: a phone showing a TikTok profile, with the username under the picture ringed,
 * so users who do not know their username see where to read it. Its words are the string table's, so the
 * drawn profile reads in the user's language.
 */
export function HowToPicture({ width = 280, text }: { width?: number; text: TextLookup }) {
  const counterLabels = [text('loginFollowing'), text('loginFollower'), text('loginLikes')];
  const height = (width * 460) / 280;
  return (
    <DecorativeSvg width={width} height={height} viewBox="0 0 280 460">
      <Defs>
        <LinearGradient id="howto-screen" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#ffffff" />
          <Stop offset="1" stopColor="#f3f3f6" />
        </LinearGradient>
      </Defs>
      <Rect x={20} y={6} width={240} height={448} rx={34} fill="#1c1c1e" />
      <Rect x={30} y={16} width={220} height={428} rx={26} fill="url(#howto-screen)" />
      <Rect x={110} y={24} width={60} height={10} rx={5} fill="#1c1c1e" />
      <SvgText fontFamily="Helvetica, Arial, sans-serif" x={140} y={64} fontSize={13} fontWeight="700" fill={colors.text} textAnchor="middle">
        {text('loginHowToProfile')}
      </SvgText>
      <Circle cx={140} cy={118} r={36} fill="#ffd9b8" />
      <Circle cx={140} cy={108} r={13} fill="#ffffff" />
      <Path d="M116 140c4-14 14-20 24-20s20 6 24 20" fill="#ffffff" />
      <Rect x={72} y={168} width={136} height={30} rx={15} fill="none" stroke={colors.focus} strokeWidth={3} />
      <SvgText fontFamily="Helvetica, Arial, sans-serif" x={140} y={188} fontSize={15} fontWeight="700" fill={colors.text} textAnchor="middle">
        {text('loginHowToUsername')}
      </SvgText>
      <G>
        {[70, 140, 210].map((x, i) => (
          <G key={x}>
            <SvgText fontFamily="Helvetica, Arial, sans-serif" x={x} y={228} fontSize={15} fontWeight="700" fill={colors.text} textAnchor="middle">
              {['128', '2.4K', '18K'][i]}
            </SvgText>
            <SvgText fontFamily="Helvetica, Arial, sans-serif" x={x} y={244} fontSize={10} fill={colors.textMuted} textAnchor="middle">
              {counterLabels[i]}
            </SvgText>
          </G>
        ))}
      </G>
      <Rect x={68} y={258} width={144} height={28} rx={6} fill="#fe2c55" />
      <SvgText fontFamily="Helvetica, Arial, sans-serif" x={140} y={277} fontSize={12} fontWeight="700" fill="#fff" textAnchor="middle">
        {text('loginHowToEditProfile')}
      </SvgText>
      {[0, 1, 2].map((col) =>
        [0, 1].map((row) => (
          <Rect key={`${col}-${row}`} x={36 + col * 70} y={300 + row * 70} width={66} height={66} rx={4} fill="#dcdce2" />
        )),
      )}
      <Path d="M236 150 C 250 170, 236 180, 214 183" stroke={colors.focus} strokeWidth={3} fill="none" strokeLinecap="round" />
      <Path d="M214 183 l10 -8 M214 183 l11 5" stroke={colors.focus} strokeWidth={3} strokeLinecap="round" />
    </DecorativeSvg>
  );
}
