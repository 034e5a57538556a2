// Refuses to configure a release build that could not work or would not be safe: a server reached over plain
// http, no server key to pin (the certificate's and a backup), no signing key. A release build is one made with
// VELLUMO_RELEASE=1 (eas.json's preview and production profiles); development builds and the browser build
// keep the local stack's defaults and are not checked.
const { readPinnedKeys } = require('./pinnedKeys');

const RELEASE_FLAG = 'VELLUMO_RELEASE';

/**
 * The faults of a release build's settings, one readable line each; empty when it may be built.
 * @param input `addresses`: the server addresses as `{ variable, value }` (value undefined when unset);
 *   `certFile`: the resolved VELLUMO_PINNED_CERT_FILE path or undefined; `backupKey`: VELLUMO_PINNED_BACKUP_KEY;
 *   `signingKey`: VELLUMO_SIGNING_KEY.
 */
function releaseProblems({ addresses, certFile, backupKey, signingKey }) {
  const problems = [];
  for (const { variable, value } of addresses) {
    if (!value) {
      problems.push(`${variable} is not set: a release build needs the https address of the server`);
      continue;
    }
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      // not an address at all: reported below like any other non-https value
    }
    if (protocol !== 'https:') {
      problems.push(
        `${variable} is ${JSON.stringify(value)}: a release build reaches its server over https only`,
      );
    }
  }
  const pinned = readPinnedKeys({ certFile, backupKey });
  problems.push(...pinned.missing, ...pinned.faults);
  if (!signingKey) {
    problems.push(
      'VELLUMO_SIGNING_KEY is not set: the server refuses every signed form without the shared key',
    );
  }
  return problems;
}

function releaseRefusal(problems) {
  return `Release build refused (${RELEASE_FLAG}=1):\n${problems.map((line) => `  - ${line}`).join('\n')}`;
}

/**
 * Throws the refusal when the settings of a release build have faults. app.config.ts calls it while the config
 * is read, so `expo prebuild` and an EAS build stop before any native step.
 */
function assertReleaseReady(input) {
  const problems = releaseProblems(input);
  if (problems.length > 0) throw new Error(releaseRefusal(problems));
}

module.exports = { RELEASE_FLAG, releaseProblems, releaseRefusal, assertReleaseReady };
