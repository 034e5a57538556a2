// What the app says to screen readers where a control or picture has no text of its own (an arrow, a
// picture, a number beside a star). They are texts a user hears, so they are served in every language.
import type { StringKey } from './en';

/**
 * The single list of names from which the key type below is derived. Adding a name here makes the
 * compiler demand a text for it in every language table. `as const` keeps the literal names;
 * without it the elements would widen to string and no missing or misspelt key would be caught.
 */
export const ACCESSIBILITY_KEYS = [
  'headerBack',
  'headerStarBalance',
  'getStarFollowPicture',
  'getStarLikeCover',
  'likePostLabel',
  'followerRefresh',
  'loginHelpPicture',
  'loginHelpClose',
  'spinnerLoading',
] as const;

/**
 * Indexing the tuple type with number gives the union of its elements: 'headerBack' |
 * 'headerStarBalance' and so on.
 */
export type AccessibilityKey = (typeof ACCESSIBILITY_KEYS)[number];
export type AccessibilityTable = Record<AccessibilityKey, string>;

// A key of the main table may not be redefined here.
type Disjoint = Extract<AccessibilityKey, StringKey> extends never ? true : never;
/**
 * Compiles only while the two key sets share no name. If 'headerBack' were also a StringKey,
 * Extract would yield it, Disjoint would become never, and true could not be assigned. The check
 * matters because index.ts spreads these texts after the main table, so a shared key would
 * silently replace the main text.
 */
const disjoint: Disjoint = true;
void disjoint;

/**
 * Each language must hold exactly the keys listed above. Keep {{count}} spelled the same in every
 * translation, though its place may move with the grammar: '{{count}} Sterne', but 'Beitrag mit
 * {{count}} Likes'. A new language needs its code in this union and its own entry in index.ts.
 */
export const ACCESSIBILITY_TEXTS: Readonly<Record<'en' | 'de' | 'es' | 'tr', AccessibilityTable>> = {
  en: {
    headerBack: 'Back',
    headerStarBalance: '{{count}} stars',
    getStarFollowPicture: 'Profile picture of the account to follow',
    getStarLikeCover: 'Cover of the video to like',
    likePostLabel: 'Post with {{count}} likes',
    followerRefresh: 'Refresh the counters',
    loginHelpPicture: 'A TikTok profile: your username is the name under the profile picture, starting with @.',
    loginHelpClose: 'Close the help',
    spinnerLoading: 'Loading',
  },
  de: {
    headerBack: 'Zurück',
    headerStarBalance: '{{count}} Sterne',
    getStarFollowPicture: 'Profilbild des Kontos, dem du folgen sollst',
    getStarLikeCover: 'Titelbild des Videos, das du liken sollst',
    likePostLabel: 'Beitrag mit {{count}} Likes',
    followerRefresh: 'Zähler aktualisieren',
    loginHelpPicture: 'Ein TikTok-Profil: Dein Benutzername steht unter dem Profilbild und beginnt mit @.',
    loginHelpClose: 'Hilfe schließen',
    spinnerLoading: 'Wird geladen',
  },
  es: {
    headerBack: 'Atrás',
    headerStarBalance: '{{count}} estrellas',
    getStarFollowPicture: 'Foto de perfil de la cuenta que seguir',
    getStarLikeCover: 'Portada del vídeo al que dar me gusta',
    likePostLabel: 'Publicación con {{count}} me gusta',
    followerRefresh: 'Actualizar los contadores',
    loginHelpPicture: 'Un perfil de TikTok: tu nombre de usuario está bajo la foto de perfil y empieza por @.',
    loginHelpClose: 'Cerrar la ayuda',
    spinnerLoading: 'Cargando',
  },
  tr: {
    headerBack: 'Geri',
    headerStarBalance: '{{count}} yıldız',
    getStarFollowPicture: 'Takip edilecek hesabın profil fotoğrafı',
    getStarLikeCover: 'Beğenilecek videonun kapağı',
    likePostLabel: '{{count}} beğenili gönderi',
    followerRefresh: 'Sayaçları yenile',
    loginHelpPicture: 'Bir TikTok profili: kullanıcı adın profil fotoğrafının altında, @ ile başlar.',
    loginHelpClose: 'Yardımı kapat',
    spinnerLoading: 'Yükleniyor',
  },
};
