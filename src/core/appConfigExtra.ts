import Constants from 'expo-constants';

import type { ReadAppConfigExtra } from './appConfigExtra.types';

/** Phones: the public config is embedded in the native app at build time and read through expo-constants. */
export const readAppConfigExtra = (() => Constants.expoConfig?.extra) satisfies ReadAppConfigExtra;
