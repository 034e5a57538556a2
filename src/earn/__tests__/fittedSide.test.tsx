/*
 * Checks how large the square task picture may be, first as pure arithmetic and then through the
 * rendered follow tab. The table feeds fittedSide a widest edge, the measured room, the controls'
 * height and the padding. The second suite sends layout events by hand, because the test renderer
 * measures nothing, and reads the resulting edge back from the styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fittedSide, MIN_PICTURE_SIDE } from '../fittedSide';
import { FollowTab } from '../FollowTab';

describe('fittedSide', () => {
  // Both heights must be measured before the picture shrinks. In the third row 409 - 158 - 42
  // leaves 209; in the fifth 200 - 158 - 42 leaves 0, so the minimum applies.
  it.each([
    ['before any layout: the widest', 350, null, null, 56, 350],
    ['a tall window: the widest', 350, 800, 200, 56, 350],
    ['a short window: what is left above the controls', 280, 409, 158, 42, 209],
    ['a fraction is floored, never past the fold', 280, 409.6, 158, 42, 209],
    ['very little room: the smallest picture still readable', 280, 200, 158, 42, MIN_PICTURE_SIDE],
    ['a narrow window below the smallest: its own width', 100, 200, 158, 42, 100],
  ])('%s', (_name, widest, room, controls, chrome, expected) => {
    expect(fittedSide(widest, room, controls, chrome)).toBe(expected);
  });
});

describe('the follow tab on a short window', () => {
  it('shrinks its picture so Follow, Skip and the video offer fit above the fold', () => {
    render(
      <FollowTab
        active
        compact
        hasTask
        answered
        imageUrl="https://example.test/a.jpg"
        side={280}
        rewarded={{ ready: true, coin: 5 }}
        text={(key) => key}
        onFollow={jest.fn()}
        onSkip={jest.fn()}
        onRewarded={jest.fn()}
      />,
    );
    // The square is the nearest box around the picture with a width of its own: the fitted edge.
    const side = () => {
      let node = screen.getByTestId('earn-follow-picture').parent;
      // The image's own width is the string '100%', so testing for a number skips it and climbs on
      // to the square.
      while (node && typeof (StyleSheet.flatten(node.props.style) as { width?: unknown } | undefined)?.width !== 'number') node = node.parent;
      return StyleSheet.flatten(node?.props.style) as { width: number; height: number };
    };
    expect(side()).toMatchObject({ width: 280, height: 280 });
    fireEvent(screen.getByTestId('earn-follow-task'), 'layout', { nativeEvent: { layout: { width: 320, height: 409 } } });
    // The event goes to the nearest onLayout at or above the pill's parent, which is the controls
    // box.
    fireEvent(screen.getByTestId('earn-follow').parent!, 'layout', { nativeEvent: { layout: { width: 280, height: 158 } } });
    // 409 of room, 158 of controls, 34 of padding and gap in the compact layout.
    expect(side()).toMatchObject({ width: 217, height: 217 });
  });
});
