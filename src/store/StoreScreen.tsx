/*
 * Lays out the stars store and starts the settling of unfinished purchases once it is mounted.
 * Balance and product prices are read from the app context, while texts and platform come from the
 * injected services. A tap on a pack goes to the model, which raises the app's loader through the
 * context and requests the purchase. The model's state is empty, so what the user sees change here
 * comes from a new context.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import { StarIcon } from '@/platform/StarIcon';
import { starPacksFor, type StarPack } from '@/core/starPacks';
import { colors, font, radius, spacing } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useModel } from '@/core/useModel';
import type { StoreProduct } from '@/platform/purchases.types';
import { ScreenHeader } from '@/ui/ScreenHeader';

import { createStoreDeps, type StoreScreenDeps } from './deps';
import { OffersPanel, type OffersPanelProps } from './OffersPanel';
import { StoreModel } from './StoreModel';
import { getProduct, getSavedRate, savingLabel } from './packSavings';

export interface StoreScreenProps extends AppContextProps {
  /** Doubles a test puts in place of the real services, of the screen and of its offers panel. */
  deps?: Partial<StoreScreenDeps>;
  /**
   * The type is taken from the panel's own props, so the two cannot drift apart.
   */
  offersDeps?: OffersPanelProps['deps'];
}

/** The stars store: balance, six packs in two rows and the free-star offers. The badge has no action here. */
/**
 * English stand-ins for the screen's own labels while the string table could not be loaded (the hashtag
 * interface's store is shown exactly when the server was unreachable), so the screen never looks blank.
 */
const STORE_TEXT_FALLBACKS: Record<string, string> = {
  tab3Title: 'Store',
  tab3Stars: 'Stars',
  tab3StarInfo: 'Spend stars on likes and followers.',
};

export function StoreScreenView({ appContext, deps: overrides, offersDeps }: StoreScreenProps) {
  const deps = useDeps(appContext, createStoreDeps, overrides);
  // Only the model is taken from the pair, as its state has no fields to draw.
  const [model] = useModel(() => new StoreModel(deps));
  // Tied to the model, so a re-render, such as one for a new balance, does not start the settling
  // again. There is no cleanup: leaving the screen does not stop work already under way.
  useEffect(() => model.start(), [model]);
  // The first test is || and not ??, because a lookup that gives an empty string must also reach
  // the fallback. A key without a fallback, such as tab3Save, ends as an empty string.
  const text = (key: string) => deps.text(key) || (STORE_TEXT_FALLBACKS[key] ?? '');
  const os = deps.platform;
  const boxes = starPacksFor(os);
  // Packs 0 to 2 fill the first row and 3 to 5 the second. A seventh pack in the set would not be
  // drawn, so a longer set needs another slice here.
  const rows = [boxes.slice(0, 3), boxes.slice(3, 6)];

  // The packs are drawn from the fixed set and not from the loaded products, so they appear, and
  // can be pressed, before any price is known. A text override given to the screen is passed on to
  // the offers panel too, but it is spread first, so a text in offersDeps wins over it.
  return (
    <View style={styles.root} testID="store-screen">
      <ScreenHeader title={text('tab3Title')} coin={appContext.coin} />
      <ScrollView contentContainerStyle={styles.body} testID="store-scroll">
        <View style={styles.balanceCard}>
          <View style={styles.balanceIcon}>
            <StarIcon size={34} />
          </View>
          <View style={styles.balanceText}>
            <Text style={styles.balance} testID="store-balance">
              {`${appContext.coin} ${text('tab3Stars')}`}
            </Text>
            <Text style={styles.balanceInfo} testID="store-balance-info">
              {text('tab3StarInfo')}
            </Text>
          </View>
        </View>
        {rows.map((row, index) => (
          <View key={index} style={styles.packRow}>
            {row.map((box) => (
              <PackBoxView
                key={box.productId}
                box={box}
                product={getProduct(appContext.products, box.productId)}
                label={savingLabel(getSavedRate(appContext.products, os, box.productId, box.stars), text('tab3Save'))}
                starsText={text('tab3Stars')}
                onPress={() => model.buyProduct(box.productId)}
              />
            ))}
          </View>
        ))}
        <OffersPanel appContext={appContext} deps={overrides?.text ? { text: overrides.text, ...offersDeps } : offersDeps} />
      </ScrollView>
    </View>
  );
}

/**
 * One pack as a single button. Without a loaded product the price line is empty, but its minimum
 * height keeps the box from jumping when the price arrives.
 */
function PackBoxView({
  box,
  product,
  label,
  starsText,
  onPress,
}: {
  box: StarPack;
  product: StoreProduct | undefined;
  label: string | undefined;
  starsText: string;
  onPress: () => void;
}) {
  // A missing or empty label draws a blank block in place of the saving pill, so packs with and
  // without a saving keep about the same height side by side.
  return (
    <Pressable
      testID={`store-pack-${box.productId}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.pack, pressed && styles.packPressed]}
    >
      <View style={styles.packStar}>
        <StarIcon size={30} />
      </View>
      <Text style={styles.packStars} testID={`store-pack-${box.productId}-stars`}>
        +{box.stars}
      </Text>
      <Text style={styles.packUnit}>{starsText}</Text>
      <Text style={styles.packPrice} testID={`store-pack-${box.productId}-price`} numberOfLines={1}>
        {product?.localizedPrice ?? ''}
      </Text>
      {label ? (
        <View style={styles.savePill}>
          <Text style={styles.saveText} testID={`store-pack-${box.productId}-save`}>
            {label}
          </Text>
        </View>
      ) : (
        <View style={styles.savePlaceholder} />
      )}
    </Pressable>
  );
}

/**
 * The wrapper supplies appContext; the bare view above takes it as an ordinary prop, so it can be
 * rendered with a context made by hand.
 */
export const StoreScreen = withAppContext(StoreScreenView);

/**
 * The star badge is 34 high and placed at top -17, so half of it stands above the pack's edge. The
 * top margin of packRow leaves room for that half, and the pack's own top padding keeps the star
 * count below the other half. Change these sizes together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, paddingBottom: spacing.xxl },
  balanceCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  balanceIcon: {
    width: 56,
    height: 56,
    borderRadius: radius.pill,
    backgroundColor: '#fff4ea',
    alignItems: 'center',
    justifyContent: 'center',
  },
  balanceText: { flex: 1 },
  balance: { fontSize: font.large, fontWeight: '800', color: colors.text },
  balanceInfo: { marginTop: 2, fontSize: font.small, color: colors.textMuted },
  packRow: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl + spacing.xs },
  pack: {
    flex: 1,
    alignItems: 'center',
    paddingTop: spacing.xl,
    paddingBottom: spacing.md,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1.5,
    borderColor: '#ffe1c7',
    cursor: 'pointer',
  },
  packPressed: { backgroundColor: '#fff7ef', borderColor: colors.focus },
  packStar: {
    position: 'absolute',
    top: -17,
    alignSelf: 'center',
    width: 34,
    height: 34,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  packStars: { fontSize: font.large, fontWeight: '800', color: colors.text },
  packUnit: { fontSize: font.small, color: colors.textMuted, marginTop: 1 },
  packPrice: { marginTop: spacing.sm, fontSize: font.body, fontWeight: '700', color: colors.focusDark, minHeight: 19 },
  savePill: {
    marginTop: spacing.xs + 2,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: colors.success,
  },
  saveText: { fontSize: font.tiny, fontWeight: '700', color: '#fff' },
  savePlaceholder: { marginTop: spacing.xs + 2, height: 17 },
});
