import { readAppConfigExtra } from './appConfigExtra';

/** The raw `extra.settings` record that app.config.ts built from the environment. */
export function readBuildSettings(): Record<string, string> {
  const extra = readAppConfigExtra() as { settings?: Record<string, unknown> } | undefined;
  const raw = extra?.settings ?? {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** Whether app.config.ts built this app as a release (VELLUMO_RELEASE=1); development builds and the browser are not. */
export function isReleaseBuild(): boolean {
  const extra = readAppConfigExtra() as { release?: unknown } | undefined;
  return extra?.release === true;
}
