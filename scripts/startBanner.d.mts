/**
 * Types the banner module for TypeScript callers; the daily welcome limit stays a string
 * throughout.
 */
export function localServerSettings(env: Record<string, string | undefined>): { WELCOME_PER_ADDRESS_DAILY: string };

export function startBanner(stack: {
  appUrl: string;
  sandboxUrl: string;
  serverUrl: string;
  consoleOn: boolean;
  databasePath: string;
  logLevel: string;
  welcomePerAddress: string;
}): string;
