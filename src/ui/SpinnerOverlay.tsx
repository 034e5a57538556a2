import { StyleSheet, View } from 'react-native';

import { LoadingIndicator } from './LoadingIndicator';

/** Full-screen spinner that blocks input while `visible`. */
export function SpinnerOverlay({ visible, testID = 'spinner-overlay' }: { visible: boolean; testID?: string }) {
  if (!visible) return null;
  return (
    // Busy for assistive technology, and for the browser's Back, which waits for it as the taps do.
    <View style={styles.overlay} testID={testID} pointerEvents="auto" aria-busy>
      <View style={styles.box}>
        <LoadingIndicator size="large" />
      </View>
    </View>
  );
}

/**
 * The absolute fill reaches only as far as the parent's edges, so the overlay must be mounted
 * around the area it should block.
 */
const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  box: { padding: 22, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.95)' },
});
