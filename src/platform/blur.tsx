/*
 * Layers a blur and a translucent tint over the parent, letting touches pass through both.
 */
import { BlurView } from 'expo-blur';
import { StyleSheet, View } from 'react-native';

/** A dark blur filling its parent, drawn behind dialogs. */
export function BlurBackdrop() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.dim]} />
    </View>
  );
}

/**
 * Painted after the blur, so it darkens the blurred result.
 */
const styles = StyleSheet.create({ dim: { backgroundColor: 'rgba(10,10,14,0.45)' } });
