import { AlertQueue } from '../alertQueue';

describe('in-page alert queue', () => {
  it('shows one alert at a time, runs the tapped button after closing, then the next alert', () => {
    const queue = new AlertQueue();
    const taps: string[] = [];
    queue.push('First', 'm', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: () => taps.push(`ok while ${queue.current?.title ?? 'none'}`) },
    ]);
    queue.push('Second', undefined, undefined);
    expect(queue.current?.title).toBe('First');
    queue.press(1);
    expect(taps).toEqual(['ok while Second']);
    expect(queue.current).toMatchObject({ title: 'Second', buttons: [{ text: 'OK' }] });
    queue.press(0);
    expect(queue.current).toBeUndefined();
  });
});
