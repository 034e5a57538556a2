import { JSDOM } from 'jsdom';

import { buildSandbox } from '../app';
import type { Sandbox, SandboxOptions } from '../app';

export const HOST = 'sandbox.localhost:8788';
export const ORIGIN = `http://${HOST}`;

export function sandbox(options: SandboxOptions = {}): Sandbox {
  return buildSandbox(options);
}

export async function page(app: Sandbox, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });
}

export async function control(app: Sandbox, method: 'POST' | 'DELETE' | 'GET', url: string, body?: unknown) {
  return app.inject({
    method,
    url,
    headers: { host: HOST, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Loads page markup in jsdom (its inline scripts run, as in a web view), injects a script the way the app's
 * hidden browser does, and returns every message the script posted.
 */
export function runInjected(html: string, script: string, url = `${ORIGIN}/`): string[] {
  const dom = new JSDOM(html, { runScripts: 'dangerously', url });
  const messages: string[] = [];
  const window = dom.window as unknown as { ReactNativeWebView: { postMessage(text: string): void }; eval(code: string): unknown };
  window.ReactNativeWebView = { postMessage: (text: string) => messages.push(text) };
  window.eval(script);
  dom.window.close();
  return messages;
}
