/*
 * Checks both outcomes of opening an address through React Native's `Linking.openURL`, with the
 * native call replaced by a spy.
 */
import { Linking } from 'react-native';

import { logger } from '@/core/logger';

import { urlOpener } from '../urlOpener';

afterEach(() => jest.restoreAllMocks());

describe('phone URL opener', () => {
  it('hands the address to the system and resolves once it opened', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(urlOpener.open('https://store.example/app')).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith('https://store.example/app');
  });

  it('rejects, after logging, when the system cannot open the address', async () => {
    const failure = new Error('No app can open this URL');
    jest.spyOn(Linking, 'openURL').mockRejectedValue(failure);
    const info = jest.spyOn(logger, 'info').mockImplementation(() => undefined);
    // `toBe` compares identity: wrapping the error in a new one would fail here.
    await expect(urlOpener.open('itms-apps://nothing')).rejects.toBe(failure);
    expect(info).toHaveBeenCalledWith('could not open url', 'itms-apps://nothing', failure);
  });
});
