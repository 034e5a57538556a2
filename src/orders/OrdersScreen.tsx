import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { useGoToStoreTab } from '@/app/navigation/useGoToStoreTab';
import type { MoreStackParams } from '@/app/routes';
import { colors, font, spacing } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useModel } from '@/core/useModel';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenHeader } from '@/ui/ScreenHeader';

import { createOrdersDeps, type OrdersScreenDeps } from './deps';
import { ListRefreshButton, listRefreshControl } from './ListRefresh';
import { ORDER_STATE_COLORS, ORDER_STATE_TEXT_KEYS, type OrderRow } from './orderItems';
import { OrdersModel } from './OrdersModel';

type Props = Pick<NativeStackScreenProps<MoreStackParams, 'Orders'>, 'navigation'> &
  AppContextProps & { deps?: Partial<OrdersScreenDeps> };

export function OrdersScreenView({ appContext, navigation, deps: overrides }: Props) {
  const deps = useDeps(appContext, createOrdersDeps, overrides);
  const text = deps.text;
  const [model, state] = useModel(() => new OrdersModel(deps));
  useEffect(() => {
    void model.start();
  }, [model]);
  const goToStore = useGoToStoreTab();
  const refresh = () => void model.refreshData();

  return (
    <View style={styles.root} testID="orders-screen">
      <ScreenHeader title={text('orderListTitle')} coin={appContext.coin} onBack={() => navigation.goBack()} onBadgePress={goToStore} />
      <ListRefreshButton onRefresh={refresh} text={text} testID="orders-refresh" />
      <FlatList
        testID="orders-list"
        data={state.orders}
        keyExtractor={(_row, index) => String(index)}
        renderItem={({ item, index }) => <OrderRowView row={item} index={index} text={text} />}
        contentContainerStyle={state.orders.length === 0 ? styles.emptyContent : undefined}
        refreshControl={listRefreshControl({ refreshing: state.refreshing, onRefresh: refresh, text })}
        ListEmptyComponent={
          state.firstLoad ? (
            <Text style={styles.empty} testID="orders-empty">
              {text('orderListNoRecord')}
            </Text>
          ) : (
            <LoadingIndicator size="large" testID="orders-loading" />
          )
        }
      />
    </View>
  );
}

function OrderRowView({ row, index, text }: { row: OrderRow; index: number; text: (key: string) => string }) {
  const color = ORDER_STATE_COLORS[row.state];
  // Any kind other than 'like' gets the follower caption and the round cover.
  const isLike = row.kind === 'like';
  // The state's colour marks both the status and the progress, so 3 done of 10 reads 3/10 in the
  // colour of the status. Without a cover a plain box of the same size takes its place, which
  // keeps the columns aligned from row to row.
  return (
    <View style={styles.row} testID={`orders-item-${index}`}>
      <View style={styles.column}>
        <Text style={styles.caption}>{text('orderListOrderStatus')}</Text>
        <Text style={[styles.value, { color }]} testID={`orders-item-${index}-state`}>
          {text(ORDER_STATE_TEXT_KEYS[row.state])}
        </Text>
      </View>
      <View style={styles.column}>
        <Text style={styles.caption}>{text(isLike ? 'orderListLikes' : 'orderListFollwers')}</Text>
        <Text style={[styles.value, { color }]} testID={`orders-item-${index}-progress`}>
          {row.done}/{row.needed}
        </Text>
      </View>
      {row.cover ? (
        <Image
          source={{ uri: row.cover }}
          style={[styles.cover, isLike ? styles.coverLike : styles.coverFollower]}
          testID={`orders-item-${index}-cover`}
        />
      ) : (
        <View style={[styles.cover, isLike ? styles.coverLike : styles.coverFollower]} />
      )}
    </View>
  );
}

export const OrdersScreen = withAppContext(OrdersScreenView);

/**
 * On the 40 by 40 cover a radius of 20 gives a circle for follower orders, while 6 only rounds the
 * corners for likes.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  empty: { fontSize: font.body, color: colors.textMuted, textAlign: 'center' },
  row: {
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  column: { flex: 1 },
  caption: { fontSize: font.tiny, color: colors.textMuted, marginBottom: 2 },
  value: { fontSize: font.body, fontWeight: '700' },
  cover: { width: 40, height: 40, backgroundColor: '#e9e9ee' },
  coverLike: { borderRadius: 6 },
  coverFollower: { borderRadius: 20 },
});
