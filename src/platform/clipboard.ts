import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from './clipboard.types';

// expo-clipboard serves phones and the browser alike (navigator.clipboard on the web).
export const clipboard = {
  async setText(text: string) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardService;
