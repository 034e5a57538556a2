/** "http://host" becomes "http://host/lng.json?v1=2". The browser's page asks for the same address early. */
export function stringTableUrl(host: string): string {
  return `${host.replace(/\/+$/, '')}/lng.json?v1=2`;
}
