/** The `extra` record of the app's public config (what app.config.ts built), as this platform's build carries it; unchecked. */
export type ReadAppConfigExtra = () => unknown;
