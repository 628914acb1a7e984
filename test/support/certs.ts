/*
 * Makes throwaway EC certificates for tests, either self-signed or signed by an authority made by
 * an earlier call. The result of a call with `isCa` can be passed as `ca` to the next, which
 * builds a chain. Each result carries its private key and the fingerprint computed from the
 * finished certificate.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TestCert {
  cert: string;
  key: string;
  /** SHA-256 of the certificate's DER, lower-case hex. */
  fingerprint: string;
}

export interface CertOptions {
  commonName?: string;
  notBefore?: Date;
  notAfter?: Date;
  /** Signs with this authority instead of self-signing. */
  ca?: TestCert;
  isCa?: boolean;
}

/**
 * Hashes the decoded bytes, not the PEM text, so line breaks in the PEM do not alter the result.
 */
export function fingerprintOf(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

/** A fresh EC certificate; each call makes a new key. */
export async function makeCert(options: CertOptions = {}): Promise<TestCert> {
  // One reading serves both default limits: valid from a minute ago until a day ahead.
  const now = Date.now();
  const result = await generate(
    [{ name: 'commonName', value: options.commonName ?? 'localhost' }],
    {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: options.notBefore ?? new Date(now - 60_000),
      notAfterDate: options.notAfter ?? new Date(now + 86_400_000),
      ...(options.ca ? { ca: { key: options.ca.key, cert: options.ca.cert } } : {}),
      extensions: options.isCa
        ? [
            { name: 'basicConstraints', cA: true, critical: true },
            { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true },
          ]
        : [
            { name: 'basicConstraints', cA: false },
            { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
            { name: 'extKeyUsage', serverAuth: true },
            {
              name: 'subjectAltName',
              altNames: [
                { type: 2, value: options.commonName ?? 'localhost' },
                ...(options.commonName ? [] : [{ type: 7 as const, ip: '127.0.0.1' }]),
              ],
            },
          ],
    },
  );
  return { cert: result.cert, key: result.private, fingerprint: fingerprintOf(result.cert) };
}
