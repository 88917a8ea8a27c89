/*
 * Generates 1,501 certificates and lets Node's own X.509 parser read them, so an encoding error
 * that depends on random bytes has many chances to show.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './cert';

describe('the stand-in panel’s certificate', () => {
  it('is well-formed DER every time, whatever its random serial (a leading zero byte is refused)', () => {
    // A serial starting with a zero byte came up about once in 256 certificates.
    for (let i = 0; i < 1500; i++) {
      const { cert } = selfSignedCertificate();
      const x509 = new X509Certificate(cert);
      // Sixteen hex digits mean all eight serial bytes survived.
      expect(x509.serialNumber).toMatch(/^[0-9A-F]{16}$/);
    }
    const x509 = new X509Certificate(selfSignedCertificate().cert);
    expect(x509.subjectAltName).toBe('IP Address:127.0.0.1');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });
});
