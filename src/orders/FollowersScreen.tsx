/*
 * Shows the signed-in account's picture and counters, a refresh button and a grid of follower
 * packs, and leaves the work behind them to a FollowersModel. The model reads the stored account
 * once after mounting, and each change of its state is drawn here. A tap on a pack goes to
 * getOrder, which asks for confirmation before send checks the profile and places the order.
 * Refresh and send share one spinner flag: either returns at once while it is set, so the two
 * never run side by side.
 */
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { useGoToStoreTab } from '@/app/navigation/useGoToStoreTab';
import { settings } from '@/core/settings';
import { colors, font, spacing, TAP_TARGET } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useLatest } from '@/core/useLatest';
import { useModel } from '@/core/useModel';
import { useScreenWidth } from '@/ui/AppColumn';
import { formatCount } from '@/ui/formatCount';
import { PackGrid } from '@/ui/PackGrid';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { createFollowersDeps } from './deps';
import { FollowersModel, type FollowersDeps } from './FollowersModel';
import { PeopleIcon, RefreshIcon } from './orderIcons';
import { OrderBar } from './OrderBar';
import { FOLLOWER_PACKS } from './orderPacks';

export function FollowersScreenView({ appContext, deps: overrides }: AppContextProps & { deps?: Partial<FollowersDeps> }) {
  const goToStore = useGoToStoreTab();
  // The dependency below reads this ref when it is called and does not capture goToStore itself.
  // An alert button can fire long after the render that built the dependencies, and it then still
  // reaches the current function.
  const goToStoreRef = useLatest(goToStore);
  const deps = useDeps(appContext, (context) => createFollowersDeps(context, { goToStore: () => goToStoreRef.current() }), overrides);
  const text = deps.text;
  const [model, state] = useModel(() => new FollowersModel(deps));
  // start catches and logs a failed storage read itself, so its promise can be dropped here. The
  // effect depends on the model alone; listing state as well would read the storage again after
  // every change.
  useEffect(() => {
    void model.start();
  }, [model]);
  // Null until the stored account has been read, and it stays null when none is stored or the read
  // fails. The counters then show a dash and the username line is left out, while the packs can
  // still be tapped: send refuses such an order with the user-not-found text.
  const account = state.account;
  // A small phone leaves about 50 points per counter: smaller picture, figures and gaps keep them apart.
  const compact = useScreenWidth() < 360;
  // The || matters: a stored account may have an empty coverUrl, which ?? would pass on to the
  // image as its address.
  const picture = account?.coverUrl || settings.placeholderProfilePic;
  // The id serves as list key and as the end of the test id, as in 'followers-fans'. Without an
  // account the values are undefined, but the render then prints a dash and never formats them, so
  // "not read yet" can't be taken for a count.
  const counters = [
    { id: 'following', value: account?.following, caption: text('followerFollowing') },
    { id: 'fans', value: account?.fans, caption: text('followerFollower') },
    { id: 'hearts', value: account?.hearts, caption: text('followerLikes') },
  ];

  // The spinner overlay comes after the scroll view so that it is drawn above the header and the
  // packs.
  return (
    <View style={styles.root} testID="followers-screen">
      <ScreenHeader title={text('followerTitle')} coin={appContext.coin} onBadgePress={goToStore} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.account, compact && styles.accountCompact]}>
          <Image source={{ uri: picture }} style={[styles.avatar, compact && styles.avatarCompact]} testID="followers-avatar" />
          {counters.map((counter) => (
            <View style={styles.counter} key={counter.id}>
              <Text style={[styles.counterValue, compact && styles.counterValueCompact]} numberOfLines={1} testID={`followers-${counter.id}`}>
                {account ? formatCount(counter.value) : '–'}
              </Text>
              <Text style={[styles.counterCaption, compact && styles.counterCaptionCompact]} numberOfLines={1}>
                {counter.caption}
              </Text>
            </View>
          ))}
          <Pressable
            testID="followers-refresh"
            accessibilityRole="button"
            accessibilityLabel={text('followerRefresh')}
            onPress={() => void model.refresh()}
            style={({ pressed }) => [styles.refreshHit, pressed && styles.pressed]}
          >
            <View style={[styles.refresh, compact && styles.refreshCompact]}>
              <RefreshIcon size={18} color={colors.onFocus} />
            </View>
          </Pressable>
        </View>
        {account ? (
          <Text style={styles.username} testID="followers-username">
            @{account.username}
          </Text>
        ) : null}
        <OrderBar icon={<PeopleIcon size={22} color={colors.focusDark} />} title={text('followerBarTitle')} info={text('followerBarInfo')} />
        <PackGrid
          packs={FOLLOWER_PACKS}
          caption={text('followerFollowers')}
          badge={<PeopleIcon size={12} color="#ffffff" />}
          onSelect={(count) => model.getOrder(count)}
        />
      </ScrollView>
      <SpinnerOverlay visible={state.spinner} />
    </View>
  );
}

export const FollowersScreen = withAppContext(FollowersScreenView);

/**
 * The compact styles stand second in their style arrays and so override just the keys they name.
 * Round shapes need a radius of half their side, so both change together: the avatar goes from 64
 * and 32 to 40 and 20. refreshCompact shrinks the drawn circle from 36 to 32 points but leaves
 * refreshHit, the area that takes the tap, as it is.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { paddingBottom: spacing.xxl },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: spacing.xl,
    padding: spacing.md,
    borderRadius: 18,
    backgroundColor: colors.surface,
    gap: spacing.sm,
  },
  avatar: { width: 64, height: 64, borderRadius: 32, backgroundColor: '#e9e9ee', borderWidth: 2, borderColor: colors.focus },
  accountCompact: { gap: spacing.xs, paddingHorizontal: spacing.sm },
  avatarCompact: { width: 40, height: 40, borderRadius: 20 },
  counter: { flex: 1, alignItems: 'center' },
  counterValue: { fontSize: font.title, fontWeight: '800', color: colors.text },
  counterValueCompact: { fontSize: font.body + 1 },
  counterCaption: { fontSize: font.tiny, color: colors.textMuted, marginTop: 2 },
  counterCaptionCompact: { fontSize: font.tiny - 1 },
  // The round button is drawn smaller than the area that answers a tap.
  refreshHit: { width: TAP_TARGET, height: TAP_TARGET, alignItems: 'center', justifyContent: 'center' },
  refresh: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.focus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshCompact: { width: 32, height: 32, borderRadius: 16 },
  pressed: { opacity: 0.7 },
  username: { marginHorizontal: 20, marginTop: spacing.sm, fontSize: font.small, color: colors.textMuted, textAlign: 'center' },
});
