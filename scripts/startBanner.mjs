// What `npm start` prints once everything answers: the addresses to open, last and on their own, so they
// are not lost above the programs' start-up lines.

/**
 * @param {{ appUrl: string, sandboxUrl: string, serverUrl: string, consoleOn: boolean, databasePath: string,
 *   logLevel: string }} stack
 * @returns {string}
 */
export function startBanner({ appUrl, sandboxUrl, serverUrl, consoleOn, databasePath, logLevel }) {
  const rows = [
    ['Open the app', `${appUrl}/`],
    ['Sandbox TikTok', `${sandboxUrl}/   (sign in as mila.moves, tobi_travels, chef.ana or lena_lifts)`],
    ['Server API', `${serverUrl}/api/`],
  ];
  if (consoleOn) {
    rows.push(['Operator console', `${serverUrl}/admin/   (sign in with ADMIN_TOKEN)`]);
    rows.push(['Metrics', `${serverUrl}/metrics`]);
  }
  rows.push(['Database', databasePath]);
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const line = '─'.repeat(64);
  return [
    '',
    line,
    '  Vellumo is running.',
    '',
    ...rows.map(([label, value]) => `    ${`${label}:`.padEnd(width)}${value}`),
    '',
    `  Server log level: ${logLevel} (LOG_LEVEL=info shows every request). Press Ctrl-C to stop.`,
    line,
    '',
  ].join('\n');
}
