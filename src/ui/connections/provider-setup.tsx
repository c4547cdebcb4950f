// Connecting a model provider: the editor (preset or custom endpoint, key or OpenRouter
// sign-in, test, model choice, consent) and the short check run from a provider card.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { apiRequest } from "../api.js";
import { Field, ToggleRow } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { OPENROUTER_DEFAULT_MODEL, PROVIDER_PRESETS } from "../presets.js";
import type { PlatformFacts } from "../../shared/platform-facts.js";
import type { Provider } from "../../shared/schemas.js";
import { apiKeyHint, platformOf } from "../platform-texts.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";
import {
  CONNECT_CHECK_FAILED,
  CONNECT_STEP_TEXT,
  customProvider,
  initialProviderForm,
  isLocalEndpoint,
  matchingPreset,
  modelsNotice,
  providerForPreset,
  testFailureText,
  type ConnectStep,
  type ProviderForm,
} from "./provider-form.js";
import { openExternal, useSignInPoll } from "./sign-in-poll.js";
import "./connections.css";

/**
 * Only the id is promised. The remaining members are unknown to the type, and
 * `initialProviderForm` picks the provider fields out and fills the gaps with defaults.
 */
type ProviderValue = { id: string; [key: string]: unknown };

/**
 * `saved` is called after a successful save, after a failed one and after an OpenRouter sign-in.
 * It therefore has to work as a plain reload and must not assume that something was stored.
 */
interface ProviderSetupDialogProps {
  /**
   * Left out when no particular provider is being edited; the form then starts from the stored
   * "openai" provider or, failing that, from its preset.
   */
  value?: ProviderValue;
  data: WorkspaceState;
  close: () => void;
  saved: () => Promise<void>;
  report: (error: unknown) => void;
}

/**
 * `id` builds the path to poll. `url` is opened at the start and stays available as a link while
 * the dialog waits.
 */
interface OpenRouterFlow {
  id: string;
  url: string;
}

/**
 * Serves as the option's value and as the test for showing that option as chosen. Any other
 * default model leaves the OpenAI select on its "Choose" entry, without changing the model held in
 * the form.
 */
const OPENAI_MODEL = "gpt-6-astra";
const SIGN_IN_START_FAILED = "Could not start OpenRouter sign-in. Try again or use your own API key below.";
const SIGN_IN_CHECK_FAILED = "Could not check sign-in. Reopen provider setup to try again.";

export function ProviderSetupDialog({ value, data, close, saved, report }: ProviderSetupDialogProps) {
  const providers = data.providers as unknown as Record<string, unknown>[];
  // The initialiser runs for the first render only, so a reload that brings new `providers` does
  // not overwrite edits in progress.
  const [form, setForm] = useState<ProviderForm>(() => initialProviderForm(value, providers));
  // The typed key is kept apart from `form` and joins a request only through `keyMembers`. The
  // form itself knows no more than whether a key is saved.
  const [apiKey, setApiKey] = useState("");
  // Never true together with a typed key: typing one switches this off, and switching it on
  // empties the field. A request therefore cannot ask to store and to clear a key at once. Keep
  // both halves when changing either handler.
  const [removeKey, setRemoveKey] = useState(false);
  // Undefined means not tested since the last change of key or endpoint; an empty array means a
  // test found no models. Neither shows the list, and the notice tells them apart.
  const [models, setModels] = useState<string[] | undefined>();
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const [useForChief, setUseForChief] = useState(false);
  const [flow, setFlow] = useState<OpenRouterFlow | undefined>();
  // Every operation shows its own failure in the form; the whole form waits while one runs.
  const { busy, run } = useOperation({ report });

  // Worked out from the current address and protocol, not remembered from the select. Editing one
  // character of the address turns the choice to "custom" and opens Advanced settings; typing the
  // exact address again brings the preset back.
  const preset = matchingPreset(form);
  const local = isLocalEndpoint(form.baseUrl);
  // A provider without the flag counts as having no key, because `hasKey` may be absent from the
  // form.
  const hasKey = form.hasKey === true;
  // The typed key lives in "Advanced settings" for a local preset without a saved key.
  const keyInAdvanced = local && Boolean(preset) && !hasKey;
  // Undefined when no agent has the account's chief id. The toggle is then not shown, and saving
  // skips the agent request.
  const chief = data.agents.find((agent) => agent.id === data.account.chiefOfStaffId);

  useSignInPoll(flow ? `providers/openrouter/oauth/${flow.id}` : undefined, {
    connected: async () => {
      // The backend has stored the key and switched the provider and the chief over.
      await saved().catch(report);
      // Runs even if the reload failed, since that error has already gone to `report`. By then the
      // backend has finished the connection and this dialog has nothing left to do.
      close();
    },
    failed: (message) => {
      setError(message || "Sign-in failed.");
      // Clearing the flow takes the waiting box away and enables the Connect button, so the user
      // can start over without closing the dialog.
      setFlow(undefined);
    },
    unreachable: () => {
      setError(SIGN_IN_CHECK_FAILED);
      setFlow(undefined);
    },
  });

  // Everything here belongs to one endpoint. A key left in the field would be sent to the next
  // endpoint on test or save, and an old model list would offer names the new one may not have.
  // Unsaved form fields and the chief toggle are not touched.
  const resetTyped = () => {
    setApiKey("");
    setRemoveKey(false);
    setModels(undefined);
    setNotice("");
    setError("");
  };

  const chooseProviderPreset = (presetId: string) => {
    // Ends the wait for a sign-in that belonged to the previous choice. If polling went on, a late
    // success would close the dialog while another provider is being edited.
    setFlow(undefined);
    // Each choice of "custom" makes a provider with a new id, so it does not overwrite an earlier
    // custom one. For a preset, a stored provider with that id wins over the preset's defaults,
    // which brings its saved model and key flag into the form.
    const next = presetId === "custom" ? customProvider() : providerForPreset(presetId, providers);
    if (next) setForm(next);
    resetTyped();
  };

  // A key belongs to the endpoint it was saved for, and so does consent to its charges.
  const changeProviderEndpoint = (change: Partial<Pick<ProviderForm, "baseUrl" | "kind">>) => {
    // Applies to each keystroke in the address field. Restoring the old address by hand matches
    // the preset again but does not bring back the key flag or the consent; choosing the preset in
    // the select reloads the stored ones.
    setForm((current) => ({ ...current, ...change, hasKey: false, allowPaid: false }));
    resetTyped();
  };

  // For fields that leave the endpoint alone. Address and protocol go through
  // `changeProviderEndpoint` instead, because this would keep the key flag, the consent and the
  // old test result.
  const set = <K extends keyof ProviderForm>(key: K, next: ProviderForm[K]) => setForm((current) => ({ ...current, [key]: next }));

  // An untouched field yields just `clearKey: false`, a typed key adds `apiKey`, and the remove
  // toggle yields `clearKey: true` alone. Test and save share this, so both describe the same key
  // choice to the backend.
  const keyMembers = () => ({ ...(apiKey ? { apiKey } : {}), clearKey: removeKey });

  const testProviderConnection = () =>
    run(
      async () => {
        setError("");
        setNotice("");
        // Sends the form as it stands, unsaved edits included, so an endpoint can be tried before
        // anything is saved.
        const reply = await apiRequest<{ models?: string[] }>("providers/test", { provider: form, ...keyMembers() });
        // A reply without a proper list counts as zero models. It then reads as connected with
        // nothing returned, not as a failed test.
        const found = Array.isArray(reply?.models) ? reply.models : [];
        setModels(found);
        setNotice(modelsNotice(found));
        // A single model is filled in only when none is chosen yet. One result with an empty
        // default selects it; two results, or a default already entered, leave the field alone.
        // The check reads the current state inside the updater, not the form captured when the
        // test began.
        if (found.length === 1) setForm((current) => (current.defaultModel ? current : { ...current, defaultModel: found[0]! }));
      },
      { failed: (failure) => setError(testFailureText(failure, local)) },
    );

  const saveProvider = (event: FormEvent) => {
    event.preventDefault();
    return run(
      async () => {
        setError("");
        // Thrown inside the operation so that it reaches the same `failed` handler as a backend
        // error, and before any save request goes out. A model of only spaces counts as none. A
        // disabled provider may be saved without a model.
        if (form.enabled && !form.defaultModel.trim()) throw new Error("Choose a default model before enabling this provider.");
        // Local endpoints are exempt, and their form does not show the consent toggle at all.
        if (form.enabled && !local && !form.allowPaid) throw new Error("Authorize cloud API usage before enabling this provider.");
        // Goes first because the agent request below refers to this provider by id. If it throws,
        // the chief keeps its present provider.
        await apiRequest("providers", { ...form, ...keyMembers() });
        // The whole agent is sent with just its provider and model replaced, so its other settings
        // travel along as they were in `data`.
        if (useForChief && chief) await apiRequest("agents", { ...chief, providerId: form.id, model: "" });
        // Awaited inside the operation, so `close` waits for the reload. If the reload rejects,
        // the dialog stays open with the message.
        await saved();
      },
      {
        done: close,
        failed: async (failure) => {
          setError(failure instanceof Error ? failure.message : "Could not save provider.");
          // The provider may have been stored before the chief's request failed, so the workspace
          // is reloaded even now to show what did change. A failure of this reload goes to
          // `report` and leaves the original message in the form.
          await saved().catch(report);
        },
      },
    );
  };

  const startOpenRouterSignIn = () =>
    run(
      async () => {
        setError("");
        // The sign-in asks for the chief to be switched regardless of the "Use this provider"
        // toggle, which only `saveProvider` reads.
        const started = await apiRequest<OpenRouterFlow>("providers/openrouter/oauth", { useChief: true });
        // Set before the page is opened, so the "Continue to OpenRouter" link is there as a second
        // way in if no browser window appears.
        setFlow(started);
        openExternal(started.url);
      },
      { failed: () => setError(SIGN_IN_START_FAILED) },
    );

  // The groups follow the preset's own `local` flag, while the `local` above looks at the address
  // in the form. A custom address on this machine is thus local without being in this group.
  const localPresets = PROVIDER_PRESETS.filter((entry) => entry.local);
  const cloudPresets = PROVIDER_PRESETS.filter((entry) => !entry.local);
  // A select needs a value that is among its options. With a default of "a" and found models "b"
  // and "c", it shows "Choose a model", while the text field below still holds "a" and that is
  // what gets saved.
  const shownModel = models?.includes(form.defaultModel) ? form.defaultModel : "";

  return (
    <ModalDialog title="Connect a model provider" onClose={close}>
      <form className="provider-setup" onSubmit={(event) => void saveProvider(event)} aria-label="Provider settings">
        <fieldset disabled={busy} className="plain-fieldset">
          <Field label="Choose a provider">
            <select value={preset?.id ?? "custom"} onChange={(event) => chooseProviderPreset(event.target.value)}>
              <optgroup label="On your laptop">
                {localPresets.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name} · local
                  </option>
                ))}
              </optgroup>
              <optgroup label="Cloud API">
                {cloudPresets.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </optgroup>
              <option value="custom">Custom / compatible endpoint</option>
            </select>
          </Field>

          <div className="setup-step">
            <h3>{local ? "1. Start your local model server" : "1. Connect your provider account"}</h3>
            <p>{preset ? preset.help : "Enter your endpoint under Advanced settings, then supply its API key if required."}</p>
            {preset ? (
              <a href={preset.url} target="_blank" rel="noopener noreferrer">
                {local ? "Open setup guide" : "Get API key"} ↗
              </a>
            ) : null}
          </div>

          {preset?.id === "openrouter" ? (
            <section className="setup-step openrouter-sign-in" aria-labelledby="openrouter-heading">
              <h3 id="openrouter-heading">Sign in with your own OpenRouter account</h3>
              <p>
                Authorize DAVLO in your browser. Your personal key is encrypted on this laptop, and your chief of staff starts on the Free
                Models Router. Messages you send will go to OpenRouter and its model providers. Free usage has limits; paid models require
                a later model change.
              </p>
              <div className="button-row">
                <button type="button" className="primary" disabled={Boolean(flow)} onClick={() => void startOpenRouterSignIn()}>
                  Connect OpenRouter
                </button>
              </div>
              {flow ? (
                <div className="flow-notice">
                  <p role="status">Waiting for authorization. Return here when the browser confirms the connection.</p>
                  <div className="button-row">
                    <a href={flow.url} target="_blank" rel="noopener noreferrer">
                      Continue to OpenRouter ↗
                    </a>
                    <button type="button" className="secondary" onClick={() => setFlow(undefined)}>
                      Cancel sign-in
                    </button>
                  </div>
                </div>
              ) : null}
              <p className="muted small">Already have a key? Paste your own key below instead.</p>
              <button type="button" className="secondary" onClick={() => set("defaultModel", OPENROUTER_DEFAULT_MODEL)}>
                Use free model routing
              </button>
            </section>
          ) : null}

          {!local ? <p className="muted small">This connection uses an API key. DAVLO does not sign in to your consumer chat subscription.</p> : null}

          {!keyInAdvanced ? (
            <ApiKeyField hasKey={hasKey} label="API key" value={apiKey} onChange={typeKey} facts={platformOf(data)} />
          ) : null}
          {hasKey ? (
            <ToggleRow
              label="Remove saved key"
              checked={removeKey}
              onChange={(on) => {
                setRemoveKey(on);
                // The other half of the rule kept by `typeKey`: asking for removal discards a key
                // that was typed but not saved.
                setApiKey("");
                setNotice("");
              }}
            />
          ) : null}

          {preset?.id === "openai" ? (
            <Field label="OpenAI model" hint={`API model: ${OPENAI_MODEL}. Availability depends on your OpenAI project; API usage charges apply.`}>
              <select value={form.defaultModel === OPENAI_MODEL ? OPENAI_MODEL : ""} onChange={(event) => set("defaultModel", event.target.value)}>
                <option value="">Choose from discovery or enter a model below</option>
                <option value={OPENAI_MODEL}>GPT-6 Astra</option>
              </select>
            </Field>
          ) : null}

          <div className="setup-step">
            <h3>2. Test and choose a model</h3>
            <div className="button-row">
              <button type="button" className="secondary" onClick={() => void testProviderConnection()}>
                {busy ? "Connecting…" : "Test connection & find models"}
              </button>
            </div>
            <p className="muted small">Checks the model list only. No chat prompt is sent.</p>
            {notice ? (
              <p className="setup-notice" role="status">
                {notice}
              </p>
            ) : null}
            {error ? (
              <p className="inline-error" role="alert">
                {error}
              </p>
            ) : null}
          </div>

          {models?.length ? (
            <Field label="Available models">
              <select value={shownModel} onChange={(event) => set("defaultModel", event.target.value)}>
                <option value="">Choose a model</option>
                {models.map((model) => (
                  <option key={model} value={model}>
                    {model}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
          <Field label="Default model ID" hint="Choose from the list after testing, or enter an exact model ID.">
            <input
              placeholder="Choose or enter a model"
              spellCheck={false}
              value={form.defaultModel}
              onChange={(event) => set("defaultModel", event.target.value)}
            />
          </Field>

          <details className="advanced" open={!preset}>
            <summary>Advanced settings</summary>
            <Field label="Display name">
              <input required value={form.name} onChange={(event) => set("name", event.target.value)} />
            </Field>
            <Field label="API base URL" hint="Changing the endpoint clears the saved key when you save.">
              <input
                type="url"
                required
                spellCheck={false}
                value={form.baseUrl}
                onChange={(event) => changeProviderEndpoint({ baseUrl: event.target.value })}
              />
            </Field>
            <Field label="API protocol">
              <select value={form.kind} onChange={(event) => changeProviderEndpoint({ kind: event.target.value as ProviderForm["kind"] })}>
                <option value="openai">OpenAI compatible</option>
                <option value="anthropic">Anthropic Messages</option>
                <option value="gemini">Google Gemini</option>
              </select>
            </Field>
            {keyInAdvanced ? <ApiKeyField hasKey={false} label="Optional local API key" value={apiKey} onChange={typeKey} facts={platformOf(data)} /> : null}
          </details>

          <div className="setup-step">
            <h3>3. Start using it</h3>
            <ToggleRow label="Enable provider" checked={form.enabled} onChange={(on) => set("enabled", on)} />
            {!local ? (
              <ToggleRow
                label="Authorize cloud API usage"
                hint="Your messages and attached context go to this provider. Its API usage charges apply."
                checked={form.allowPaid}
                onChange={(on) => set("allowPaid", on)}
              />
            ) : null}
            {chief ? (
              <ToggleRow
                label={`Use this provider for ${chief.name}`}
                hint={`${chief.name} will use this provider’s default model. Other agents keep their current choices.`}
                checked={useForChief}
                onChange={setUseForChief}
              />
            ) : null}
          </div>

          <footer className="form-footer">
            <button type="submit" className="primary">
              {busy ? "Working…" : "Save changes"}
            </button>
          </footer>
        </fieldset>
      </form>
    </ModalDialog>
  );

  // A function declaration is hoisted, so the fields above can use it although it stands after the
  // return; a `const` here would never be assigned. It clears the notice and the model list
  // because they came from a test with the previous key.
  function typeKey(next: string) {
    setApiKey(next);
    setRemoveKey(false);
    setNotice("");
    setModels(undefined);
  }
}

/**
 * Used in two places, of which one shows at a time: beside the setup steps, or under Advanced
 * settings for a local preset. `facts` is needed only for the hint shown while no key is saved.
 */
interface ApiKeyFieldProps {
  hasKey: boolean;
  label: string;
  value: string;
  onChange: (value: string) => void;
  facts: PlatformFacts;
}

/**
 * A saved key is never filled in, as the form has only the `hasKey` flag. An empty field can
 * therefore mean "keep the saved one", and both the hint and the placeholder say so.
 */
function ApiKeyField({ hasKey, label, value, onChange, facts }: ApiKeyFieldProps) {
  return (
    <Field
      label={label}
      hint={hasKey ? "Encrypted key saved. Leave blank to keep it." : apiKeyHint(facts)}
    >
      <input
        type="password"
        autoComplete="new-password"
        spellCheck={false}
        placeholder={hasKey ? "Saved key · leave blank to keep" : "Paste your API key"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/**
 * `configure` receives the provider to continue with, so the caller can go on to the full setup
 * from where this check ended.
 */
interface ProviderConnectCheckProps {
  provider: Provider;
  close: () => void;
  configure: (provider: Provider) => void;
  refresh: () => Promise<void>;
}

/**
 * `step` selects the sentence and the button. `provider` is the backend's copy after the attempt
 * and is preferred over the prop when setup continues.
 */
interface ConnectResult {
  step: ConnectStep;
  models?: string[];
  provider: Provider;
}

/**
 * Moves from checking, with no button, to a result or a failure. Only a "ready" result without a
 * failure offers Done; every other ending leads on to the full setup.
 */
export function ProviderConnectCheck({ provider, close, configure, refresh }: ProviderConnectCheckProps) {
  const [result, setResult] = useState<ConnectResult | undefined>();
  // Kept beside `result`, not in place of it, because both can be set: the connect may succeed and
  // the refresh after it fail. The failure then wins in the text and in the buttons.
  const [failed, setFailed] = useState(false);
  // Survives a second run of the effect, so one opening sends exactly one guided connect.
  const started = useRef(false);
  // The effect runs with the props of the first render, yet it calls `refresh` after a wait.
  // Updating this ref on each render lets it use the newest function without listing it as a
  // dependency, which would run the effect again.
  const latest = useRef({ provider, refresh });
  latest.current = { provider, refresh };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and does not add a
        // level to the route.
        const reply = await apiRequest<ConnectResult>(`providers/${encodeURIComponent(latest.current.provider.id)}/connect`, {});
        // Stored before the refresh, so the outcome is on screen while the workspace is still
        // reloading.
        setResult(reply);
        await latest.current.refresh();
      } catch {
        // Reached by a failed refresh as well as by a failed connect, so `result` may already be
        // filled here.
        setFailed(true);
      }
    })();
  }, []);

  // Failure is tested first because it outranks a stored result. The inner fallback covers a step
  // name from the backend that has no sentence in the table; without it the status line would be
  // empty.
  const line = failed ? CONNECT_CHECK_FAILED : result ? (CONNECT_STEP_TEXT[result.step] ?? CONNECT_CHECK_FAILED) : "Checking saved credentials and discovering models…";
  return (
    <ModalDialog title={`Connect ${provider.name} with DAVLO`} onClose={close}>
      <div className="connect-check">
        <p className="status-line" role="status">
          {line}
        </p>
        <p className="muted small">Keys stay in your local vault. This check sends no chat or project content.</p>
        <footer className="form-footer">
          {result?.step === "ready" && !failed ? (
            <button type="button" className="primary" onClick={close}>
              Done
            </button>
          ) : result || failed ? (
            <button type="button" className="primary" onClick={() => configure(failed || !result ? provider : result.provider)}>
              Continue secure setup
            </button>
          ) : null}
        </footer>
      </div>
    </ModalDialog>
  );
}

