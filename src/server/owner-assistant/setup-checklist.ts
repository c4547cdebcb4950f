// The owner home's setup checklist: what this PC needs before the assistant can do its
// work, read afresh on every request.
import type { SetupCheckItem } from "../../shared/owner-links.js";
import { failureText } from "../owner-links/link-pass.js";
import type { DavloOwner } from "./client.js";

interface SetupSources {
  owner: Pick<DavloOwner, "linked" | "needsYou">;
  mailCount: () => number;
  providerReady: () => boolean;
  localAi?: { status(): { phase: string; supported: boolean; reasons: string[] } };
}

async function signInRow(owner: SetupSources["owner"]): Promise<SetupCheckItem> {
  const base = { id: "signin", label: "Signed in to Davlo" } as const;
  if (!owner.linked()) return { ...base, ok: false, detail: "This PC is not linked to your Davlo account yet.", fix: { label: "Link this PC", view: "settings" } };
  const fix = { label: "Re-link", view: "settings" };
  try {
    await owner.needsYou();
    return { ...base, ok: true, detail: "Signed in. Davlo answers.", fix };
  } catch (error) {
    return { ...base, ok: false, detail: failureText(error, "Request failed."), fix };
  }
}

function localAiRow(localAi: SetupSources["localAi"]): SetupCheckItem {
  const base = { id: "local-ai", label: "Local AI (optional)", fix: { label: "Open Local AI", view: "davlo:local-ai" } } as const;
  const status = localAi?.status();
  if (status?.phase === "running") return { ...base, ok: true, detail: "Running on this PC." };
  if (status?.phase === "ready") return { ...base, ok: true, detail: "Model downloaded. Start it any time." };
  if (status && !status.supported) return { ...base, ok: false, detail: status.reasons.join(" ") };
  return { ...base, ok: null, detail: "Not downloaded (optional, about 1.9 GB)." };
}

export async function setupChecklist(sources: SetupSources): Promise<SetupCheckItem[]> {
  const mailboxes = sources.mailCount();
  const model = sources.providerReady();
  return [
    await signInRow(sources.owner),
    { id: "mic", label: "Microphone", ok: null, detail: "Checked in the app window (click Test mic).", fix: { label: "Test mic", action: "test-mic" } },
    {
      id: "mail",
      label: "Email connected",
      ok: mailboxes > 0,
      detail: mailboxes > 0 ? `${mailboxes} mailbox${mailboxes === 1 ? "" : "es"} connected.` : "No mailbox connected on this PC.",
      fix: { label: mailboxes > 0 ? "Manage" : "Connect", view: "command" },
    },
    {
      id: "model",
      label: "AI model for agents",
      ok: model,
      detail: model ? "At least one model provider is on." : "No model provider is turned on.",
      fix: { label: "Open Models", view: "models" },
    },
    localAiRow(sources.localAi),
    { id: "texts", label: "Texts and calls", ok: null, detail: "Phone only. Texts, call log and SMS permissions live in the Android app." },
  ];
}
