// Picking the agent's provider and model. A provider that is not ready hands over to its
// setup; a ready one is saved on the agent with its default model.
import type { Agent, Provider } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";

// Where the owner manages the hosted plan; the desktop shell opens https pages in the browser.
const HOSTED_APP_ORIGIN = "https://davlo.app";
const BILLING_URL = `${HOSTED_APP_ORIGIN}/app#/billing`;

const LOCAL_ADDRESS = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::|\/|$)/i;

export function providerKindLabel(provider: Pick<Provider, "baseUrl" | "defaultModel">): string {
  if (LOCAL_ADDRESS.test(provider.baseUrl)) return "Local model";
  const model = provider.defaultModel ?? "";
  if (model.endsWith(":free") || model === "openrouter/free") return "Free model";
  return "Premium / your API key";
}

interface ChooseModelDialogProps {
  data: WorkspaceState;
  agent: Agent;
  close: () => void;
  refresh: () => Promise<void>;
  configure: (providerId: string) => void;
  report: (error: unknown) => void;
}

export function ChooseModelDialog({ data, agent, close, refresh, configure, report }: ChooseModelDialogProps) {
  const { busy, run } = useOperation({ reload: refresh, report });

  const pick = async (provider: Provider) => {
    if (!provider.enabled || !provider.defaultModel) {
      close();
      configure(provider.id);
      return;
    }
    await run(() => apiRequest("agents", { ...agent, providerId: provider.id, model: provider.defaultModel }), { done: close });
  };

  return (
    <ModalDialog title="Choose your model" onClose={close}>
      <p className="muted">Chat, ask a question, or request real work. Your conversation stays here when you change models.</p>
      <div className="model-options">
        {data.providers.map((provider) => (
          <button
            key={provider.id}
            type="button"
            className="model-option"
            aria-pressed={provider.id === agent.providerId}
            disabled={busy}
            onClick={() => void pick(provider)}
          >
            <strong>{provider.name}</strong>
            <span>{provider.defaultModel || "Choose a model in secure setup"}</span>
            <small className="model-kind">{providerKindLabel(provider)}</small>
            <small className="model-action">{provider.enabled ? "Select model" : "Connect securely"}</small>
          </button>
        ))}
      </div>
      <p className="hint">
        Local and free models are available through your configured providers. A free cloud model may still require a provider
        account. DAVLO never silently switches a private conversation to a cloud provider.
      </p>
      <section className="premium-models">
        <h3>Premium frontier models</h3>
        <p className="muted">
          Upgrade or manage your plan in hosted DAVLO. Desktop API connections use your own provider key and its billing; a
          hosted plan does not enable desktop API billing.
        </p>
        <a href={BILLING_URL} target="_blank" rel="noopener noreferrer">
          Upgrade or manage DAVLO plan
        </a>
      </section>
    </ModalDialog>
  );
}
