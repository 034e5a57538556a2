import { isRecord } from '@/core/isRecord';
import { logger } from '@/core/logger';
import { settings } from '@/core/settings';
import type { TextParams } from '@/core/textLookup';
import { device } from '@/platform/device';
import { page } from '@/platform/page';
import { plainHttp } from '@/platform/plainHttp';
import type { PlainHttpClient } from '@/platform/plainHttp.types';

import { stringTableUrl } from './stringTableUrl';

/** Language code to language table; a language table maps a text key to its text. */
export type StringTable = Record<string, unknown>;

export interface LocalizerDeps {
  http: PlainHttpClient;
  /** Language part of the first preferred locale, read at each lookup. */
  languageCode: () => string;
  /** Full address of the string table file. */
  url: string;
  /** Told the language the texts are shown in after each successful load. */
  onLanguage?: (code: string) => void;
}

export const FALLBACK_LANGUAGE = 'en';

/**
 * The string table downloaded from the server once per launch, and the lookups every screen makes.
 * The app holds none of the texts itself; until a load succeeds every lookup gives "".
 */
export class Localizer {
  private table: StringTable = {};

  constructor(private readonly deps: LocalizerDeps) {}

  /** Fetches the table and replaces the held one. Resolves true on success, false on failure; never rejects. */
  async load(): Promise<boolean> {
    try {
      const reply = await this.deps.http.get(this.deps.url, {});
      const parsed: unknown = JSON.parse(await reply.text());
      // Any JSON that is not an object is a table without languages: the load itself succeeded.
      this.table = isRecord(parsed) ? parsed : {};
      this.deps.onLanguage?.(this.language());
      return true;
    } catch (error) {
      this.table = {};
      logger.info('string table load failed', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** The language the texts are shown in: the phone's when the table has it, else the fall-back language. */
  language(): string {
    const own = this.table[this.deps.languageCode()];
    return own !== undefined && own !== null ? this.deps.languageCode() : FALLBACK_LANGUAGE;
  }

  /** The text for the phone's language with `{{name}}` placeholders filled; "" when the key or table is missing. */
  getText(key: string, params: TextParams = {}): string {
    const language = this.deps.languageCode();
    const own = this.table[language];
    const texts = own !== undefined && own !== null ? own : this.table[FALLBACK_LANGUAGE];
    if (!isRecord(texts)) return '';
    const value = texts[key];
    if (typeof value !== 'string') return typeof value === 'number' ? String(value) : '';
    let out = value;
    for (const [name, param] of Object.entries(params)) {
      out = out.split(`{{${name}}}`).join(String(param));
    }
    return out;
  }
}

/** The one string table of the app. */
export const localizer = new Localizer({
  http: plainHttp,
  languageCode: () => device.languageCode(),
  url: stringTableUrl(settings.stringsUrl),
  onLanguage: (code) => page.setLanguage(code),
});
