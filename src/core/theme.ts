/** Colours, spacing and type of the app. */
export const colors = {
  focus: '#ffaa64',
  focusDark: '#f28a3c',
  tabInactive: '#888889',
  background: '#f6f6f8',
  surface: '#ffffff',
  text: '#1c1c1e',
  textMuted: '#6e6e73',
  border: '#e5e5ea',
  danger: '#e5484d',
  success: '#2fb36d',
  scrim: 'rgba(10, 10, 14, 0.55)',
  star: '#ffb938',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 18, pill: 999 } as const;

export const font = {
  title: 18,
  body: 15,
  small: 13,
  tiny: 11,
  large: 22,
} as const;
