/**
 * The word a system alert's own confirm button shows, for the in-page stand-in of the browser build: a
 * phone's alert without named buttons labels its button in the phone's language, and the stand-in does the
 * same with the page's language (the language of the texts on screen), from its own short list.
 */
const SYSTEM_CONFIRM: Readonly<Record<string, string>> = {
  en: 'OK',
  de: 'OK',
  es: 'Aceptar',
  fr: 'OK',
  it: 'OK',
  pt: 'OK',
  nl: 'OK',
  tr: 'Tamam',
};

/** The confirm word for a language tag ("es", "es-ES"); "OK" for a language the list does not hold. */
export function systemConfirmLabel(languageTag: string): string {
  const language = languageTag.toLowerCase().split('-')[0] ?? '';
  return SYSTEM_CONFIRM[language] ?? 'OK';
}
