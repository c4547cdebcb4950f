// The owner attestation: a short-lived token, signed by the core service with a key pinned
// in this build, that names the owner and this install. Only with a valid one does the
// owner reach the admin tier. The check never throws: every failure is one reason.
import { createPublicKey, verify, type KeyObject } from "node:crypto";

export const ATTESTATION_AUDIENCE = "davlo-desktop-control";
const MAX_ATTESTATION_LIFETIME_S = 86_400;
const MAX_TOKEN_LENGTH = 4096;
const FUTURE_SKEW_S = 60;

// Set when a deployment of the core service exists to issue attestations; while either is
// empty this build never reaches the admin tier.
export const PINNED_OWNER_ATTESTATION_KEY_PEM = "";
export const PINNED_OWNER_USER_ID = "";

interface AttestationPayload {
  v: 1;
  aud: string;
  sub: string;
  deviceId: string;
  iat: number;
  exp: number;
}

export type AttestationCheck = { ok: true; payload: AttestationPayload } | { ok: false; reason: string };

interface AttestationOptions {
  publicKeyPem: string;
  ownerUserId: string;
  deviceId: string;
  /** Whole Unix seconds. */
  nowS: number;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const MALFORMED = "malformed attestation";

class Malformed extends Error {}

function decodePart(part: string): Buffer {
  if (!BASE64URL.test(part)) throw new Malformed();
  return Buffer.from(part, "base64url");
}

function readKey(pem: string): KeyObject {
  try {
    return createPublicKey(pem);
  } catch {
    throw new Malformed();
  }
}

function readPayload(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Malformed();
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Malformed();
  return value as Record<string, unknown>;
}

function check(token: string | undefined, options: AttestationOptions): AttestationCheck {
  const fail = (reason: string): AttestationCheck => ({ ok: false, reason });
  if (!options.publicKeyPem || !options.ownerUserId) return fail("owner attestation key is not pinned in this build");
  if (!token) return fail("no owner attestation");
  const parts = token.split(".");
  if (parts.length !== 2 || token.length > MAX_TOKEN_LENGTH) return fail(MALFORMED);
  const payloadBytes = decodePart(parts[0]);
  const signature = decodePart(parts[1]);
  const key = readKey(options.publicKeyPem);
  if (key.asymmetricKeyType !== "ed25519") return fail("pinned key must be Ed25519");
  let signed: boolean;
  try {
    signed = verify(null, payloadBytes, key, signature);
  } catch {
    throw new Malformed();
  }
  if (!signed) return fail("bad attestation signature");
  const payload = readPayload(payloadBytes);
  if (payload.v !== 1 || payload.aud !== ATTESTATION_AUDIENCE) return fail("wrong attestation audience");
  if (payload.sub !== options.ownerUserId) return fail("attestation is not for the owner");
  if (payload.deviceId !== options.deviceId) return fail("attestation is for another install");
  const { iat, exp } = payload;
  const timely = typeof iat === "number" && typeof exp === "number" && iat <= options.nowS + FUTURE_SKEW_S && exp > options.nowS;
  if (!timely) return fail("attestation expired");
  if (exp - iat > MAX_ATTESTATION_LIFETIME_S) return fail("attestation lifetime too long");
  return { ok: true, payload: payload as unknown as AttestationPayload };
}

export function verifyOwnerAttestation(token: string | undefined, options: AttestationOptions): AttestationCheck {
  try {
    return check(token, options);
  } catch {
    return { ok: false, reason: MALFORMED };
  }
}
