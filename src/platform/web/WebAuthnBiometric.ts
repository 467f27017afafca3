/**
 * Face or fingerprint unlocking with WebAuthn and the device's platform
 * authenticator, without a server.
 *
 * Enrolling creates a credential bound to this site and this device
 * (`authenticatorAttachment: 'platform'`, user verification required) and
 * keeps its id and public key. Unlocking asks for an assertion over a fresh
 * random challenge and checks it here: the challenge, the type and origin in
 * the client data, the site's hash, the "user present" and "user verified"
 * flags, and the signature under the enrolled public key.
 *
 * What that proves is narrow, and said plainly: the platform authenticator,
 * which holds the private key, verified its user (face, finger or the
 * device's own screen lock) just now, as far as the browser running this page
 * can be trusted. The check runs in this page, so a script that can run here
 * could skip it, and nothing of the diary is encrypted with the credential:
 * like the code, it only keeps other people from opening the app.
 */
import { base64URLStringToBuffer, bufferToBase64URLString, platformAuthenticatorIsAvailable, startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type { BiometricPort } from '../ports/BiometricPort';

const ES256 = -7;
const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

interface EnrolledCredential {
  readonly id: string;
  /** Base64url SPKI of the credential's public key. */
  readonly publicKey: string;
  readonly algorithm: number;
}

export class WebAuthnBiometric implements BiometricPort {
  constructor(
    private readonly origin: string = location.origin,
    private readonly rpId: string = location.hostname,
  ) {}

  async isAvailable(): Promise<boolean> {
    // A credential is bound to a domain name: a page on a bare IP address cannot have one.
    const bareAddress = /^[0-9.]+$/.test(this.rpId) || this.rpId.includes(':') || this.rpId.startsWith('[');
    return window.isSecureContext && !bareAddress && (await platformAuthenticatorIsAvailable());
  }

  async enroll(): Promise<string> {
    const response = await startRegistration({
      optionsJSON: {
        rp: { name: '卵石日记', id: this.rpId },
        user: { id: randomBase64Url(16), name: '卵石日记', displayName: '卵石日记' },
        challenge: randomBase64Url(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: 60_000,
      },
    });
    const { publicKey, publicKeyAlgorithm } = response.response;
    if (publicKey === undefined || (publicKeyAlgorithm !== ES256 && publicKeyAlgorithm !== RS256)) {
      throw new Error('这台设备的验证器不受支持');
    }
    const enrolled: EnrolledCredential = { id: response.id, publicKey, algorithm: publicKeyAlgorithm };
    return JSON.stringify(enrolled);
  }

  async verify(enrolledText: string): Promise<boolean> {
    const enrolled = parseEnrolled(enrolledText);
    if (!enrolled) return false;
    const challenge = randomBase64Url(32);
    const response = await startAuthentication({
      optionsJSON: {
        challenge,
        rpId: this.rpId,
        allowCredentials: [{ id: enrolled.id, type: 'public-key', transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    if (response.id !== enrolled.id) return false;

    const clientDataBytes = new Uint8Array(base64URLStringToBuffer(response.response.clientDataJSON));
    const clientData = JSON.parse(new TextDecoder().decode(clientDataBytes)) as { type?: unknown; challenge?: unknown; origin?: unknown };
    if (clientData.type !== 'webauthn.get' || clientData.challenge !== challenge || clientData.origin !== this.origin) return false;

    const authenticatorData = new Uint8Array(base64URLStringToBuffer(response.response.authenticatorData));
    if (authenticatorData.length < 37) return false;
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(this.rpId)));
    if (!sameBytes(authenticatorData.subarray(0, 32), rpIdHash)) return false;
    const flags = authenticatorData[32]!;
    if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;

    const signed = concat(authenticatorData, new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataBytes)));
    const signature = new Uint8Array(base64URLStringToBuffer(response.response.signature));
    return verifySignature(enrolled, signed, signature);
  }
}

async function verifySignature(enrolled: EnrolledCredential, signed: Uint8Array<ArrayBuffer>, signature: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const spki = base64URLStringToBuffer(enrolled.publicKey);
  if (enrolled.algorithm === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const raw = derToRawSignature(signature);
    return raw !== null && crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
}

/** WebAuthn's ECDSA signatures are DER sequences of r and s; WebCrypto wants the two 32-byte numbers side by side. */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  let offset = 2;
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part += 1) {
    if (der[offset] !== 0x02) return null;
    const length = der[offset + 1]!;
    let value = der.subarray(offset + 2, offset + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return null;
    out.set(value, part * 32 + (32 - value.length));
    offset += 2 + length;
  }
  return out;
}

function parseEnrolled(text: string): EnrolledCredential | undefined {
  try {
    const value = JSON.parse(text) as Partial<EnrolledCredential>;
    if (typeof value.id === 'string' && typeof value.publicKey === 'string' && (value.algorithm === ES256 || value.algorithm === RS256)) {
      return { id: value.id, publicKey: value.publicKey, algorithm: value.algorithm };
    }
  } catch {
    // Unreadable: nothing to verify against.
  }
  return undefined;
}

function randomBase64Url(bytes: number): string {
  return bufferToBase64URLString(crypto.getRandomValues(new Uint8Array(bytes)).buffer);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
