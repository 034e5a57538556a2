import { createElement, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { SvgRootProps, VectorArt } from './vectorArt.types';

// Browsers draw SVG themselves: each piece is the browser's own element (React names SVG's attributes as
// the props here do), so the pictures need no drawing library in the scripts a page loads first.

function Svg({ style, children, accessibilityElementsHidden: _hidden, importantForAccessibility: _important, ...attributes }: SvgRootProps) {
  // The picture's box takes the app's styles (a background filling its parent) as plain CSS.
  return createElement('svg', { ...attributes, style: StyleSheet.flatten(style) }, children);
}

/** A piece drawn as the element of the same name, its props passed as its attributes. */
function element<Props extends object>(tag: string) {
  function Piece(props: Props & { children?: ReactNode }) {
    return createElement(tag, props);
  }
  Piece.displayName = tag;
  return Piece;
}

export const vectorArt = {
  Svg,
  G: element('g'),
  Defs: element('defs'),
  Path: element('path'),
  Circle: element('circle'),
  Ellipse: element('ellipse'),
  Rect: element('rect'),
  Text: element('text'),
  LinearGradient: element('linearGradient'),
  RadialGradient: element('radialGradient'),
  Stop: element('stop'),
} satisfies VectorArt;

export const { Svg: SvgPicture, G, Defs, Path, Circle, Ellipse, Rect, Text, LinearGradient, RadialGradient, Stop } = vectorArt;
