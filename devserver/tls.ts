// Self-signed certificates made with openssl for 127.0.0.1, ::1 and localhost: the one the HTTPS
// listener keeps, and throw-away ones for test servers.
import { execFile } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsMaterial {
  /** PEM certificate; self-signed, so it is also the CA a client would trust. */
  cert: string;
  key: string;
}

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, (err, _o, stderr) => {
      if (err) reject(new Error(`openssl failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

function stillValid(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // Renew a day ahead so a long run never crosses the end of validity.
    return new Date(cert.validTo).getTime() - Date.now() > 86_400_000;
  } catch {
    return false;
  }
}

function split(pem: string): TlsMaterial | null {
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(pem)?.[0];
  const key = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]+?-----END [A-Z ]*PRIVATE KEY-----\n?/.exec(pem)?.[0];
  return cert && key ? { cert, key } : null;
}

/**
 * Makes a new self-signed certificate (EC P-256) for 127.0.0.1, ::1 and localhost, valid for `days`.
 * The stand-in server keeps one (below); tests that need a server no client trusts make their own.
 */
export async function makeSelfSignedCertificate(days = 1): Promise<TlsMaterial> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-tls-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  try {
    await openssl([
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', String(days), '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost'],
      ...['-keyout', keyFile, '-out', certFile],
    ]);
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Makes the certificate under `dir` on first use and reuses it while it is valid. Key and certificate
 * live in one file renamed into place at once, so concurrent starts never pair one's key with another's
 * certificate.
 */
export async function ensureCertificate(dir: string): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'devserver-tls.pem');
  if (existsSync(file)) {
    const found = split(await readFile(file, 'utf8'));
    if (found && stillValid(found.cert)) return found;
  }
  const material = await makeSelfSignedCertificate(365);
  const tmpBoth = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(tmpBoth, material.key + material.cert, { mode: 0o600 });
    await rename(tmpBoth, file);
    return material;
  } finally {
    await rm(tmpBoth, { force: true });
  }
}
