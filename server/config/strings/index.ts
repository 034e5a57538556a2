import { ACCESSIBILITY_TEXTS, type AccessibilityTable } from './accessibility';
import { DE } from './de';
import { EN, type StringTable } from './en';
import { ES } from './es';
import { TR } from './tr';

/** The string table file: language code to table. `en` is the app's fall-back language. */
export const STRING_TABLES: Readonly<Record<string, StringTable & AccessibilityTable>> = {
  en: { ...EN, ...ACCESSIBILITY_TEXTS.en },
  de: { ...DE, ...ACCESSIBILITY_TEXTS.de },
  es: { ...ES, ...ACCESSIBILITY_TEXTS.es },
  tr: { ...TR, ...ACCESSIBILITY_TEXTS.tr },
};
