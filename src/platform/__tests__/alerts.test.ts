import { Alert } from 'react-native';

import { alerts } from '../alerts';

describe('phone alerts', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  afterEach(() => alert.mockClear());

  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('with %s leave the confirm button to the system, which labels it in the phone language', (_name, buttons) => {
    alerts.show('Copied to clipboard', undefined, buttons);
    expect(alert).toHaveBeenCalledWith('Copied to clipboard', undefined, undefined);
  });

  it('pass named buttons as they are', () => {
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }, { text: 'OK' }];
    alerts.show('Vellumo', 'Sure?', buttons);
    expect(alert).toHaveBeenCalledWith('Vellumo', 'Sure?', buttons);
  });
});
