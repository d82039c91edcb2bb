import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import forge from 'node-forge';

import { DEV_CERT_HOSTS, ensureDevCertificates } from './dev_certs';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-certs-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Names the certificate fails for, by Node's HTTPS identity rules. */
function refusedNames(certPem: string, names: string[]): string[] {
  const peer = new X509Certificate(certPem).toLegacyObject();
  return names.filter((name) => tls.checkServerIdentity(name, peer) !== undefined);
}

/** A broker certificate as older stacks issued it: signed by the same CA, for localhost only. */
function writeLocalhostOnlyCertificate(): void {
  const caKey = forge.pki.privateKeyFromPem(fs.readFileSync(path.join(dir, 'tls/ca.key.pem'), 'utf8'));
  const caCert = forge.pki.certificateFromPem(fs.readFileSync(path.join(dir, 'tls/ca.pem'), 'utf8'));
  const keys = forge.pki.rsa.generateKeyPair(1024);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }]);
  cert.sign(caKey, forge.md.sha256.create());
  fs.writeFileSync(path.join(dir, 'tls/server.pem'), forge.pki.certificateToPem(cert));
  fs.writeFileSync(path.join(dir, 'tls/server.key.pem'), forge.pki.privateKeyToPem(keys.privateKey));
}

describe('development certificates', () => {
  it('cover every loopback and emulator name and the hosts the stack binds to, in SAN and CN', () => {
    const { cert } = ensureDevCertificates(dir, ['orvane-box', '192.168.1.20']);
    const names = [...DEV_CERT_HOSTS, 'orvane-box', '192.168.1.20'];
    expect(refusedNames(cert, names)).toEqual([]);
    expect(refusedNames(cert, ['192.168.1.21', 'other-box'])).toEqual(['192.168.1.21', 'other-box']);
    expect(new X509Certificate(cert).subject.split('\n')).toEqual(names.map((n) => `CN=${n}`));
  });

  it('keep a certificate that covers the names and re-issue one that does not', () => {
    const first = ensureDevCertificates(dir, []).cert;
    expect(ensureDevCertificates(dir, ['127.0.0.1']).cert).toBe(first);

    writeLocalhostOnlyCertificate();
    const reissued = ensureDevCertificates(dir, []);
    expect(refusedNames(reissued.cert, DEV_CERT_HOSTS)).toEqual([]);
    // The key written beside it is the certificate's own (a mismatch throws here).
    expect(() => tls.createSecureContext({ cert: reissued.cert, key: reissued.key })).not.toThrow();

    expect(refusedNames(ensureDevCertificates(dir, ['phone.lan']).cert, ['phone.lan'])).toEqual([]);
  });
});
