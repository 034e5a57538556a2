import { StyleSheet } from 'react-native';

/** A text that is read out but takes no room and is not seen: a word a picture stands for. */
export const screenReaderOnly = StyleSheet.create({
  text: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
}).text;
