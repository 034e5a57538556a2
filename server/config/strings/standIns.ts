// The texts of the browser build's stand-ins for the phone's services: the sandbox store's payment sheet and
// the sandbox ad network's house ad. On a phone the store's sheet and the ad come from the system and the ad
// network in the phone's language; in the browser they follow the app's, so they are served in every language.
import type { StringKey } from './en';

export const STAND_IN_KEYS = [
  'sandboxPayNote',
  'sandboxPayButton',
  'sandboxPayCancel',
  'sandboxPayTwice',
  'sandboxAdLabel',
  'sandboxAdRewardedLabel',
  'sandboxAdClose',
  'sandboxAdPitch',
  'sandboxAdCta',
  'sandboxAdWatch',
  'sandboxAdRewardEarned',
] as const;

export type StandInKey = (typeof STAND_IN_KEYS)[number];
export type StandInTable = Record<StandInKey, string>;

// A key of the main table may not be redefined here.
type Disjoint = Extract<StandInKey, StringKey> extends never ? true : never;
const disjoint: Disjoint = true;
void disjoint;

export const STAND_IN_TEXTS: Readonly<Record<'en' | 'de' | 'es' | 'tr', StandInTable>> = {
  en: {
    sandboxPayNote: 'Test purchase: no money is charged.',
    sandboxPayButton: 'Pay {{price}}',
    sandboxPayCancel: 'Cancel',
    sandboxPayTwice: 'Pay and deliver the record twice (test)',
    sandboxAdLabel: 'Sandbox ad',
    sandboxAdRewardedLabel: 'Rewarded · Sandbox ad',
    sandboxAdClose: 'Close ad',
    sandboxAdPitch: 'Earn stars by following and liking.\nSpend them to grow your TikTok.',
    sandboxAdCta: 'Get free stars',
    sandboxAdWatch: 'Watch to the end to earn your reward.',
    sandboxAdRewardEarned: 'Reward earned: close the ad to collect it.',
  },
  de: {
    sandboxPayNote: 'Testkauf: Es wird kein Geld abgebucht.',
    sandboxPayButton: '{{price}} bezahlen',
    sandboxPayCancel: 'Abbrechen',
    sandboxPayTwice: 'Bezahlen und den Beleg zweimal liefern (Test)',
    sandboxAdLabel: 'Sandbox-Werbung',
    sandboxAdRewardedLabel: 'Mit Belohnung · Sandbox-Werbung',
    sandboxAdClose: 'Werbung schließen',
    sandboxAdPitch: 'Sammle Sterne mit Folgen und Liken.\nSetze sie ein, damit dein TikTok wächst.',
    sandboxAdCta: 'Gratis-Sterne holen',
    sandboxAdWatch: 'Schau bis zum Ende, um deine Belohnung zu bekommen.',
    sandboxAdRewardEarned: 'Belohnung verdient: Schließe die Werbung, um sie abzuholen.',
  },
  es: {
    sandboxPayNote: 'Compra de prueba: no se cobra dinero.',
    sandboxPayButton: 'Pagar {{price}}',
    sandboxPayCancel: 'Cancelar',
    sandboxPayTwice: 'Pagar y entregar el recibo dos veces (prueba)',
    sandboxAdLabel: 'Anuncio de prueba',
    sandboxAdRewardedLabel: 'Con recompensa · Anuncio de prueba',
    sandboxAdClose: 'Cerrar el anuncio',
    sandboxAdPitch: 'Gana estrellas siguiendo y dando me gusta.\nÚsalas para hacer crecer tu TikTok.',
    sandboxAdCta: 'Consigue estrellas gratis',
    sandboxAdWatch: 'Míralo hasta el final para ganar tu recompensa.',
    sandboxAdRewardEarned: 'Recompensa ganada: cierra el anuncio para recogerla.',
  },
  tr: {
    sandboxPayNote: 'Test satın alımı: Ücret alınmaz.',
    sandboxPayButton: '{{price}} öde',
    sandboxPayCancel: 'Vazgeç',
    sandboxPayTwice: 'Öde ve kaydı iki kez teslim et (test)',
    sandboxAdLabel: 'Test reklamı',
    sandboxAdRewardedLabel: 'Ödüllü · Test reklamı',
    sandboxAdClose: 'Reklamı kapat',
    sandboxAdPitch: 'Takip ederek ve beğenerek yıldız kazan.\nTikTok hesabını büyütmek için kullan.',
    sandboxAdCta: 'Ücretsiz yıldız al',
    sandboxAdWatch: 'Ödülünü kazanmak için sonuna kadar izle.',
    sandboxAdRewardEarned: 'Ödül kazanıldı: Almak için reklamı kapat.',
  },
};
