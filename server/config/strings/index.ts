import { ACCESSIBILITY_TEXTS, type AccessibilityTable } from './accessibility';
import { DE } from './de';
import { EN, type StringTable } from './en';
import { ES } from './es';
import { STAND_IN_TEXTS, type StandInTable } from './standIns';
import { TR } from './tr';

/** The string table file: language code to table. `en` is the app's fall-back language. */
export const STRING_TABLES: Readonly<Record<string, StringTable & AccessibilityTable & StandInTable>> = {
  en: { ...EN, ...ACCESSIBILITY_TEXTS.en, ...STAND_IN_TEXTS.en },
  de: { ...DE, ...ACCESSIBILITY_TEXTS.de, ...STAND_IN_TEXTS.de },
  es: { ...ES, ...ACCESSIBILITY_TEXTS.es, ...STAND_IN_TEXTS.es },
  tr: { ...TR, ...ACCESSIBILITY_TEXTS.tr, ...STAND_IN_TEXTS.tr },
};
