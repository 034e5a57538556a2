/** One line of diagnostics: a message and any values worth seeing beside it. */
export type LogLine = (...parts: unknown[]) => void;

export interface Logger {
  /** Something worth knowing while developing: an event, a skipped step. */
  info: LogLine;
  /** Something that went wrong and was handled. */
  warn: LogLine;
}

/**
 * The app's diagnostics. They go to the developer console only: the app keeps no log file and never shows
 * a technical error to the user. Every module logs through this object (tests spy on its members), so
 * where diagnostics go is decided here once.
 */
export const logger: Logger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
};
