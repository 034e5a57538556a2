// The keys the phone app pins for its server, derived at build time. The pinning library checks the SHA-256
// of a certificate's SubjectPublicKeyInfo (base64), so the build reads the server certificate that
// VELLUMO_PINNED_CERT_FILE names (DER or PEM) and hashes its public key; VELLUMO_PINNED_BACKUP_KEY is a second
// key in the same form, the one a renewed certificate moves to (TrustKit on iOS also refuses a single pin).
const crypto = require('node:crypto');
const fs = require('node:fs');

/** A base64 SHA-256: 32 bytes are 43 characters and one "=". */
const KEY_RULE = /^[A-Za-z0-9+/]{43}=$/;

/** Reads the certificate (DER or PEM text); throws a message naming the fault. */
function readCertificate(file) {
  if (!fs.existsSync(file)) throw new Error(`VELLUMO_PINNED_CERT_FILE names ${file}, which does not exist`);
  if (!fs.statSync(file).isFile())
    throw new Error(`VELLUMO_PINNED_CERT_FILE names ${file}, which is not a file`);
  try {
    return new crypto.X509Certificate(fs.readFileSync(file));
  } catch {
    throw new Error(`VELLUMO_PINNED_CERT_FILE ${file} is not an X.509 certificate (DER or PEM)`);
  }
}

/** The pin of a certificate's public key: base64 of the SHA-256 of its DER SubjectPublicKeyInfo. */
function publicKeyPin(certificate) {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

/**
 * The pinned keys of a build and what is wrong with its settings.
 * @param input `certFile`: the resolved VELLUMO_PINNED_CERT_FILE path or undefined; `backupKey`:
 *   VELLUMO_PINNED_BACKUP_KEY or undefined
 * @returns `certKey` / `backupKey` when usable; `faults`: settings given but unusable (any build stops on
 *   them); `missing`: settings not given (only a release build needs them)
 */
function readPinnedKeys({ certFile, backupKey }) {
  const faults = [];
  const missing = [];
  let certKey;
  if (!certFile) {
    missing.push(
      'VELLUMO_PINNED_CERT_FILE is not set: a release build pins the public key of the server certificate it names',
    );
  } else {
    try {
      certKey = publicKeyPin(readCertificate(certFile));
    } catch (error) {
      faults.push(error.message);
    }
  }
  let backup;
  if (!backupKey) {
    missing.push(
      'VELLUMO_PINNED_BACKUP_KEY is not set: a release build pins a second, backup key (iOS refuses a single pin, and a renewed certificate needs a key the app already trusts)',
    );
  } else if (!KEY_RULE.test(backupKey)) {
    faults.push(
      'VELLUMO_PINNED_BACKUP_KEY is not a base64 SHA-256 of a public key (44 characters ending in "="): openssl pkey -in backup.key -pubout -outform der | openssl dgst -sha256 -binary | base64',
    );
  } else if (backupKey === certKey) {
    faults.push("VELLUMO_PINNED_BACKUP_KEY is the certificate's own key: the backup must be another key");
  } else {
    backup = backupKey;
  }
  return { certKey, backupKey: backup, faults, missing };
}

module.exports = { readPinnedKeys, readCertificate, publicKeyPin };
