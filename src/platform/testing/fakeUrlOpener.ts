import type { UrlOpener } from '../urlOpener.types';

/** URL opener double: remembers every opened address. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
