/*
 * Draws the free-star offers as tappable rows and ties each row to the model that carries the
 * offer out. The rows are worked out from the app context on each render, while the model's own
 * state is just the spinner flag. A tap goes through a map keyed by offer kind to a model method;
 * for the rate and campaign offers the model then raises the flag, which comes back here as state
 * and opens the modal.
 */
import { Modal, StyleSheet, Text, View } from 'react-native';

import type { AppContext } from '@/app/AppContext';
import { StarIcon } from '@/platform/StarIcon';
import { colors, font, radius, spacing } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useModel } from '@/core/useModel';
import { ListRow } from '@/ui/ListRow';
import { SpinnerOverlay } from '@/ui/SpinnerOverlay';

import { createOffersDeps } from './deps';
import { OffersModel, type OffersDeps } from './OffersModel';
import { visibleOfferRows, type OfferKind, type OfferRow } from './offers';

export interface OffersPanelProps {
  appContext: AppContext;
  /** Doubles a test puts in place of the real services. */
  deps?: Partial<OffersDeps>;
}

/** The free-star offers block of the Store and More screens; each place has its own instance. */
export function OffersPanel({ appContext, deps: overrides }: OffersPanelProps) {
  const deps = useDeps(appContext, createOffersDeps, overrides);
  const [model, state] = useModel(() => new OffersModel(deps));
  // Both hooks come before the early return below, because React needs the same hooks in the same
  // order on every render and this result may switch between null and a list.
  const rows = visibleOfferRows(appContext);
  // Drawn whenever video offers are still allowed: with every one-time offer used and no video loaded yet,
  // the heading stands alone and the video row joins it once a video has loaded.
  if (!rows) return null;
  const text = deps.text;

  // Typing the map over OfferKind makes the compiler ask for a handler whenever a kind is added.
  const onPress: Record<OfferKind, () => void> = {
    video: () => model.watchVideo(),
    rate: () => model.rate(),
    share: () => void model.shareApp(),
    campaign: () => model.campaign(),
  };

  // The modal sits outside the card's check, so the spinner does not depend on any row being left.
  // Its close request does nothing: the Android back button cannot dismiss it, and it goes when
  // the model's 3000 ms timer clears the flag.
  return (
    <View style={styles.panel} testID="offers-panel">
      <Text style={styles.heading} testID="offers-title">
        {text('offerTitle')}
      </Text>
      {rows.length > 0 ? (
        <View style={styles.card}>
          {rows.map((row, index) => (
            <OfferRowView key={row.kind} row={row} first={index === 0} text={text} onPress={onPress[row.kind]} />
          ))}
        </View>
      ) : null}
      <Modal visible={state.spinner} transparent animationType="none" onRequestClose={() => undefined}>
        <SpinnerOverlay visible={state.spinner} testID="offers-spinner" />
      </Modal>
    </View>
  );
}

function OfferRowView({
  row,
  first,
  text,
  onPress,
}: {
  row: OfferRow;
  first: boolean;
  text: (key: string) => string;
  onPress: () => void;
}) {
  const before = text(row.before);
  // Spaces are added only beside text that exists: "Get", 5 and "stars" read "Get 5 stars", and
  // with an empty first part "5 stars". The amount is compared with undefined, so 0 would still be
  // drawn.
  const after = row.after ? text(row.after) : '';
  return (
    <ListRow testID={`offer-${row.kind}`} icon={<StarIcon size={22} />} roundIcon first={first} onPress={onPress}>
      <Text style={styles.rowText} testID={`offer-${row.kind}-text`}>
        {before}
        {row.amount !== undefined ? (
          <Text style={styles.amount}>
            {before ? ' ' : ''}
            {row.amount}
          </Text>
        ) : null}
        {after ? ` ${after}` : ''}
      </Text>
    </ListRow>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: spacing.xl },
  heading: {
    fontSize: font.small,
    fontWeight: '700',
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginBottom: spacing.sm,
    marginLeft: spacing.xs,
  },
  card: {
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  rowText: { flex: 1, fontSize: font.body, color: colors.text },
  amount: { fontWeight: '800', color: colors.focusDark },
});
