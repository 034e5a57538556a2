/**
 * Colours, spacing and type of the app.
 *
 * The orange `focus` is a fill and an accent: text and icons drawn on it are `onFocus` (dark), and orange
 * text on a light ground is `focusDark`, which is dark enough to read. Every text/ground pair the screens use
 * is listed in `CONTRAST_PAIRS` and held to WCAG AA by a test; `tabInactive` and `focus` as tab label colours
 * are fixed as they are.
 */
export const colors = {
  focus: '#ffaa64',
  /** Orange for text, links and small icons on light grounds (5.2:1 on white and on `accentSoft`). */
  focusDark: '#a64b00',
  /** Text and icons on an orange `focus` fill (8:1). */
  onFocus: '#3d1f00',
  /** Text and icons on the darker fills: `success`, `danger`, darkened covers, the ad overlays. */
  onFill: '#ffffff',
  tabInactive: '#888889',
  background: '#f6f6f8',
  surface: '#ffffff',
  /** Light orange ground of the star badge, price pills and highlighted rows. */
  accentSoft: '#fff4ea',
  text: '#1c1c1e',
  textMuted: '#6e6e73',
  border: '#e5e5ea',
  danger: '#c62828',
  success: '#1a7f45',
  scrim: 'rgba(10, 10, 14, 0.55)',
  star: '#ffb938',
  /** Outline of the star picture: keeps the star's shape at 3:1 on light grounds. */
  starEdge: '#b86e00',
  /** The welcome page's gradient where its title stands, from the title's top to the page's bottom. */
  welcomeMid: '#eb6a3c',
  welcomeEnd: '#d9453b',
} as const;

export type ContrastKind = 'text' | 'large' | 'icon';

/** Foreground, ground and what is drawn: text needs 4.5:1, large text (18 pt, 14 pt bold) and icons 3:1. */
export const CONTRAST_PAIRS: readonly (readonly [keyof typeof colors, keyof typeof colors, ContrastKind])[] = [
  ['text', 'background', 'text'],
  ['text', 'surface', 'text'],
  ['text', 'accentSoft', 'text'],
  ['textMuted', 'background', 'text'],
  ['textMuted', 'surface', 'text'],
  ['textMuted', 'accentSoft', 'text'],
  ['focusDark', 'surface', 'text'],
  ['focusDark', 'background', 'text'],
  ['focusDark', 'accentSoft', 'text'],
  ['onFocus', 'focus', 'text'],
  ['onFill', 'success', 'text'],
  ['onFill', 'danger', 'text'],
  ['danger', 'surface', 'text'],
  ['success', 'surface', 'text'],
  ['starEdge', 'accentSoft', 'icon'],
  ['starEdge', 'surface', 'icon'],
  ['onFill', 'welcomeMid', 'large'],
  ['onFill', 'welcomeEnd', 'large'],
];

/** The smallest side of anything tapped, as both phone platforms ask: smaller drawings get a larger hit area. */
export const TAP_TARGET = 44;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 18, pill: 999 } as const;

export const font = {
  title: 18,
  body: 15,
  small: 13,
  tiny: 11,
  large: 22,
} as const;

/** The raised card every dialog sits on (the blur modal, the in-page alert, the share dialog). */
export const dialogCard = {
  borderRadius: radius.lg,
  backgroundColor: colors.surface,
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 24,
  shadowOffset: { width: 0, height: 8 },
} as const;

/** The widest the app's column grows on a tablet or desktop window; phones use their whole width. */
export const COLUMN_MAX_WIDTH = 480;
