/*
 * Draws the picture behind each hashtag category's tile and works out the colour of the label its
 * title sits on. Both exports look up the same table by category key and fall back to the
 * `trendings` entry for a key it lacks, so the label and the picture agree even then. The `from`
 * colour has two jobs: it starts the gradient at the top left and, darkened, becomes the label's
 * ground. Nothing is kept between calls: both results follow from the arguments and the table
 * alone.
 */
import type { ReactNode } from 'react';
import { Circle, Defs, Ellipse, G, LinearGradient, Path, Rect, Stop } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

/** The picture of each category: a gradient with a light glyph, drawn on a 138 x 100 canvas. */
const ART: Record<string, { from: string; to: string; glyph: ReactNode }> = {
  photography: {
    from: '#3a7bd5',
    to: '#00d2ff',
    glyph: (
      <G>
        <Rect x={44} y={30} width={50} height={36} rx={7} fill="#fff" opacity={0.9} />
        <Rect x={56} y={24} width={16} height={9} rx={3} fill="#fff" opacity={0.9} />
        <Circle cx={69} cy={48} r={12} fill="#3a7bd5" />
        <Circle cx={69} cy={48} r={7} fill="#bfe9ff" />
      </G>
    ),
  },
  dancing: {
    from: '#ff4e8a',
    to: '#ff9a5a',
    glyph: (
      <G fill="#fff" opacity={0.92}>
        <Rect x={62} y={22} width={5} height={34} />
        <Rect x={84} y={18} width={5} height={34} />
        <Path d="M62 22 L89 18 L89 26 L62 30 Z" />
        <Ellipse cx={57} cy={57} rx={9} ry={7} />
        <Ellipse cx={79} cy={53} rx={9} ry={7} />
      </G>
    ),
  },
  trendings: {
    from: '#f83600',
    to: '#f9d423',
    glyph: (
      <Path
        d="M70 16 C74 30 88 36 86 54 C85 66 76 74 69 74 C60 74 52 66 52 56 C52 46 58 42 60 34 C64 40 66 44 68 46 C70 38 68 26 70 16 Z"
        fill="#fff"
        opacity={0.92}
      />
    ),
  },
  art: {
    from: '#8e2de2',
    to: '#ff6fd8',
    glyph: (
      <G>
        <Path d="M69 20 C90 20 100 34 96 46 C93 54 84 50 80 56 C76 62 84 72 72 74 C52 76 40 62 42 46 C44 30 56 20 69 20 Z" fill="#fff" opacity={0.92} />
        <Circle cx={58} cy={38} r={5} fill="#ff6fd8" />
        <Circle cx={72} cy={31} r={5} fill="#f9d423" />
        <Circle cx={85} cy={39} r={5} fill="#00d2ff" />
        <Circle cx={55} cy={54} r={5} fill="#2fb36d" />
      </G>
    ),
  },
  animals: {
    from: '#c17a3a',
    to: '#f4c27a',
    glyph: (
      <G fill="#fff" opacity={0.92}>
        <Ellipse cx={69} cy={56} rx={14} ry={12} />
        <Ellipse cx={52} cy={40} rx={6} ry={8} />
        <Ellipse cx={63} cy={30} rx={6} ry={8} />
        <Ellipse cx={76} cy={30} rx={6} ry={8} />
        <Ellipse cx={87} cy={40} rx={6} ry={8} />
      </G>
    ),
  },
  people: {
    from: '#11998e',
    to: '#38ef7d',
    glyph: (
      <G fill="#fff" opacity={0.92}>
        <Circle cx={58} cy={34} r={9} />
        <Rect x={44} y={46} width={28} height={24} rx={12} />
        <Circle cx={82} cy={38} r={8} opacity={0.8} />
        <Rect x={70} y={49} width={25} height={21} rx={10} opacity={0.8} />
      </G>
    ),
  },
  nature: {
    from: '#134e5e',
    to: '#71b280',
    glyph: (
      <G>
        <Circle cx={92} cy={28} r={9} fill="#ffe08a" />
        <Path d="M30 76 L60 34 L76 56 L86 44 L110 76 Z" fill="#fff" opacity={0.9} />
        <Path d="M60 34 L52 46 L60 42 L66 48 Z" fill="#dff3e4" />
      </G>
    ),
  },
  funny: {
    from: '#f7971e',
    to: '#ffd200',
    glyph: (
      <G>
        <Circle cx={69} cy={46} r={24} fill="#fff" opacity={0.94} />
        <Circle cx={60} cy={40} r={3.5} fill="#c46a00" />
        <Circle cx={78} cy={40} r={3.5} fill="#c46a00" />
        <Path d="M56 51 Q69 66 82 51" stroke="#c46a00" strokeWidth={4} fill="none" strokeLinecap="round" />
      </G>
    ),
  },
  fashion: {
    from: '#232526',
    to: '#6f7a85',
    glyph: (
      <G stroke="#fff" strokeWidth={4} fill="none" strokeLinecap="round" strokeLinejoin="round" opacity={0.92}>
        <Path d="M64 28 C64 20 76 20 76 28 C76 33 70 34 70 40" />
        <Path d="M70 40 L44 60 L96 60 Z" />
      </G>
    ),
  },
  makeup: {
    from: '#ee0979',
    to: '#ff6a88',
    glyph: (
      <G>
        <Rect x={58} y={48} width={22} height={26} rx={3} fill="#fff" opacity={0.92} />
        <Rect x={61} y={36} width={16} height={14} fill="#ffd1dc" />
        <Path d="M61 36 L61 24 L77 18 L77 36 Z" fill="#b0003a" />
      </G>
    ),
  },
  food: {
    from: '#e65c00',
    to: '#f9d423',
    glyph: (
      <G>
        <Path d="M46 44 C46 28 92 28 92 44 Z" fill="#fff" opacity={0.94} />
        <Rect x={44} y={47} width={50} height={6} rx={3} fill="#6fcf72" />
        <Rect x={46} y={54} width={46} height={7} rx={3} fill="#7a3b12" />
        <Rect x={46} y={62} width={46} height={8} rx={4} fill="#fff" opacity={0.94} />
      </G>
    ),
  },
  sports: {
    from: '#1d976c',
    to: '#93f9b9',
    glyph: (
      <G>
        <Circle cx={69} cy={46} r={24} fill="#fff" opacity={0.95} />
        <Path d="M69 34 L80 42 L76 55 L62 55 L58 42 Z" fill="#1d976c" />
        <Path d="M69 22 L69 34 M80 42 L92 38 M76 55 L83 66 M62 55 L55 66 M58 42 L46 38" stroke="#1d976c" strokeWidth={3} />
      </G>
    ),
  },
  travel: {
    from: '#2193b0',
    to: '#6dd5ed',
    glyph: (
      <Path
        d="M40 56 L62 50 L80 26 C82 22 88 22 87 28 L80 48 L100 44 L104 50 L82 58 L70 72 L64 70 L68 60 L46 64 Z"
        fill="#fff"
        opacity={0.94}
      />
    ),
  },
  celebrations: {
    from: '#7f00ff',
    to: '#e100ff',
    glyph: (
      <G>
        <Path d="M56 62 Q58 70 54 78 M80 58 Q78 68 84 78" stroke="#fff" strokeWidth={2} fill="none" opacity={0.8} />
        <Ellipse cx={56} cy={44} rx={12} ry={16} fill="#ffd200" />
        <Ellipse cx={80} cy={40} rx={12} ry={16} fill="#fff" opacity={0.94} />
        <Circle cx={40} cy={26} r={2.5} fill="#fff" />
        <Circle cx={100} cy={24} r={2.5} fill="#ffd200" />
        <Circle cx={98} cy={62} r={2} fill="#fff" />
      </G>
    ),
  },
  love: {
    from: '#cb2d3e',
    to: '#ef473a',
    glyph: (
      <Path
        d="M69 72 C40 54 42 30 58 28 C64 27 68 31 69 35 C70 31 74 27 80 28 C96 30 98 54 69 72 Z"
        fill="#fff"
        opacity={0.94}
      />
    ),
  },
};

/** How much of the category's colour stays in its title's label: white text on it reads at 5.7:1 or more. */
const LABEL_SHADE = 0.4;

/**
 * The ground of a tile's title: the category's own colour, darkened so the white title stands out from a
 * picture whose lighter end would otherwise swallow it.
 */
export function categoryLabelColor(categoryKey: string): string {
  // Only `from` counts here, so changing an entry's `to` leaves its label as it was. The value has
  // to be written as `#rrggbb`, because the digits are cut out by position: a short form such as
  // `#fff` or a colour name would end up as `NaN` in the result.
  const hex = (ART[categoryKey] ?? ART.trendings).from;
  // `i` is where a two-digit channel starts in the string, after the `#`. For `#3a7bd5` the
  // channels 58, 123 and 213 become 23, 49 and 85. With a shade of 0.4 a full 255 gives 102, so no
  // label is lighter than `#666666`, which is where the contrast figure above comes from. A shade
  // above 1 could push a channel past 255 and into three hex digits.
  const channel = (i: number) => Math.round(parseInt(hex.slice(i, i + 2), 16) * LABEL_SHADE);
  // Offsets 1, 3 and 5 are red, green and blue, so photography's label is `#173155`. The padding
  // matters for dark channels: makeup's `#ee0979` scales to 95, 4 and 48, and without the leading
  // zero the 4 would give the five-digit `#5f430` instead of `#5f0430`.
  return `#${[1, 3, 5].map((i) => channel(i).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Fills a box of the given size with the category's picture. The caller picks the size; the closer
 * it is to the canvas's 1.38 to 1 shape, the less of the picture is cut off. The title is not part
 * of the drawing, so the caller has to lay it on top.
 */
export function CategoryArt({ categoryKey, width, height }: { categoryKey: string; width: number; height: number }) {
  const art = ART[categoryKey] ?? ART.trendings;
  // The background rectangle finds its gradient through this id, so it carries the key: where
  // several pictures share one document, a common id could make a tile take another category's
  // colours. Two pictures of the same key repeat the id, but they also define the same gradient.
  const id = `hashtag-art-${categoryKey}`;
  // Later elements paint over earlier ones: gradient, two faint circles, glyph, then a black veil
  // that dims them all by 12%. `slice` scales by the larger ratio and crops the rest: a 129 x 93
  // tile scales by 129 / 138, about 0.935, and loses roughly half a point of height. The glyph is
  // scaled first and then moved, so its point (69, 46) lands near (99.6, 57.7), right of and below
  // the centre where a title usually sits. Its 0.42 multiplies the glyph's own opacity: 0.92 shows
  // as about 0.39.
  return (
    <DecorativeSvg width={width} height={height} viewBox="0 0 138 100" preserveAspectRatio="xMidYMid slice">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={art.from} />
          <Stop offset="1" stopColor={art.to} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={138} height={100} fill={`url(#${id})`} />
      <Circle cx={118} cy={10} r={30} fill="#fff" opacity={0.08} />
      <Circle cx={12} cy={92} r={26} fill="#fff" opacity={0.07} />
      <G opacity={0.42} transform="translate(34 14) scale(0.95)">
        {art.glyph}
      </G>
      <Rect x={0} y={0} width={138} height={100} fill="#000" opacity={0.12} />
    </DecorativeSvg>
  );
}
