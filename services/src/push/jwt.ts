import { createSign, type KeyObject } from 'node:crypto';

// The push services take JWTs signed with RS256 (Google's OAuth assertion) or ES256 (APNs,
// VAPID): node:crypto signs both; ES256 wants the raw r||s form rather than DER.

export type JwtAlgorithm = 'RS256' | 'ES256';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signJwt(alg: JwtAlgorithm, header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  const signature = createSign('SHA256')
    .update(input)
    .sign(alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
    .toString('base64url');
  return `${input}.${signature}`;
}
