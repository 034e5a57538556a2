/**
 * Returns the start-up text as one string; the caller prints it.
 */
export function startBanner(stack: {
  appUrl: string;
  sandboxUrl: string;
  serverUrl: string;
  consoleOn: boolean;
  databasePath: string;
  logLevel: string;
}): string;
