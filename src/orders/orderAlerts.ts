import type { TextLookup } from '@/core/textLookup';
import type { AlertButton } from '@/platform/alerts.types';

/** Title of the order confirmations and results: a fixed text, not from the string table. */
export const ORDER_ALERT_TITLE = 'Vellumo';

/** A button label from the string table; a fixed fallback keeps the button usable while the table is missing. */
export function buttonLabel(text: TextLookup, key: string, fallback: string): string {
  return text(key) || fallback;
}

/** The cancel / OK pair of the order confirmations; only OK acts. */
export function confirmButtons(text: TextLookup, onOk: () => void): AlertButton[] {
  return [
    { text: buttonLabel(text, 'alertCancel', 'Cancel'), style: 'cancel' },
    { text: buttonLabel(text, 'alertOK', 'OK'), onPress: onOk },
  ];
}
