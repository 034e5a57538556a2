/*
 * Wraps the native SVG elements in components typed with the app's own props, so drawing code such
 * as the sandbox ad depends on this module instead of the library.
 */
import type { ReactNode } from 'react';
import * as Native from 'react-native-svg';

import type {
  CircleProps,
  EllipseProps,
  LinearGradientProps,
  PaintProps,
  PathProps,
  RadialGradientProps,
  RectProps,
  StopProps,
  SvgRootProps,
  TextProps,
  VectorArt,
} from './vectorArt.types';

// Phones draw with the native SVG views.
export const vectorArt = {
  // Children travel inside the spread props, so nested shapes need no handling here.
  Svg: (props: SvgRootProps) => <Native.Svg {...props} />,
  G: (props: PaintProps) => <Native.G {...props} />,
  Defs: (props: { children?: ReactNode }) => <Native.Defs {...props} />,
  Path: (props: PathProps) => <Native.Path {...props} />,
  Circle: (props: CircleProps) => <Native.Circle {...props} />,
  Ellipse: (props: EllipseProps) => <Native.Ellipse {...props} />,
  Rect: (props: RectProps) => <Native.Rect {...props} />,
  Text: (props: TextProps) => <Native.Text {...props} />,
  LinearGradient: (props: LinearGradientProps) => <Native.LinearGradient {...props} />,
  RadialGradient: (props: RadialGradientProps) => <Native.RadialGradient {...props} />,
  Stop: (props: StopProps) => <Native.Stop {...props} />,
} satisfies VectorArt;

/**
 * `Svg` leaves under the name `SvgPicture`; `Text` is SVG text and would clash with React Native's
 * `Text` if a file imported both unrenamed.
 */
export const { Svg: SvgPicture, G, Defs, Path, Circle, Ellipse, Rect, Text, LinearGradient, RadialGradient, Stop } = vectorArt;
