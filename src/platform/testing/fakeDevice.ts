import type { DeviceInfo } from '../device.types';

/** Device double with fixed answers, changeable per test. */
export class FakeDevice implements DeviceInfo {
  constructor(
    public id = 'device-1',
    public platform = 'ios',
    public language = 'en',
  ) {}

  getDeviceId(): Promise<string> {
    return Promise.resolve(this.id);
  }

  platformName(): string {
    return this.platform;
  }

  languageCode(): string {
    return this.language;
  }
}
