import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useLatest } from '@/core/useLatest';

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

export interface OverlayDialogProps {
  testID: string;
  /** `alertdialog` for alerts that ask for an answer, `dialog` for the rest. */
  role: 'alertdialog' | 'dialog';
  /** The `nativeID` of the text that names the dialog (its title). */
  labelledBy: string;
  /** The `nativeID` of the text that explains it (its message), when there is one. */
  describedBy?: string;
  /** What the Escape key does; absent, Escape does nothing. */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * The card of a system-sheet stand-in drawn into the page (alerts, the share dialog, the payment sheet), as
 * a modal dialog for keyboard and screen reader users: focus moves to its first control when it opens,
 * Tab and Shift+Tab stay inside it, Escape does what the dialog says, and when it closes focus goes back to
 * the control that had it before.
 */
export function OverlayDialog({ testID, role, labelledBy, describedBy, onEscape, style, children }: OverlayDialogProps) {
  const ref = useRef<View>(null);
  const escape = useLatest(onEscape);

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (focusables(root)[0] ?? root).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusables(root);
      if (list.length === 0) return;
      const first = list[0];
      const last = list[list.length - 1];
      const inside = root.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected) before.focus();
    };
  }, [escape]);

  const described = describedBy ? ({ 'aria-describedby': describedBy } as object) : {};
  return (
    <View ref={ref} testID={testID} role={role} aria-modal aria-labelledby={labelledBy} tabIndex={-1} style={style} {...described}>
      {children}
    </View>
  );
}
