// What `npm start` prints once everything answers: the addresses to open, last and on their own, so they
// are not lost above the programs' start-up lines.

/**
 * The server settings the local stack starts with unless its environment gives them. Every browser on this
 * machine reaches the server from one address, so the production limit of 20 welcomed devices per address
 * and day would leave a person trying many fresh browsers at 0 stars, with nothing said: locally there is
 * no limit (0) unless WELCOME_PER_ADDRESS_DAILY sets one.
 *
 * @param {Record<string, string | undefined>} env the environment `npm start` runs in
 * @returns {{ WELCOME_PER_ADDRESS_DAILY: string }}
 */
export function localServerSettings(env) {
  return { WELCOME_PER_ADDRESS_DAILY: env.WELCOME_PER_ADDRESS_DAILY ?? '0' };
}

/**
 * @param {{ appUrl: string, sandboxUrl: string, serverUrl: string, consoleOn: boolean, databasePath: string,
 *   logLevel: string, welcomePerAddress: string }} stack
 * @returns {string}
 */
export function startBanner({ appUrl, sandboxUrl, serverUrl, consoleOn, databasePath, logLevel, welcomePerAddress }) {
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
    `  Welcome balance: ${welcomePerAddress === '0' ? 'every new device, no daily limit per address' : `the first ${welcomePerAddress} new devices per address and day`} (WELCOME_PER_ADDRESS_DAILY).`,
    `  Server log level: ${logLevel} (LOG_LEVEL=info shows every request). Press Ctrl-C to stop.`,
    line,
    '',
  ].join('\n');
}
