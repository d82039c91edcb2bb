import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import forge from 'node-forge';

import { underLock } from '../folder_lock';

// A development certificate authority and a broker certificate signed by it, made at first start
// and kept in the data folder. Phones trust the CA file once; the server certificate is re-issued
// whenever it does not cover every name the app may dial.

export interface DevCertificates {
  caPath: string;
  ca: string;
  cert: string;
  key: string;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Names a development build may dial whatever the stack binds to: this machine's loopback, and
 * 10.0.2.2, the Android emulator's address for its host's loopback.
 */
export const DEV_CERT_HOSTS = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];

function newKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e), pem };
}

function serial(): string {
  return `01${randomBytes(15).toString('hex')}`;
}

function createCa(): { cert: string; key: string } {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 10 * YEAR_MS);
  const subject = [{ name: 'commonName', value: 'Orvane local development CA' }, { name: 'organizationName', value: 'Orvane' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.pem };
}

function createServerCert(caCertPem: string, caKeyPem: string, hosts: string[]): { cert: string; key: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 2 * YEAR_MS);
  // Verifiers go by the alternative names; the common names carry the same list for older tools.
  cert.setSubject(hosts.map((h) => ({ name: 'commonName', value: h })));
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((h) => (net.isIP(h) ? { type: 7, ip: h } : { type: 2, value: h })) },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.pem };
}

function writePrivate(file: string, content: string): void {
  fs.writeFileSync(file, content, { mode: 0o600 });
}

/** Whether the certificate was signed by the CA and lists every host among its alternative names. */
function covers(certPem: string, caPem: string, hosts: string[]): boolean {
  const cert = new X509Certificate(certPem);
  if (!cert.checkIssued(new X509Certificate(caPem))) return false;
  return hosts.every((h) => (net.isIP(h) ? cert.checkIP(h) : cert.checkHost(h, { subject: 'never' })) !== undefined);
}

export function ensureDevCertificates(dataDir: string, hosts: string[]): DevCertificates {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true });
  // Instances starting at once on one data folder make one CA and one certificate between them.
  return underLock(path.join(dir, '.lock'), () => ensureUnderLock(dir, hosts));
}

function ensureUnderLock(dir: string, hosts: string[]): DevCertificates {
  const caPath = path.join(dir, 'ca.pem');
  const caKeyPath = path.join(dir, 'ca.key.pem');
  const certPath = path.join(dir, 'server.pem');
  const keyPath = path.join(dir, 'server.key.pem');
  if (!fs.existsSync(caPath) || !fs.existsSync(caKeyPath)) {
    const ca = createCa();
    writePrivate(caKeyPath, ca.key);
    fs.writeFileSync(caPath, ca.cert);
    fs.rmSync(certPath, { force: true });
  }
  const ca = fs.readFileSync(caPath, 'utf8');
  const wanted = [...new Set([...DEV_CERT_HOSTS, ...hosts])];
  if (!fs.existsSync(certPath) || !fs.existsSync(keyPath) || !covers(fs.readFileSync(certPath, 'utf8'), ca, wanted)) {
    const issued = createServerCert(ca, fs.readFileSync(caKeyPath, 'utf8'), wanted);
    writePrivate(keyPath, issued.key);
    fs.writeFileSync(certPath, issued.cert);
  }
  return { caPath, ca, cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
}
