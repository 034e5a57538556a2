/** Device information: stable id, platform name and the first preferred language. */
export interface DeviceInfo {
  /** Stable unique identifier of this device (or browser profile); created once, then kept. */
  getDeviceId(): Promise<string>;
  /** "ios", "android", "web", ... */
  platformName(): string;
  /** Language part of the first preferred locale, lower case, without region ("de" for "de-AT"). */
  languageCode(): string;
}
