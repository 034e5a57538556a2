import { DE } from './de';
import { EN, type StringTable } from './en';
import { ES } from './es';
import { TR } from './tr';

/** The string table file: language code to table. `en` is the app's fall-back language. */
export const STRING_TABLES: Readonly<Record<string, StringTable>> = { en: EN, de: DE, es: ES, tr: TR };
