import { logger } from '@/core/logger';

import type { AlertButton } from './alerts.types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * The button that Escape (or a phone's back action on a dialog that may be dismissed) stands for: the
 * cancel button, else the only button of an alert that just informs. An alert that asks to choose between
 * actions without a cancel button has none: it stays until one of them is chosen.
 */
export function escapeButtonIndex(buttons: readonly AlertButton[]): number | undefined {
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return buttons.length === 1 ? 0 : undefined;
}

/**
 * The alerts waiting for the in-page dialog: the first one is shown, later ones wait their turn,
 * so an alert that arrives while another is open is never lost or drawn on top of it.
 */
export class AlertQueue {
  private items: QueuedAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** `confirmLabel`: the label of the one button of an alert that names none, read when it is queued. */
  constructor(private readonly confirmLabel: () => string = () => 'OK') {}

  get current(): QueuedAlert | undefined {
    return this.items[0];
  }

  get size(): number {
    return this.items.length;
  }

  push(title: string, message: string | undefined, buttons: AlertButton[] | undefined): void {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: this.confirmLabel() }];
    this.items = [...this.items, { id: this.nextId++, title, message, buttons: list }];
    this.emit();
  }

  /** Closes the shown alert and runs the tapped button's handler after the dialog is gone. */
  press(index: number): void {
    const shown = this.items[0];
    if (!shown) return;
    this.items = this.items.slice(1);
    this.emit();
    const handler = shown.buttons[index]?.onPress;
    if (handler) {
      try {
        handler();
      } catch (error) {
        logger.info('alert button handler failed', error);
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
