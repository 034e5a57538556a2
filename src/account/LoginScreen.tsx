import { useEffect } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import type { TextLookup } from '@/core/textLookup';
import { colors, font, radius, spacing, TAP_TARGET } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useModel } from '@/core/useModel';
import { BlurBackdrop } from '@/platform/blur';
import { useSafeAreaInsets } from '@/platform/safeArea';
import type { ProfileRecord } from '@/readers/types';
import type { SessionEntry } from '@/storage/loginData';
import { BlurModal } from '@/ui/BlurModal';
import { formatCount } from '@/ui/formatCount';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { createLoginDeps } from './deps';
import { HowToPicture } from './HowToPicture';
import { LoginModel, type LoginModelDeps } from './LoginModel';

/**
 * Round account picture with a letter as fallback. An empty `uri` counts as missing too, since the
 * test is for truthiness. The fallback is reached from the recent rows only, because the confirm
 * card leaves the avatar out when the profile has no cover picture.
 */
function Avatar({ uri, name, size }: { uri?: string; name: string; size: number }) {
  // Half the side as corner radius makes the square a circle: 44 gives 22, 88 gives 44.
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (uri) return <Image source={{ uri }} style={[styles.avatar, round]} />;
  // Blanks are trimmed before the first character is taken, so " anna" shows "A". A blank or empty
  // name has no first character and shows "?". The letter scales with the circle: at size 44 it is
  // about 18.5.
  return (
    <View style={[styles.avatar, styles.avatarEmpty, round]}>
      <Text style={[styles.avatarLetter, { fontSize: size * 0.42 }]}>{(name.trim()[0] ?? '?').toUpperCase()}</Text>
    </View>
  );
}

/**
 * The whole row is the button; the bordered "login" box at its end is a plain view with no press
 * handler. The name takes the remaining width and is cut to one line, so a long one cannot push
 * that box out of the row.
 */
function RecentRow({ entry, onPress, t }: { entry: SessionEntry; onPress: () => void; t: TextLookup }) {
  // Entries come from stored data, so the type is checked again at run time. Anything but a string
  // is shown as an empty name, which also gives the avatar "?" when there is no picture.
  const name = typeof entry.username === 'string' ? entry.username : '';
  return (
    <Pressable
      testID={`login-recent-${name}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar uri={entry.profilePic} name={name} size={44} />
      <Text style={styles.rowName} numberOfLines={1}>
        {name}
      </Text>
      <View style={styles.rowBox}>
        <Text style={styles.rowBoxText}>{t('loginLogin')}</Text>
      </View>
    </Pressable>
  );
}

/**
 * One figure above its caption. `value` may be undefined when the profile lacks that count, and it
 * is passed to `formatCount` as it is. Equal flex gives the three counters the same width whatever
 * their digits.
 */
function Counter({ value, caption, testID }: { value: number | undefined; caption: string; testID: string }) {
  return (
    <View style={styles.counter}>
      <Text style={styles.counterValue} testID={testID}>
        {formatCount(value)}
      </Text>
      <Text style={styles.counterCaption}>{caption}</Text>
    </View>
  );
}

/**
 * `busy` is the model's `saving` flag. It disables both buttons while the account is being
 * written, so the dialog cannot be cancelled halfway or the write started twice. The model checks
 * the same flag in `confirm` and `cancel`, which covers a tap that arrives before the disabled
 * buttons are drawn.
 */
function ConfirmCard({ profile, onConfirm, onCancel, busy, t }: { profile: ProfileRecord; onConfirm: () => void; onCancel: () => void; busy: boolean; t: TextLookup }) {
  return (
    <View style={styles.confirm}>
      {profile.coverUrl ? <Avatar uri={profile.coverUrl} name={profile.username ?? ''} size={88} /> : null}
      <Text style={styles.confirmName} testID="login-confirm-username">
        @{profile.username ?? ''}
      </Text>
      <View style={styles.counters}>
        <Counter value={profile.following} caption={t('loginFollowing')} testID="login-confirm-following" />
        <Counter value={profile.fans} caption={t('loginFollower')} testID="login-confirm-fans" />
        <Counter value={profile.hearts} caption={t('loginLikes')} testID="login-confirm-hearts" />
      </View>
      <Pressable testID="login-confirm" accessibilityRole="button" onPress={onConfirm} disabled={busy} style={[styles.primary, styles.stretch, busy && styles.dim]}>
        <Text style={styles.primaryText}>{t('loginContinue')}</Text>
      </Pressable>
      <Pressable testID="login-cancel" accessibilityRole="button" onPress={onCancel} disabled={busy} style={styles.secondary}>
        <Text style={styles.secondaryText}>{t('loginCancel')}</Text>
      </Pressable>
    </View>
  );
}

/** Sign-in by TikTok username, with the recent accounts one tap away. */
export function LoginScreenView({ appContext, deps: overrides }: AppContextProps & { deps?: Partial<LoginModelDeps> }) {
  const deps = useDeps(appContext, createLoginDeps, overrides);
  const t = deps.text;
  const insets = useSafeAreaInsets();
  const [model, state] = useModel(() => new LoginModel(deps));
  useEffect(() => {
    void model.loadRecent();
  }, [model]);

  return (
    <View style={styles.root} testID="login-screen">
      <View style={[styles.bar, { paddingTop: insets.top + spacing.md }]}>
        <Text style={styles.title} testID="login-title">
          {t('loginTitle')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.info} testID="login-info">
          {t('loginInfo')}
        </Text>
        <View style={styles.inputRow}>
          <View style={styles.at}>
            <Text style={styles.atText}>@</Text>
          </View>
          <TextInput
            testID="login-input"
            style={styles.input}
            value={state.typed}
            onChangeText={(text) => model.setTyped(text)}
            placeholder={t('loginInputPlaceholder')}
            placeholderTextColor={colors.textMuted}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="off"
            returnKeyType="go"
            onSubmitEditing={() => model.submit()}
          />
        </View>
        <Pressable testID="login-submit" accessibilityRole="button" onPress={() => model.submit()} style={({ pressed }) => [styles.primary, pressed && styles.pressed]}>
          <Text style={styles.primaryText}>{t('loginContinue')}</Text>
        </Pressable>

        <Text style={styles.heading} testID="login-last-sessions">
          {t('loginLastSessions')}
        </Text>
        <View style={styles.list}>
          {state.recent.map((entry, index) => (
            <RecentRow key={`${String(entry.username)}-${index}`} entry={entry} t={t} onPress={() => void model.openModal(entry.username)} />
          ))}
        </View>

        <Pressable testID="login-help" accessibilityRole="button" onPress={() => model.openHelp()} style={styles.linkBox}>
          <Text style={styles.link}>{t('loginCannotMyUsername')}</Text>
        </Pressable>
      </ScrollView>

      <Modal visible={state.helpVisible} transparent animationType="fade" onRequestClose={() => undefined} aria-label={t('loginCannotMyUsername')}>
        {/* The close button is the whole backdrop and holds no content, so its name is all a screen reader
            reads for it; the picture lies over it, named on its own, and lets taps through: a tap anywhere
            closes the help. */}
        <View style={styles.helpRoot}>
          <Pressable
            style={StyleSheet.absoluteFill}
            testID="login-help-overlay"
            onPress={() => model.closeHelp()}
            accessibilityRole="button"
            accessibilityLabel={t('loginHelpClose')}
          >
            <BlurBackdrop />
          </Pressable>
          <View style={styles.helpPicture} testID="login-help-picture" role="img" accessibilityLabel={t('loginHelpPicture')} pointerEvents="none">
            <HowToPicture width={260} text={t} />
          </View>
        </View>
      </Modal>

      <BlurModal visible={state.confirmVisible && state.profile !== null} testID="login-confirm-dialog" label={`@${state.profile?.username ?? ''}`}>
        {state.profile ? (
          <ConfirmCard profile={state.profile} t={t} busy={state.saving} onConfirm={() => void model.confirm()} onCancel={() => model.cancel()} />
        ) : null}
      </BlurModal>

      <SpinnerOverlay visible={state.spinner} testID="login-spinner" />
    </View>
  );
}

/**
 * The form bound to the app context. The bare view is exported as well and takes `appContext` and
 * replacement dependencies directly as props.
 */
export const LoginScreen = withAppContext(LoginScreenView);

/**
 * Some entries depend on each other. `inputRow` hides overflow so that the tinted "@" block
 * follows its rounded corners, and `minWidth: 0` lets the field shrink beside that block.
 * `confirm` centres its children, which would shrink them to their content, so the counters and
 * the main button stretch themselves back to full width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  bar: {
    alignItems: 'center',
    paddingBottom: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: font.title, fontWeight: '700', color: colors.text },
  content: { padding: spacing.xl, paddingBottom: spacing.xxl * 2 },
  info: { fontSize: font.body, lineHeight: 22, color: colors.textMuted, textAlign: 'center', marginBottom: spacing.xl },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  at: {
    width: 48,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
    borderRightWidth: 1,
    borderRightColor: colors.border,
  },
  atText: { fontSize: font.large, fontWeight: '700', color: colors.focusDark },
  input: { flex: 1, minWidth: 0, height: 52, paddingHorizontal: spacing.md, fontSize: font.body + 1, color: colors.text },
  primary: {
    marginTop: spacing.lg,
    height: 52,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.focus,
  },
  primaryText: { color: colors.onFocus, fontSize: font.body + 1, fontWeight: '800', letterSpacing: 0.3 },
  secondary: { marginTop: spacing.sm, height: 46, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { color: colors.textMuted, fontSize: font.body, fontWeight: '600' },
  pressed: { opacity: 0.75 },
  dim: { opacity: 0.6 },
  heading: { marginTop: spacing.xxl, marginBottom: spacing.sm, fontSize: font.body, fontWeight: '700', color: colors.text },
  list: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  rowName: { flex: 1, fontSize: font.body, fontWeight: '600', color: colors.text },
  rowBox: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.focus,
  },
  rowBoxText: { fontSize: font.small, fontWeight: '700', color: colors.focusDark },
  avatar: { backgroundColor: colors.border },
  avatarEmpty: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffe2c8' },
  avatarLetter: { color: colors.focusDark, fontWeight: '800' },
  linkBox: { marginTop: spacing.xl, minHeight: TAP_TARGET, alignItems: 'center', justifyContent: 'center', padding: spacing.sm },
  link: { color: colors.focusDark, fontSize: font.body, fontWeight: '600', textDecorationLine: 'underline' },
  helpRoot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  helpPicture: { position: 'relative' },
  stretch: { alignSelf: 'stretch' },
  confirm: { alignItems: 'center' },
  confirmName: { marginTop: spacing.md, fontSize: font.large, fontWeight: '800', color: colors.text },
  counters: { flexDirection: 'row', alignSelf: 'stretch', marginTop: spacing.lg, marginBottom: spacing.sm },
  counter: { flex: 1, alignItems: 'center' },
  counterValue: { fontSize: font.large, fontWeight: '800', color: colors.text },
  counterCaption: { marginTop: 2, fontSize: font.small, color: colors.textMuted },
});
