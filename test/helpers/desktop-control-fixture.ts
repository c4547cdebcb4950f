// The desktop-control service on a scripted desktop, in a temporary folder with a real
// store and audit file, and a throw-away owner key pinned through its options.
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { join } from "node:path";
import { ATTESTATION_AUDIENCE } from "../../src/server/desktop-control/attestation.js";
import { DesktopControl, type DesktopControlOptions } from "../../src/server/desktop-control/service.js";
import type { AccessProfile } from "../../src/shared/access.js";
import { tempStore, type TempStore } from "./foundation-store.js";
import { NOTEPAD, ScriptedDesktopDriver, type SceneWindow } from "./scripted-desktop-driver.js";

export { NOTEPAD };

export const OWNER_ID = "6f0d3c3e-3b8a-4c55-9a53-3e1d2f6a7b10";

export function ownerKeys(): { publicKeyPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

/** A token of the attestation form: the payload and its signature, each in base64url. */
export function signAttestation(privateKey: KeyObject, payload: unknown): string {
  const bytes = Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload), "utf8");
  return `${bytes.toString("base64url")}.${sign(null, bytes, privateKey).toString("base64url")}`;
}

export interface DesktopFixture {
  temp: TempStore;
  driver: ScriptedDesktopDriver;
  service: DesktopControl;
  lines: string[];
  auditFile: string;
  role: AccessProfile["role"];
  /** The token the service reads as the current attestation. */
  token: string | undefined;
  /** A valid admin attestation for this install, issued now. */
  attest(overrides?: Record<string, unknown>): string;
  /** Turns control on with the apps, and (in user tier) approves a session of them. */
  ready(apps?: string[]): void;
  reopen(): DesktopControl;
  cleanup(): void;
}

export function desktopFixture(windows: SceneWindow[] = [NOTEPAD], options: Partial<DesktopControlOptions> = {}): DesktopFixture {
  const temp = tempStore("davlo-desktop-");
  const keys = ownerKeys();
  const driver = new ScriptedDesktopDriver(windows.map((w) => ({ ...w, elements: w.elements.map((e) => ({ ...e })) })));
  const auditFile = join(temp.dir, "desktop-control", "audit.jsonl");
  const fixture: DesktopFixture = {
    temp,
    driver,
    lines: [],
    auditFile,
    role: "owner",
    token: undefined,
    service: undefined as unknown as DesktopControl,
    attest(overrides = {}) {
      const now = Math.floor(Date.now() / 1000);
      return signAttestation(keys.privateKey, { v: 1, aud: ATTESTATION_AUDIENCE, sub: OWNER_ID, deviceId: temp.store.accountId, iat: now, exp: now + 600, ...overrides });
    },
    ready(apps = ["notepad.exe"]) {
      fixture.service.setEnabled(true, apps);
      if (fixture.service.tier().tier === "user") fixture.service.approveSession(15);
    },
    reopen() {
      fixture.service = new DesktopControl({
        store: temp.store,
        driver,
        auditFile,
        access: () => ({ role: fixture.role }),
        emit: (line) => fixture.lines.push(line),
        attestation: () => fixture.token,
        ownerKeyPem: keys.publicKeyPem,
        ownerUserId: OWNER_ID,
        ...options,
      });
      return fixture.service;
    },
    cleanup() {
      fixture.service.close();
      temp.cleanup();
    },
  };
  fixture.reopen();
  return fixture;
}

