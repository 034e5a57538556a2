import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** Below this edge a task picture no longer shows whose account or video it is. */
export const MIN_PICTURE_SIDE = 120;

/**
 * The edge of a task's square picture: as wide as the screen allows (`widest`), but never so tall that the
 * task's controls under it fall below the fold. `room` is the height of the tab's scene, `controls` the
 * height of everything under the picture, `chrome` the padding and gap around the two. Unknown heights
 * (before the first layout) leave the picture at its widest.
 */
export function fittedSide(widest: number, room: number | null, controls: number | null, chrome: number): number {
  if (room === null || controls === null) return widest;
  const fits = Math.floor(room - controls - chrome);
  return Math.min(widest, Math.max(MIN_PICTURE_SIDE, fits));
}

/** `fittedSide` fed by the layouts of the tab's scene and of its controls block. */
export function useFittedSide(widest: number, chrome: number) {
  const [room, setRoom] = useState<number | null>(null);
  const [controls, setControls] = useState<number | null>(null);
  return {
    side: fittedSide(widest, room, controls, chrome),
    onRoomLayout: (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.height),
    onControlsLayout: (event: LayoutChangeEvent) => setControls(event.nativeEvent.layout.height),
  };
}
