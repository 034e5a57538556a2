/*
 * Draws the tab bar and header pictures as vector art. Icon, the one component exported here,
 * splits a name into a base picture and a focused flag, then passes the flag and the size to a
 * small drawing component. Four of the pictures draw straight into a 24 x 24 frame; the star menu
 * and the generator place their glyph on a shared disc in a 48 x 48 frame. Nothing here holds
 * state, so a picture changes focus only when its caller passes another name.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Circle, Defs, LinearGradient, Path, Rect, Stop } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { StarIcon } from '@/platform/StarIcon';
import { colors } from '@/core/theme';

/** Picture asset names used by the tab bars and headers. */
export type IconName =
  | 'likes'
  | 'likes-active'
  | 'followers'
  | 'followers-active'
  | 'star-menu'
  | 'star-menu-active'
  | 'store'
  | 'store-active'
  | 'home'
  | 'home-active'
  | 'generator'
  | 'generator-active'
  | 'star-small';

export interface IconProps {
  name: IconName;
  /** Edge length in points; the raised centre pictures are usually drawn larger. */
  size?: number;
  testID?: string;
}

const idle = colors.tabInactive;
const focus = colors.focus;

/**
 * Outlines for a 24 x 24 frame. An edit must leave room for half the stroke around the path: a
 * width of 1.9 reaches 0.95 beyond it.
 */
const HEART = 'M12 20.3s-7.6-4.6-9.4-9.3C1.4 7.7 3.6 4.2 7.1 4.2c2 0 3.5 1.1 4.9 2.9 1.4-1.8 2.9-2.9 4.9-2.9 3.5 0 5.7 3.5 4.5 6.8-1.8 4.7-9.4 9.3-9.4 9.3z';
const STAR = 'M12 3.2l2.6 5.4 5.9.8-4.3 4.1 1.1 5.8L12 16.5l-5.3 2.8 1.1-5.8-4.3-4.1 5.9-.8z';
const HOUSE = 'M3.5 11.2L12 4l8.5 7.2V20a1 1 0 0 1-1 1h-4.8v-5.6H9.3V21H4.5a1 1 0 0 1-1-1z';
const BAG_BODY = 'M4.6 8h14.8l-1.1 11.6a1.6 1.6 0 0 1-1.6 1.4H7.3a1.6 1.6 0 0 1-1.6-1.4z';
const BAG_HANDLE = 'M8.6 10V7.2a3.4 3.4 0 0 1 6.8 0V10';

function Likes({ size, active }: { size: number; active: boolean }) {
  // The stroke is equally wide in both states, so the heart keeps its size when the fill comes on.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d={HEART}
        fill={active ? focus : 'none'}
        stroke={active ? focus : idle}
        strokeWidth={1.9}
        strokeLinejoin="round"
      />
      {active ? <Path d="M7.2 7.6c-1.3.3-2.1 1.5-2 2.8" stroke="#fff" strokeWidth={1.4} strokeLinecap="round" fill="none" /> : null}
    </DecorativeSvg>
  );
}

function Followers({ size, active }: { size: number; active: boolean }) {
  const tone = active ? focus : idle;
  // The shoulder path is left open: its fill closes along y 19.6, while its stroke leaves the
  // bottom edge bare. The last two arcs, the second person, stay unfilled in both states.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={9.2} cy={8.2} r={3.6} fill={active ? tone : 'none'} stroke={tone} strokeWidth={1.9} />
      <Path
        d="M2.6 19.6c.6-3.5 3.3-5.6 6.6-5.6s6 2.1 6.6 5.6"
        fill={active ? tone : 'none'}
        stroke={tone}
        strokeWidth={1.9}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path d="M15.4 4.9a3.4 3.4 0 0 1 0 6.6" stroke={tone} strokeWidth={1.9} strokeLinecap="round" fill="none" />
      <Path d="M17.6 14.4c2.1.6 3.5 2.4 3.8 5.2" stroke={tone} strokeWidth={1.9} strokeLinecap="round" fill="none" />
    </DecorativeSvg>
  );
}

function Store({ size, active }: { size: number; active: boolean }) {
  const tone = active ? focus : idle;
  // The handle comes first because its ends reach down to y 10, inside the bag that starts at y 8;
  // when focused, the filled body covers them.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path d={BAG_HANDLE} stroke={tone} strokeWidth={1.9} strokeLinecap="round" fill="none" />
      <Path d={BAG_BODY} fill={active ? tone : 'none'} stroke={tone} strokeWidth={1.9} strokeLinejoin="round" />
      {active ? <Path d="M9.2 12.6a2.8 2.8 0 0 0 5.6 0" stroke="#fff" strokeWidth={1.7} strokeLinecap="round" fill="none" /> : null}
    </DecorativeSvg>
  );
}

function Home({ size, active }: { size: number; active: boolean }) {
  const tone = active ? focus : idle;
  // The doorway in the outline runs from x 9.3 to 14.7. Half the stroke on each side narrows it to
  // 10.25 to 13.75, and the white door, 10.4 to 13.6, fits that gap, so stroke width and door must
  // change together.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 24 24">
      <Path d={HOUSE} fill={active ? tone : 'none'} stroke={tone} strokeWidth={1.9} strokeLinejoin="round" />
      {active ? <Rect x={10.4} y={16.4} width={3.2} height={4.6} rx={0.6} fill="#fff" /> : null}
    </DecorativeSvg>
  );
}

/** The raised centre picture: a round coin-like button carrying a glyph. */
function CentreDisc({ size, active, id, children }: { size: number; active: boolean; id: string; children: ReactNode }) {
  // On the web, gradient ids are shared by the whole page, so each differently coloured disc needs
  // its own `id`; otherwise one could take another's fill. The white circle reaches 3 units past
  // the coloured one and forms the rim.
  return (
    <DecorativeSvg width={size} height={size} viewBox="0 0 48 48">
      <Defs>
        <LinearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={active ? '#ffc58a' : '#f1f1f4'} />
          <Stop offset="1" stopColor={active ? colors.focusDark : '#d9d9df'} />
        </LinearGradient>
      </Defs>
      <Circle cx={24} cy={24} r={23} fill="#fff" />
      <Circle cx={24} cy={24} r={20} fill={`url(#${id}-fill)`} />
      {children}
    </DecorativeSvg>
  );
}

function StarMenu({ size, active }: { size: number; active: boolean }) {
  // The transform carries the 24-unit star onto the disc: its middle, x 12, lands at 12 * 1.2 +
  // 9.6 = 24, the disc's centre.
  return (
    <CentreDisc size={size} active={active} id={active ? 'star-menu-on' : 'star-menu-off'}>
      <Path
        d={STAR}
        transform="translate(9.6 9.4) scale(1.2)"
        fill="#fff"
        stroke={active ? '#fff' : '#a6a6ad'}
        strokeWidth={1.3}
        strokeLinejoin="round"
      />
    </CentreDisc>
  );
}

function Generator({ size, active }: { size: number; active: boolean }) {
  const glyph = active ? '#fff' : '#8d8d94';
  // Both paths are already in the disc's 48-unit coordinates, so they need no transform.
  return (
    <CentreDisc size={size} active={active} id={active ? 'generator-on' : 'generator-off'}>
      <Path
        d="M20.5 14l-2.6 20M29.8 14l-2.6 20M15 20.5h19M14 27.5h19"
        stroke={glyph}
        strokeWidth={2.6}
        strokeLinecap="round"
        fill="none"
      />
      <Path d="M34.5 10.5l1 2.3 2.3 1-2.3 1-1 2.3-1-2.3-2.3-1 2.3-1z" fill={glyph} />
    </CentreDisc>
  );
}

/** Draws the picture asset `name`; the focused variants end in "-active". */
export function Icon({ name, size = 26, testID }: IconProps) {
  const active = name.endsWith('-active');
  // "likes-active" gives "likes"; the suffix has to go because the cases below list base names
  // only.
  const base = active ? name.slice(0, -'-active'.length) : name;
  let picture: ReactNode;
  switch (base) {
    case 'likes':
      picture = <Likes size={size} active={active} />;
      break;
    case 'followers':
      picture = <Followers size={size} active={active} />;
      break;
    case 'star-menu':
      picture = <StarMenu size={size} active={active} />;
      break;
    case 'store':
      picture = <Store size={size} active={active} />;
      break;
    case 'home':
      picture = <Home size={size} active={active} />;
      break;
    case 'generator':
      picture = <Generator size={size} active={active} />;
      break;
    // "star-small" ends here. `base` is a plain string, so a new name without a case also compiles
    // and draws this star.
    default:
      picture = <StarIcon size={size} />;
  }
  // Without a test id the fragment adds no layout box, so the parent lays out the picture itself.
  return testID ? <IconFrame testID={testID}>{picture}</IconFrame> : <>{picture}</>;
}

function IconFrame({ testID, children }: { testID: string; children: ReactNode }) {
  return <View testID={testID}>{children}</View>;
}
