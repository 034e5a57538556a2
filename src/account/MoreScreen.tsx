/*
 * Draws the More screen and turns taps into calls on a MoreModel, which keeps the account state
 * and talks to the services. The dependencies are built from the app context, the model is built
 * from them, and an effect starts the account read, whose result comes back through the model's
 * state. Logout, help, mail, notification settings and policy rows go through the model, while the
 * orders row uses the stack navigation and the coin badge uses the store tab hook. The offers
 * panel receives its own dependencies and does not pass through the model.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { useGoToStoreTab } from '@/app/navigation/useGoToStoreTab';
import type { MoreStackParams } from '@/app/routes';
import { colors, font, radius, spacing, TAP_TARGET } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useModel } from '@/core/useModel';
import { OffersPanel, type OffersPanelProps } from '@/store/OffersPanel';
import { useScreenWidth } from '@/ui/AppColumn';
import { ListRow } from '@/ui/ListRow';
import { ScreenHeader } from '@/ui/ScreenHeader';

import { createMoreDeps } from './deps';
import { MoreModel, type MoreDeps } from './MoreModel';
import { MoreIcon, type MoreIconName } from './MoreScreenIcons';

/**
 * The navigation props are partial, so the view can be rendered outside a navigator. In that case
 * pressing the orders row does nothing, because its push is called through an optional chain.
 */
export type MoreScreenProps = AppContextProps &
  Partial<NativeStackScreenProps<MoreStackParams, 'More'>> & {
    /** Doubles a test puts in place of the real services, of the screen and of its offers panel. */
    deps?: Partial<MoreDeps>;
    /**
     * Typed from the panel's own props, so it follows any change made there. These values are
     * spread after the text override, so a text given here wins over the one in deps for the
     * panel.
     */
    offersDeps?: OffersPanelProps['deps'];
  };

/** First screen of the fifth tab: account and logout, orders, offers, help, mail, settings and policies. */
export function MoreScreenView({ appContext, navigation, deps: overrides, offersDeps }: MoreScreenProps) {
  // The raw overrides stay in use further down: the offers panel gets only their text, never the
  // merged deps of this screen.
  const deps = useDeps(appContext, createMoreDeps, overrides);
  const goToStore = useGoToStoreTab();
  const text = deps.text;
  // Passed as a factory, so the render body itself does not construct a new model each time the
  // screen draws.
  const [model, state] = useModel(() => new MoreModel(deps));
  // Running the effect twice for one model is harmless, since start returns early after its first
  // call. It also catches its own read errors, so the discarded promise cannot reject.
  useEffect(() => {
    void model.start();
  }, [model]);
  // Undefined on the first render and whenever no account can be read. The card then shows an
  // empty circle and an empty name, and the logout button stays usable.
  const account = state.account;
  // A small phone: a tighter card, so a name of a dozen letters is shown whole beside Log Out.
  const compact = useScreenWidth() < 360;

  // Compact styles come after the base ones in each style array, because later entries override
  // earlier ones. A width of 359 gets them, 360 does not.
  return (
    <View style={styles.root} testID="more-screen">
      <ScreenHeader title={text('moreTitle')} coin={appContext.coin} onBadgePress={goToStore} />
      <ScrollView contentContainerStyle={styles.body} testID="more-scroll">
        <View style={[styles.accountCard, compact && styles.accountCardCompact]} testID="more-account">
          {account?.coverUrl ? (
            <Image source={{ uri: account.coverUrl }} style={[styles.avatar, compact && styles.avatarCompact]} testID="more-account-picture" />
          ) : (
            <View style={[styles.avatar, compact && styles.avatarCompact, styles.avatarEmpty]} />
          )}
          <Text style={[styles.username, compact && styles.usernameCompact]} numberOfLines={1} testID="more-account-username">
            {account ? account.username : ''}
          </Text>
          <Pressable
            testID="more-logout"
            accessibilityRole="button"
            onPress={() => model.askLogout()}
            style={({ pressed }) => [styles.logout, compact && styles.logoutCompact, pressed && styles.pressed]}
          >
            <Text style={styles.logoutText}>{text('alertLogout')}</Text>
          </Pressable>
        </View>

        <View style={[styles.card, styles.ordersCard]}>
          <MoreRow testID="more-orders" icon="orders" label={text('moreOrders')} first onPress={() => navigation?.push('Orders')} />
        </View>

        <OffersPanel appContext={appContext} deps={overrides?.text ? { text: overrides.text, ...offersDeps } : offersDeps} />

        <Text style={styles.heading} testID="more-settings-title">
          {text('moreSettings')}
        </Text>
        <View style={styles.card}>
          <MoreRow testID="more-help" icon="help" label={text('moreHelpCenter')} first onPress={() => model.openHelpCenter()} />
          <MoreRow testID="more-mail" icon="mail" label={text('moreSendEmail')} onPress={() => void model.sendMail()} />
          <MoreRow
            testID="more-notification"
            icon="notification"
            label={text('moreNotification')}
            onPress={() => model.openNotificationSettings()}
          />
        </View>

        <Text style={styles.heading} testID="more-security-title">
          {text('moreSecurity')}
        </Text>
        <View style={styles.card}>
          <MoreRow testID="more-policy" icon="policy" label={text('morePolicy')} first onPress={() => model.openPolicy()} />
          <MoreRow testID="more-terms" icon="terms" label={text('moreTerms')} onPress={() => model.openTerms()} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One row of a card, with the label's test id derived from the row's: more-help gives
 * more-help-label. Callers set first on the top row of each card and leave it out on the rows
 * below.
 */
function MoreRow({
  testID,
  icon,
  label,
  first,
  onPress,
}: {
  testID: string;
  icon: MoreIconName;
  label: string;
  first?: boolean;
  onPress: () => void;
}) {
  return (
    <ListRow testID={testID} icon={<MoreIcon name={icon} />} first={first} onPress={onPress}>
      <Text style={styles.rowLabel} numberOfLines={1} testID={`${testID}-label`}>
        {label}
      </Text>
    </ListRow>
  );
}

/**
 * The wrapper supplies appContext, so navigators use this export, while MoreScreenView can be
 * rendered with a context passed by hand.
 */
export const MoreScreen = withAppContext(MoreScreenView);

/**
 * Each avatar radius is half its side, 26 for 52 and 22 for 44, which keeps the picture round;
 * change both together. The username's flex of 1 takes the width left over by the picture and the
 * logout button, so a long name is cut to one line instead of pushing the button out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, paddingBottom: spacing.xxl },
  accountCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    minHeight: 84,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  accountCardCompact: { gap: spacing.sm, padding: spacing.md },
  avatar: { width: 52, height: 52, borderRadius: 26 },
  avatarCompact: { width: 44, height: 44, borderRadius: 22 },
  avatarEmpty: { backgroundColor: colors.border },
  username: { flex: 1, fontSize: font.title, fontWeight: '700', color: colors.text },
  usernameCompact: { fontSize: font.body + 1 },
  logout: {
    minHeight: TAP_TARGET,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colors.focus,
  },
  logoutCompact: { paddingHorizontal: spacing.md },
  pressed: { opacity: 0.7 },
  logoutText: { fontSize: font.small, fontWeight: '700', color: colors.focusDark },
  card: {
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  ordersCard: { marginTop: spacing.lg },
  heading: {
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
    marginLeft: spacing.xs,
    fontSize: font.small,
    fontWeight: '700',
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
  },
  rowLabel: { flex: 1, fontSize: font.body, color: colors.text },
});
