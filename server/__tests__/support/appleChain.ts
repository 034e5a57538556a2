// Certificate chains in the shape of the App Store's (root, intermediate, leaf, with the extensions Apple's chain
// check looks for) made with the openssl program for each test run, and JWS payloads signed by their leaf, so
// Apple's own verifier can be run against them. Nothing here is Apple's: every key is made here.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Apple's marker extensions: a leaf that signs App Store data, an intermediate of Apple's WWDR. */
const LEAF_MARKER = '1.2.840.113635.100.6.11.1';
const INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1';

export interface AppleChain {
  /** The root as a PEM file the server's settings can name. */
  rootFile: string;
  rootDer: Buffer;
  /** x5c of the JWS header: leaf, intermediate, root (base64 DER). */
  x5c: string[];
  leafKey: KeyObject;
}

const openssl = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
const der = (dir: string, pem: string) => Buffer.from(readFileSync(join(dir, pem), 'latin1').replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');

function key(dir: string, name: string): void {
  openssl(dir, ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${name}.key`]);
}

function issue(dir: string, name: string, subject: string, issuer: string, extensions: string, days: number): void {
  key(dir, name);
  writeFileSync(join(dir, `${name}.ext`), extensions);
  openssl(dir, ['req', '-new', '-key', `${name}.key`, '-subj', subject, '-out', `${name}.csr`]);
  openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', `${issuer}.pem`, '-CAkey', `${issuer}.key`, '-set_serial', String(Date.now() % 1e9),
    '-days', String(days), '-sha256', '-extfile', `${name}.ext`, '-out', `${name}.pem`]);
}

/**
 * A chain in the App Store's shape. `leafDays`: how long the leaf is valid from now; `selfSignedLeaf`: the leaf
 * signs itself instead of being issued by the intermediate; `markers: false`: without Apple's extensions.
 */
export function makeAppleChain(options: { leafDays?: number; selfSignedLeaf?: boolean; markers?: boolean; ocspUrl?: string } = {}): AppleChain {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-apple-'));
  const markers = options.markers ?? true;
  // Where a verifier with online checks asks whether the intermediate and the leaf are revoked.
  const ocsp = options.ocspUrl ? `authorityInfoAccess=OCSP;URI:${options.ocspUrl}\n` : '';
  try {
    key(dir, 'root');
    openssl(dir, ['req', '-x509', '-new', '-key', 'root.key', '-subj', '/CN=Test Root CA/O=Vellumo Tests', '-days', '3650', '-sha256',
      '-addext', 'basicConstraints=critical,CA:true', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', 'root.pem']);
    issue(dir, 'int', '/CN=Test Intermediate CA/O=Vellumo Tests', 'root',
      `basicConstraints=critical,CA:true\nkeyUsage=critical,keyCertSign,cRLSign\n${ocsp}${markers ? `${INTERMEDIATE_MARKER}=ASN1:NULL\n` : ''}`, 3650);
    const leafExt = `basicConstraints=critical,CA:false\nkeyUsage=critical,digitalSignature\n${ocsp}${markers ? `${LEAF_MARKER}=ASN1:NULL\n` : ''}`;
    if (options.selfSignedLeaf) {
      key(dir, 'leaf');
      writeFileSync(join(dir, 'leaf.ext'), leafExt);
      openssl(dir, ['req', '-x509', '-new', '-key', 'leaf.key', '-subj', '/CN=Test Intermediate CA/O=Vellumo Tests', '-days', '30', '-sha256',
        '-addext', 'basicConstraints=critical,CA:false', '-addext', `${LEAF_MARKER}=ASN1:NULL`, '-out', 'leaf.pem']);
    } else {
      issue(dir, 'leaf', '/CN=Test Store Signing/O=Vellumo Tests', 'int', leafExt, options.leafDays ?? 30);
    }
    const rootFile = join(mkdtempSync(join(tmpdir(), 'vellumo-apple-root-')), 'AppleRootCA-Test.pem');
    writeFileSync(rootFile, readFileSync(join(dir, 'root.pem')));
    return {
      rootFile,
      rootDer: der(dir, 'root.pem'),
      x5c: ['leaf.pem', 'int.pem', 'root.pem'].map((pem) => der(dir, pem).toString('base64')),
      leafKey: createPrivateKey(readFileSync(join(dir, 'leaf.key'))),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A compact JWS of `payload`, ES256 by `key`, with `x5c` in its header (as the App Store signs). */
export function signJws(payload: unknown, key: KeyObject, x5c: string[], header: Record<string, unknown> = {}): string {
  const head = Buffer.from(JSON.stringify({ alg: 'ES256', x5c, ...header })).toString('base64url');
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const signature = sign('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${body}.${signature.toString('base64url')}`;
}
