// Browser-test support for the chat: changing requests sent from inside the page with the
// session's token, and pointing the chief of staff at the scripted model server.
import type { Page } from "playwright-core";

/** A POST from inside the page; fails with the backend's sentence. */
export async function pageApi(p: Page, path: string, body: unknown): Promise<any> {
  return p.evaluate(
    async ({ path, body }) => {
      const session = await (await fetch("/api/session")).json();
      const reply = await fetch(`/api/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-davlo-csrf": session.csrf },
        body: JSON.stringify(body),
      });
      const value = await reply.json();
      if (!reply.ok) throw new Error(value.error);
      return value;
    },
    { path, body },
  );
}

/** Saves a local provider at the model server's address and gives it to the chief of staff. */
export async function connectChief(p: Page, modelBaseUrl: string, agentFields: Record<string, unknown> = {}): Promise<void> {
  await pageApi(p, "providers", { id: "ollama", name: "Ollama", kind: "openai", baseUrl: modelBaseUrl, defaultModel: "tiny", enabled: true });
  const state = await p.evaluate(async () => (await fetch("/api/state")).json());
  const chief = state.agents.find((a: { id: string }) => a.id === state.account.chiefOfStaffId);
  await pageApi(p, "agents", { ...chief, providerId: "ollama", model: "tiny", ...agentFields });
}
