import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DevCertificate {
  certPem: string;
  keyPem: string;
  certPath: string;
  /** Base64 SHA-256 of the public key, the value Chromium's SPKI allow-list flag takes. */
  spkiHash: string;
}

/**
 * A self-signed certificate for the loopback names, made once per data folder with the openssl
 * CLI and reused afterwards, so a browser told to trust it keeps trusting it across restarts.
 */
export async function ensureCertificate(dir: string): Promise<DevCertificate> {
  const made = await ensureSelfSigned(dir, 'dev', 'Vorn dev world', [
    'DNS:localhost',
    'IP:127.0.0.1',
    'IP:::1',
  ]);
  return {
    certPem: made.certPem,
    keyPem: made.keyPem,
    certPath: made.certPath,
    spkiHash: spkiHash(made.certPem),
  };
}

/**
 * A self-signed certificate for one host name (a demo server's TLS front), in the same folder
 * scheme; the certificate file doubles as the bundle a client trusts it with.
 */
export function ensureNamedCertificate(
  dir: string,
  hostName: string,
): Promise<{ certPath: string; keyPath: string }> {
  const base = hostName.replace(/[^a-z0-9.-]/gi, '_');
  return ensureSelfSigned(dir, base, hostName, [`DNS:${hostName}`]);
}

async function ensureSelfSigned(
  dir: string,
  base: string,
  commonName: string,
  altNames: string[],
): Promise<{ certPem: string; keyPem: string; certPath: string; keyPath: string }> {
  await mkdir(dir, { recursive: true });
  const certPath = join(dir, `${base}-cert.pem`);
  const keyPath = join(dir, `${base}-key.pem`);
  let pems = await readPair(certPath, keyPath);
  if (!pems || expired(pems.certPem)) {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '365',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      `subjectAltName=${altNames.join(',')}`,
      '-addext',
      'extendedKeyUsage=serverAuth',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ]);
    pems = await readPair(certPath, keyPath);
    if (!pems) throw new Error(`openssl did not write ${certPath}`);
  }
  return { ...pems, certPath, keyPath };
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function readPair(
  certPath: string,
  keyPath: string,
): Promise<{ certPem: string; keyPem: string } | null> {
  try {
    return { certPem: await readFile(certPath, 'utf8'), keyPem: await readFile(keyPath, 'utf8') };
  } catch {
    return null;
  }
}

function expired(certPem: string): boolean {
  try {
    const validTo = Date.parse(new X509Certificate(certPem).validTo);
    return !(validTo > Date.now() + 24 * 3600 * 1000);
  } catch {
    return true;
  }
}
