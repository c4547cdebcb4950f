// The configured model providers, each with its connection check and its editor.
import { Pencil } from "lucide-react";
import type { Provider } from "../../shared/schemas.js";
import { Badge, PageTitle } from "../pieces/display.js";
import { AddButton, type PageProps } from "./page-kit.js";

export function protocolLabel(kind: string): string {
  if (kind === "openai") return "OpenAI-compatible API";
  if (kind === "anthropic") return "Messages API";
  return "Gemini API";
}

export function keyState(provider: Pick<Provider, "hasKey" | "baseUrl">): string {
  if (provider.hasKey) return "Key encrypted";
  return provider.baseUrl.startsWith("http:") ? "Local endpoint" : "No key saved";
}

/** The name's first character, whole even when it lies outside the basic plane (an emoji). */
export function providerSymbol(name: string): string {
  return Array.from(name)[0] ?? "";
}

export function ModelsPage({ data, edit, checkProvider }: PageProps) {
  return (
    <>
      <PageTitle eyebrow="INTELLIGENCE" title="Your models. Your choice." detail="Connect local models or use cloud APIs with your own keys.">
        <AddButton kind="provider" edit={edit} />
      </PageTitle>
      <div className="card-grid">
        {data.providers.map((provider) => (
          <article key={provider.id} className="card provider-card">
            <div className="card-top">
              <span className="provider-symbol" aria-hidden="true">
                {providerSymbol(provider.name)}
              </span>
              <div className="provider-heading">
                <h2>{provider.name}</h2>
                <small className="muted">{protocolLabel(provider.kind)}</small>
              </div>
              {provider.enabled ? <Badge tone="green">Enabled</Badge> : <Badge>Off</Badge>}
            </div>
            <code className="mono-line">{provider.baseUrl}</code>
            <p className="card-text">
              {provider.defaultModel || "No default model"} · {keyState(provider)}
            </p>
            <button type="button" className="primary wide" onClick={() => checkProvider(provider)}>
              Connect with DAVLO
            </button>
            <button type="button" className="secondary wide with-icon" onClick={() => edit({ kind: "provider", value: provider })}>
              Configure <Pencil size={14} aria-hidden="true" />
            </button>
          </article>
        ))}
      </div>
      <p className="notice">
        Connect with DAVLO checks your saved setup and discovers models. It opens secure setup when a key, model choice or usage
        consent is needed. Model discovery does not verify a generated response. Cloud requests are billed by your provider. No
        DAVLO token billing is active.
      </p>
    </>
  );
}
