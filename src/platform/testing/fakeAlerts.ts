import type { AlertButton, AlertService } from '../alerts.types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Alert double: keeps every alert shown; `press(label)` taps a button of the last one. */
export class FakeAlerts implements AlertService {
  readonly shown: ShownAlert[] = [];

  show(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons });
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  press(label: string): void {
    const button = this.last?.buttons?.find((b) => b.text === label);
    if (!button) throw new Error(`no button "${label}" on the last alert`);
    button.onPress?.();
  }
}
