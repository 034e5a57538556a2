import type { ComponentType, ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A length or number as SVG takes it: user units, or a text such as "100%". */
type SvgNumber = number | string;

/** What every drawn shape may carry. */
export interface PaintProps {
  fill?: string;
  stroke?: string;
  strokeWidth?: SvgNumber;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  opacity?: SvgNumber;
  fillOpacity?: SvgNumber;
  strokeOpacity?: SvgNumber;
  /** SVG's own transform text, e.g. "translate(10 20) rotate(8 12 12)". */
  transform?: string;
  children?: ReactNode;
}

export interface SvgRootProps {
  width?: SvgNumber;
  height?: SvgNumber;
  viewBox?: string;
  preserveAspectRatio?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  role?: 'img';
  'aria-label'?: string;
  'aria-hidden'?: boolean;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
}

export interface PathProps extends PaintProps {
  d: string;
}
export interface CircleProps extends PaintProps {
  cx?: SvgNumber;
  cy?: SvgNumber;
  r: SvgNumber;
}
export interface EllipseProps extends PaintProps {
  cx?: SvgNumber;
  cy?: SvgNumber;
  rx: SvgNumber;
  ry: SvgNumber;
}
export interface RectProps extends PaintProps {
  x?: SvgNumber;
  y?: SvgNumber;
  width: SvgNumber;
  height: SvgNumber;
  rx?: SvgNumber;
  ry?: SvgNumber;
}
export interface TextProps extends PaintProps {
  x?: SvgNumber;
  y?: SvgNumber;
  fontFamily?: string;
  fontSize?: SvgNumber;
  fontWeight?: string;
  textAnchor?: 'start' | 'middle' | 'end';
  letterSpacing?: SvgNumber;
}
export interface LinearGradientProps {
  id: string;
  x1?: SvgNumber;
  y1?: SvgNumber;
  x2?: SvgNumber;
  y2?: SvgNumber;
  /** Its stops. */
  children?: ReactElement[];
}
export interface RadialGradientProps {
  id: string;
  cx?: SvgNumber;
  cy?: SvgNumber;
  r?: SvgNumber;
  fx?: SvgNumber;
  fy?: SvgNumber;
  /** Its stops. */
  children?: ReactElement[];
}
export interface StopProps {
  offset: SvgNumber;
  stopColor: string;
  stopOpacity?: SvgNumber;
}

/** The vector drawing pieces the app's pictures are made of. */
export interface VectorArt {
  Svg: ComponentType<SvgRootProps>;
  G: ComponentType<PaintProps>;
  Defs: ComponentType<{ children?: ReactNode }>;
  Path: ComponentType<PathProps>;
  Circle: ComponentType<CircleProps>;
  Ellipse: ComponentType<EllipseProps>;
  Rect: ComponentType<RectProps>;
  Text: ComponentType<TextProps>;
  LinearGradient: ComponentType<LinearGradientProps>;
  RadialGradient: ComponentType<RadialGradientProps>;
  Stop: ComponentType<StopProps>;
}
