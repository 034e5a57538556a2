import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Path } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { logger } from '@/core/logger';
import { colors, font, radius, spacing } from '@/core/theme';
import { chunks } from '@/platform/chunks';
import type { ChunkService } from '@/platform/chunks.types';
import { connectivity } from '@/platform/connectivity';
import type { ConnectivityService } from '@/platform/connectivity.types';
import { localizer } from '@/text/Localizer';

import { partFailureOf, type PartFailure } from './partFailure';

// The texts come from the string table; these stand in only while it could not be loaded, so the state is
// never a blank card.
const FALLBACK = {
  appOfflineTitle: 'No connection',
  appErrorTitle: 'Something went wrong',
  appRetry: 'Try again',
} as const;

const text = (key: keyof typeof FALLBACK | 'appOfflineText' | 'appErrorText'): string =>
  localizer.getText(key) || (key in FALLBACK ? FALLBACK[key as keyof typeof FALLBACK] : '');

function OfflinePicture() {
  return (
    <DecorativeSvg width={72} height={72} viewBox="0 0 24 24">
      <Path
        d="M2.5 8.8a14 14 0 0 1 19 0M5.6 12a9.5 9.5 0 0 1 12.8 0M8.7 15.2a5 5 0 0 1 6.6 0"
        stroke={colors.textMuted}
        strokeWidth={1.8}
        strokeLinecap="round"
        fill="none"
      />
      <Path d="M12 19.2h.01" stroke={colors.textMuted} strokeWidth={2.6} strokeLinecap="round" />
      <Path d="M3.5 3.5l17 17" stroke={colors.focusDark} strokeWidth={1.8} strokeLinecap="round" />
    </DecorativeSvg>
  );
}

interface FailedStateProps {
  offline: boolean;
  onRetry(): void;
  connectivityService: ConnectivityService;
}

/** The finished state shown in place of a part that failed: what happened, and a way on. */
function FailedState({ offline, onRetry, connectivityService }: FailedStateProps) {
  // A download that failed for want of a network is tried again as soon as the network is back.
  useEffect(() => (offline ? connectivityService.onBackOnline(onRetry) : undefined), [offline, onRetry, connectivityService]);
  return (
    <View style={styles.root} testID={offline ? 'no-connection' : 'screen-failed'} accessibilityRole="alert">
      <OfflinePicture />
      <Text style={styles.title} accessibilityRole="header">
        {offline ? text('appOfflineTitle') : text('appErrorTitle')}
      </Text>
      <Text style={styles.message}>{offline ? text('appOfflineText') : text('appErrorText')}</Text>
      <Pressable
        testID={offline ? 'no-connection-retry' : 'screen-failed-retry'}
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{text('appRetry')}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Makes the failed part loadable again (a fresh download); the boundary then draws its children anew. */
  onRetry(): void;
  connectivityService?: ConnectivityService;
  chunkService?: ChunkService;
}

interface BoundaryState {
  failure: PartFailure | null;
}

/**
 * Stands around every part of the app that is downloaded on demand, and around the screens as a whole:
 * whatever a part throws while it loads or draws, the user gets a state to read and a retry, never an
 * empty page.
 */
export class OnDemandBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: partFailureOf(error) };
  }

  private get chunks(): ChunkService {
    return this.props.chunkService ?? chunks;
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.warn('a part of the app failed to load or draw', error, info.componentStack);
    const failure = partFailureOf(error);
    // The page is older than the server's build: the reload brings the page and parts that belong together.
    // Once only: when that did not help, the state below stays, with its Try again.
    if (failure.kind === 'stale') this.chunks.reloadOnce(failure.reason);
  }

  private retry = (): void => {
    // A part the server's build no longer has cannot be downloaded again: the whole page is.
    if (this.state.failure?.kind === 'stale') return this.chunks.reload();
    this.props.onRetry();
    this.setState({ failure: null });
  };

  render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <FailedState
        offline={failure.kind === 'offline'}
        onRetry={this.retry}
        connectivityService={this.props.connectivityService ?? connectivity}
      />
    );
  }
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
    backgroundColor: colors.background,
  },
  title: { color: colors.text, fontSize: font.title, fontWeight: '800', textAlign: 'center', marginTop: spacing.sm },
  message: { color: colors.textMuted, fontSize: font.body, textAlign: 'center', maxWidth: 340, lineHeight: 22 },
  button: {
    marginTop: spacing.lg,
    minWidth: 180,
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    backgroundColor: colors.focus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.onFocus, fontSize: font.body, fontWeight: '800' },
});
