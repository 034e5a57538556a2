import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { useGoToStoreTab } from '@/app/navigation/useGoToStoreTab';
import type { LikesStackParams } from '@/app/routes';
import { colors, font, radius, spacing } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useLatest } from '@/core/useLatest';
import { useModel } from '@/core/useModel';
import { BlurModal } from '@/ui/BlurModal';
import { useScreenWidth } from '@/ui/AppColumn';
import { formatCount } from '@/ui/formatCount';
import { threeAcrossWidth } from '@/ui/PackGrid';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { createLikesDeps } from './deps';
import { LikesModel, type GridEntry, type LikesDeps } from './LikesModel';
import { CoverLikes } from './CoverLikes';
import { ListRefreshButton, listRefreshControl, REFRESH_ADVICE_KEY } from './ListRefresh';
import { CoverShade, LinkIcon } from './orderIcons';
import type { PostItem } from './postItem';

type Props = Pick<NativeStackScreenProps<LikesStackParams, 'Likes'>, 'navigation'> &
  AppContextProps & { deps?: Partial<LikesDeps> };

/** Portrait tiles, 9:16. */
export function tileSize(screenWidth: number): { width: number; height: number } {
  const width = threeAcrossWidth(screenWidth);
  // 960 / 540 is 16 / 9, so a width of 108 gives a height of 192.
  return { width, height: (width * 960) / 540 };
}

/**
 * The add and loading tiles can use their kind as key because the model puts at most one of each
 * in the grid. A post joins both of its ids, so id 3 with media id 77 gives 'post-3-77'.
 */
function entryKey(entry: GridEntry): string {
  return entry.kind === 'post' ? `post-${entry.item.id ?? ''}-${String(entry.item.tt_mediId)}` : entry.kind;
}

export function LikesScreenView({ appContext, navigation, deps: overrides }: Props) {
  const nav = useLatest(navigation);
  const deps = useDeps(
    appContext,
    (context) => createLikesDeps(context, { openOrder: (params) => nav.current.push('LikeOrder', params) }),
    overrides,
  );
  const { text } = deps;
  const [model, state] = useModel(() => new LikesModel(deps));
  useEffect(() => {
    void model.start();
  }, [model]);
  const goToStore = useGoToStoreTab();
  const tile = tileSize(useScreenWidth());
  const onlyAddTile = state.grid.length === 1;
  const refresh = () => void model.refreshData();

  const renderItem = ({ item, index }: { item: GridEntry; index: number }) => {
    const cell = [{ width: tile.width, height: tile.height }, index % 3 !== 2 && styles.cellGap];
    if (item.kind === 'loading') {
      return (
        <View style={[styles.tile, styles.loadingTile, cell]} testID="likes-loading">
          <LoadingIndicator size="large" />
        </View>
      );
    }
    if (item.kind === 'add') {
      return (
        <Pressable
          testID="likes-add-link"
          accessibilityRole="button"
          onPress={() => model.openDialog()}
          style={({ pressed }) => [styles.tile, styles.addTile, cell, pressed && styles.pressed]}
        >
          <View style={styles.addIcon}>
            <LinkIcon size={26} color={colors.onFocus} />
          </View>
          {/* A small phone's tile is 80 points wide: German and Spanish need a third line there. */}
          <Text style={styles.addCaption} numberOfLines={3}>
            {text('likeAddManually')}
          </Text>
        </Pressable>
      );
    }
    return (
      <PostTile
        item={item.item}
        style={cell}
        label={text('likePostLabel', { count: formatCount(item.item.tt_digg) })}
        onPress={() => model.openPost(item.item)}
      />
    );
  };

  return (
    <View style={styles.root} testID="likes-screen">
      <ScreenHeader title={text('likeTitle')} coin={appContext.coin} onBadgePress={goToStore} />
      <ListRefreshButton onRefresh={refresh} text={text} testID="likes-refresh" />
      <FlatList
        testID="likes-grid"
        data={state.grid}
        keyExtractor={entryKey}
        numColumns={3}
        renderItem={renderItem}
        contentContainerStyle={styles.gridContent}
        refreshControl={listRefreshControl({ refreshing: state.refreshing, onRefresh: refresh, text })}
        ListFooterComponent={
          onlyAddTile ? (
            <Text style={styles.empty} testID="likes-empty">
              {text(REFRESH_ADVICE_KEY)}
            </Text>
          ) : null
        }
      />
      <BlurModal visible={state.dialogVisible} testID="likes-link-dialog" label={text('likeAddManually')} overlay={<SpinnerOverlay visible={state.spinner} />}>
        <Text style={styles.dialogInfo} testID="likes-link-info">
          {text('likeManuelPopupInfo')}
        </Text>
        <TextInput
          testID="likes-link-input"
          value={state.link}
          onChangeText={(link) => model.setLink(link)}
          placeholder={text('likeManuelPopupInputPlaceHolder')}
          placeholderTextColor={colors.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          keyboardType="url"
          style={styles.input}
          onSubmitEditing={() => void model.addByLink()}
        />
        <View style={styles.dialogButtons}>
          <Pressable
            testID="likes-link-cancel"
            accessibilityRole="button"
            onPress={() => model.closeDialog()}
            style={({ pressed }) => [styles.button, styles.cancelButton, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>{text('likeCancel')}</Text>
          </Pressable>
          <Pressable
            testID="likes-link-submit"
            accessibilityRole="button"
            onPress={() => void model.addByLink()}
            style={({ pressed }) => [styles.button, styles.addButton, pressed && styles.pressed]}
          >
            <Text style={styles.addText}>{text('likeAdd')}</Text>
          </Pressable>
        </View>
      </BlurModal>
    </View>
  );
}

/**
 * Draws a post as a pressable cover. The caller's style carries size and gap and follows the base
 * tile style, so it wins where the two overlap; without a usable cover the base's grey background
 * remains under the shade and the like count.
 */
function PostTile({ item, style, onPress, label }: { item: PostItem; style: object; onPress: () => void; label: string }) {
  // Prefers the media id, then the post's own id, then an empty string. The result goes into the
  // test ids and the shade's id, so tiles with different ids keep these apart.
  const id = String(item.tt_mediId ?? item.id ?? '');
  return (
    <Pressable
      testID={`likes-item-${id}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, style, pressed && styles.pressed]}
    >
      {typeof item.tt_cover === 'string' && item.tt_cover !== '' ? (
        <Image source={{ uri: item.tt_cover }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : null}
      <CoverShade id={`shade-${id}`} />
      <CoverLikes count={item.tt_digg} testID={`likes-item-${id}-digg`} />
    </Pressable>
  );
}

export const LikesScreen = withAppContext(LikesScreenView);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  gridContent: { paddingLeft: 20, paddingRight: 20, paddingTop: 20 },
  tile: { marginBottom: 20, borderRadius: radius.md, overflow: 'hidden', backgroundColor: '#e9e9ee' },
  cellGap: { marginRight: 20 },
  loadingTile: { alignItems: 'center', justifyContent: 'center' },
  addTile: { backgroundColor: '#23232a', alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.xs },
  addIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.focus,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  addCaption: { color: '#ffffff', fontSize: font.small, fontWeight: '600', textAlign: 'center' },
  pressed: { opacity: 0.75 },
  empty: { color: colors.textMuted, fontSize: font.body, textAlign: 'center', paddingHorizontal: spacing.lg, marginTop: spacing.sm },
  dialogInfo: { fontSize: font.body, color: colors.text, textAlign: 'center', marginBottom: spacing.lg, lineHeight: 21 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    fontSize: font.body,
    color: colors.text,
    backgroundColor: colors.background,
  },
  dialogButtons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  button: { flex: 1, paddingVertical: spacing.md, borderRadius: radius.pill, alignItems: 'center' },
  cancelButton: { backgroundColor: '#efeff3' },
  addButton: { backgroundColor: colors.focus },
  cancelText: { color: colors.text, fontWeight: '600', fontSize: font.body },
  addText: { color: colors.onFocus, fontWeight: '700', fontSize: font.body },
});
