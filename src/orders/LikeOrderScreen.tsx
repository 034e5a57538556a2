/*
 * Shows one chosen post with its cover and like count above a grid of like packs, and orders likes
 * for it through a LikeOrderModel. The post arrives in the route parameters and is used twice: the
 * render draws it, and the model asks for it again through the item dependency when an order is
 * sent. A tap on a pack leads to a confirmation, and its OK to the order, during which the model's
 * spinner flag shows the overlay.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { useGoToStoreTab } from '@/app/navigation/useGoToStoreTab';
import type { LikesStackParams } from '@/app/routes';
import { colors, font, radius, spacing } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useLatest } from '@/core/useLatest';
import { useModel } from '@/core/useModel';
import { useScreenWidth } from '@/ui/AppColumn';
import { PackGrid } from '@/ui/PackGrid';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { createLikeOrderDeps } from './deps';
import { LikeOrderModel, type LikeOrderDeps } from './LikeOrderModel';
import { tileSize } from './LikesScreen';
import { CoverLikes } from './CoverLikes';
import { CoverShade, HeartIcon } from './orderIcons';
import { OrderBar } from './OrderBar';
import { LIKE_PACKS } from './orderPacks';

type Props = Pick<NativeStackScreenProps<LikesStackParams, 'LikeOrder'>, 'navigation' | 'route'> &
  AppContextProps & { deps?: Partial<LikeOrderDeps> };

export function LikeOrderScreenView({ appContext, navigation, route, deps: overrides }: Props) {
  // Kept in a ref because item() is called at the moment of sending: the order then names the post
  // in the current parameters, not the one present when the dependencies were built.
  const params = useLatest(route.params);
  const goToStore = useGoToStoreTab();
  const goToStoreRef = useLatest(goToStore);
  const deps = useDeps(
    appContext,
    (context) => createLikeOrderDeps(context, { goToStore: () => goToStoreRef.current(), item: () => params.current.data }),
    overrides,
  );
  const text = deps.text;
  const [model, state] = useModel(() => new LikeOrderModel(deps));
  const width = useScreenWidth();
  // Shares the grid's size rule, so the post appears here as large as the tile it was chosen from
  // at the same screen width.
  const tile = tileSize(width);
  const { title, data: item } = route.params;
  // The field need not be a string, and an empty one is no usable address; in both cases no image
  // is drawn and the tile's grey background shows under the shade.
  const cover = typeof item.tt_cover === 'string' && item.tt_cover !== '' ? item.tt_cover : undefined;

  return (
    <View style={styles.root} testID="like-order-screen">
      <ScreenHeader title={title} coin={appContext.coin} onBack={() => navigation.goBack()} onBadgePress={goToStore} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.postBlock}>
          <View style={[styles.frame, { width: tile.width + 8, height: tile.height + 8 }]}>
            <View style={[styles.tile, { width: tile.width, height: tile.height }]} testID="like-order-post">
              {cover ? <Image source={{ uri: cover }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
              <CoverShade id="like-order-shade" />
              <CoverLikes count={item.tt_digg} testID="like-order-digg" />
            </View>
          </View>
          <Text style={styles.selected}>{text('likeOrderSelectedPost')}</Text>
        </View>
        <OrderBar icon={<HeartIcon size={20} color={colors.focusDark} />} title={text('likeOrderBarTitle')} info={text('likeOrderBarLikes')} />
        <PackGrid
          packs={LIKE_PACKS}
          caption={text('likeOrderLikes')}
          badge={<HeartIcon size={11} />}
          onSelect={(count) => model.getOrder(count)}
        />
      </ScrollView>
      <SpinnerOverlay visible={state.spinner} />
    </View>
  );
}

export const LikeOrderScreen = withAppContext(LikeOrderScreenView);

/**
 * The frame is 8 points larger than the tile each way: on every side 2 points of border and 2 of
 * gap, so a tile 100 wide gets a frame of 108. Its radius is 4 larger for the same reason, which
 * keeps both curves parallel; change these numbers together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { paddingBottom: spacing.xxl },
  postBlock: { alignItems: 'center', paddingTop: spacing.xl, paddingBottom: spacing.md },
  frame: {
    borderRadius: radius.md + 4,
    borderWidth: 2,
    borderColor: colors.focus,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  tile: { borderRadius: radius.md, overflow: 'hidden', backgroundColor: '#e9e9ee' },
  selected: { marginTop: spacing.sm, fontSize: font.small, color: colors.textMuted, fontWeight: '600' },
});
