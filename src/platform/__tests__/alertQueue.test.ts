import { systemConfirmLabel } from '../alertConfirmLabel';
import { AlertQueue, escapeButtonIndex } from '../alertQueue';
import type { AlertButton } from '../alerts.types';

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
    // The handler reads current while it runs, so "Second" proves that the first alert had left
    // the queue before its handler was called.
    expect(taps).toEqual(['ok while Second']);
    expect(queue.current).toMatchObject({ title: 'Second', buttons: [{ text: 'OK' }] });
    queue.press(0);
    expect(queue.current).toBeUndefined();
  });

  it('an alert without buttons gets one confirm button in the language of the page when it is queued', () => {
    let pageLanguage = '';
    const queue = new AlertQueue(() => systemConfirmLabel(pageLanguage));
    queue.push('No language yet', undefined, undefined);
    pageLanguage = 'es';
    queue.push('Spanish', undefined, []);
    pageLanguage = 'tr-TR';
    queue.push('Turkish', undefined, undefined);
    pageLanguage = 'en';
    queue.push('The hashtag interface, English', undefined, undefined);
    queue.push('Own buttons', undefined, [{ text: 'Vazgeç' }]);
    const labels: string[] = [];
    while (queue.current) {
      labels.push(queue.current.buttons.map((b) => b.text).join('|'));
      queue.press(0);
    }
    expect(labels).toEqual(['OK', 'Aceptar', 'Tamam', 'OK', 'Vazgeç']);
  });

  it.each([
    ['en', 'OK'],
    ['de-DE', 'OK'],
    ['ES', 'Aceptar'],
    ['tr', 'Tamam'],
    ['xx', 'OK'],
    ['', 'OK'],
  ])('the system confirm word for %j is %j', (tag, word) => {
    expect(systemConfirmLabel(tag)).toBe(word);
  });
});

describe('the button Escape stands for', () => {
  const ok: AlertButton = { text: 'OK' };
  const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
  const logOut: AlertButton = { text: 'Log Out', style: 'destructive' };
  // A cancel button wins at any position, a lone button wins whatever its style, and two actions
  // without a cancel give undefined, so Escape never picks between them.
  it.each<[string, AlertButton[], number | undefined]>([
    ['a lone confirm button: it', [ok], 0],
    ['cancel first: cancel', [cancel, logOut], 0],
    ['cancel last: cancel', [ok, cancel], 1],
    ['two actions without a cancel button: none', [ok, logOut], undefined],
    ['a lone destructive button: it', [logOut], 0],
  ])('%s', (_label, buttons, expected) => {
    expect(escapeButtonIndex(buttons)).toBe(expected);
  });
});
