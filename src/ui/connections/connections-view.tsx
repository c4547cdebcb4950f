// The Connections page: mailboxes on top, then the tool servers agents may call, with
// which agents may use each one and which of its discovered tools they may call.
import { useState, type FormEvent } from "react";
import { apiRequest } from "../api.js";
import { formatWhen } from "../format.js";
import { Field } from "../pieces/display.js";
import { platformOf, sshIdentityText, storedSecretly } from "../platform-texts.js";
import { useOperation } from "../use-operation.js";
import { ConfirmButton } from "./confirm-button.js";
import {
  bridgeFrom,
  connectorFields,
  isBridge,
  newConnectorDraft,
  toggled,
  type ConnectorForm,
  type StoredConnector,
} from "./drafts.js";
import { MailAccountsPanel, type ConnectionPanelProps } from "./mail-accounts-panel.js";
import "./connections.css";

export { MailAccountsPanel } from "./mail-accounts-panel.js";

/**
 * Used only in the hint of the bridge form. It is never sent with a request, so editing it changes
 * the text and not what the server runs.
 */
const BRIDGE_COMMAND = "python3 /home/edrin/davlo-system-bridge/current/bridge.py";

/**
 * Fields missing from the stored record read as their plainest state: without enabled, tools and
 * transport the line is "MCP · Disabled · 0 tools discovered".
 */
function connectorLine(connector: StoredConnector): string {
  const kind = isBridge(connector) ? "Hollyrig SSH" : "MCP";
  const state = connector.enabled ? "Enabled" : "Disabled";
  return `${kind} · ${state} · ${connector.tools?.length ?? 0} tools discovered`;
}

/**
 * Both panels get the same data and refresh, so a reload asked for by one also renews what the
 * other shows.
 */
export function ConnectionsView(props: ConnectionPanelProps) {
  return (
    <div className="connections-screen">
      <MailAccountsPanel {...props} />
      <ToolConnectionsPanel {...props} />
    </div>
  );
}

/**
 * One draft is edited at a time and is tied to the stored records by id alone. The form holds
 * unsaved edits, stored the record as last loaded; nothing reaches the server until one of the
 * save buttons or the removal is used.
 */
function ToolConnectionsPanel({ data, refresh, report }: ConnectionPanelProps) {
  // Passed as a function so the draft, with its random id, is made once and not on every render.
  const [form, setForm] = useState<ConnectorForm>(() => newConnectorDraft("http"));
  // Kept outside the form because the whole form is copied into the request and is refilled from
  // stored records, which say only whether a key exists.
  const [token, setToken] = useState("");
  const [status, setStatus] = useState("");
  const { busy, run } = useOperation({ reload: refresh, report });

  const connectors = data.connectors as StoredConnector[];
  // With a bridge already stored, the bridge entry in the list opens that one instead of starting
  // a second draft.
  const storedBridge = connectors.find(isBridge);
  // Undefined while the draft's id has not been saved. That decides the title, the Remove button,
  // the stored error, the last discovery time and the hint about a saved credential.
  const stored = connectors.find((connector) => connector.id === form.id);
  // Read from the form, not the stored record, so the fields follow the radios before anything is
  // saved.
  const bridge = isBridge(form);
  // Leaves agents of this scope out of the grant list only. An id of theirs already in
  // form.agentIds is kept on save, since ticking others changes just the ticked id.
  const agents = data.agents.filter((agent) => agent.scope !== "davlo-qa");
  // Tools belong to the endpoint they were discovered on.
  const tools = stored && stored.url === form.url ? (stored.tools ?? []) : [];
  // Needed besides the inputs' own required marks: "Save & discover" is a plain button, and the
  // browser checks required fields only on submit.
  const incomplete = !form.name || !form.url;

  // Token and status belong to the connection being left. A token that stayed behind would be sent
  // as the key of the next connection saved.
  const choose = (next: ConnectorForm) => {
    setForm(next);
    setToken("");
    setStatus("");
  };

  // Saves first and discovers second, because discovery is addressed to a stored record. Both save
  // buttons come through here, so a discovery always works on the settings now in the form.
  const saveConnector = (discover = false) =>
    run(
      async () => {
        setStatus("");
        // A copy, so that adding the key does not write the secret into the form state.
        const body: Record<string, unknown> = { ...form };
        // A blank token is left out of the request instead of being sent empty, which fits the
        // hint that blank keeps the saved one. A bridge has no token field and sends no key.
        if (!bridge && token) body.key = token;
        const saved = await apiRequest<StoredConnector>("connectors", body);
        // Reached only when the save succeeded: after a failed save the token is still in the
        // field for another try, and after a failed discovery it is already gone.
        setToken("");
        // A second bridge form is folded into the stored bridge, whose id comes back. A form
        // replaced meanwhile (the type radios) keeps its own id, so it never takes over this record.
        setForm((current) => (current.id === form.id ? { ...current, id: saved.id } : current));
        // Uses the id the server returned, which can differ from form.id when the form was folded
        // into the stored bridge. If this call fails, the settings saved above remain saved.
        if (discover) await apiRequest(`connectors/${saved.id}/discover`, {});
      },
      {
        done: () => setStatus(discover ? "Tool discovery completed. Choose the tools and agents, then save their access." : "Connection settings saved."),
        failed: async (error) => {
          // Reload first so a discovery failure stored on the connector shows beside the report.
          await refresh().catch(() => undefined);
          // The reload above swallows its own failure, so the user still gets the original error
          // when both go wrong.
          report(error);
        },
      },
    );

  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page. Pressing Enter in a
    // field also lands here, so it saves without discovery.
    event.preventDefault();
    void saveConnector(false);
  };

  // Deletes by the form's id. The button is drawn only while that id belongs to a stored
  // connector, so an unsaved draft cannot get here.
  const remove = () =>
    run(() => apiRequest(`connectors/${form.id}`, undefined, "DELETE"), {
      done: () => {
        // The order matters: choose clears the status, so the message has to be set after it. The
        // fresh draft also takes the removed id out of the form, so a later save does not send it
        // again.
        choose(newConnectorDraft("http"));
        setStatus("Connection and saved credential removed.");
      },
    });

  // For a stored connection the heading follows the name field as it is typed, not the saved name.
  const title = stored ? form.name : bridge ? "Hollyrig system bridge" : "New MCP connection";

  return (
    <section className="panel connections-panel" aria-labelledby="tools-panel-heading">
      <header className="connections-head">
        <span className="eyebrow">DAVLO / CONNECTIONS</span>
        <h2 id="tools-panel-heading">Give your team the right tools.</h2>
        <p className="muted">Mailboxes above send and receive. MCP and Hollyrig below are tools, not inboxes.</p>
      </header>
      <div className="connections-body">
        {/* The list waits too: an answer must land on the connection it was asked for. */}
        <nav className="connections-list" aria-label="Tool connections">
          <button type="button" className="list-entry new-entry" disabled={busy} onClick={() => choose(newConnectorDraft("http"))}>
            New MCP connection
          </button>
          <button
            type="button"
            className="list-entry new-entry"
            disabled={busy}
            onClick={() => choose(storedBridge ? connectorFields(storedBridge) : newConnectorDraft("hollyrig-ssh"))}
          >
            {storedBridge ? "Hollyrig bridge" : "Add Hollyrig bridge"}
          </button>
          {connectors.map((connector) => (
            <button
              type="button"
              key={connector.id}
              className={connector.id === form.id ? "list-entry selected" : "list-entry"}
              aria-pressed={connector.id === form.id}
              disabled={busy}
              onClick={() => choose(connectorFields(connector))}
            >
              <strong>{connector.name}</strong>
              <small>{connectorLine(connector)}</small>
            </button>
          ))}
        </nav>
        <form className="connections-form" onSubmit={submit} aria-label="Connection settings">
          <h3>{title}</h3>
          <fieldset className="choice-group">
            <legend className="field-label">Connection type</legend>
            <label className={bridge ? "choice" : "choice selected"}>
              <input
                type="radio"
                name="connection-type"
                checked={!bridge}
                onChange={() => {
                  // The radios stay usable during a request, unlike the list, so the form may
                  // change while a save is running; saveConnector compares ids for that reason.
                  setToken("");
                  // Choosing MCP starts a new draft with a new id, so a stored bridge is left
                  // alone and not turned into an MCP connection. Name and grants start empty.
                  setForm(newConnectorDraft("http"));
                }}
              />
              <span>
                <strong>MCP URL</strong>
                <small>Streamable HTTP tool server</small>
              </span>
            </label>
            <label className={bridge ? "choice selected" : "choice"}>
              <input
                type="radio"
                name="connection-type"
                checked={bridge}
                onChange={() => {
                  setToken("");
                  // Unlike the other radio this keeps the id, grants and switch. A draft named
                  // "Files" stays "Files" and a nameless one gets the bridge's default name; the
                  // address becomes the fixed one.
                  setForm((current) => bridgeFrom(current));
                }}
              />
              <span>
                <strong>Hollyrig</strong>
                <small>{sshIdentityText(platformOf(data))}</small>
              </span>
            </label>
          </fieldset>
          <Field label="Connection name">
            <input
              required
              maxLength={120}
              value={form.name}
              onChange={(event) => {
                // Read before the updater, which React may run later, when the input could hold
                // another value. The other inputs that update the form do the same.
                const name = event.target.value;
                setForm((current) => ({ ...current, name }));
              }}
            />
          </Field>
          {bridge ? (
            <Field
              label="Hollyrig endpoint"
              hint={`Fixed SSH adapter. Discovery runs ${BRIDGE_COMMAND} over the hollyrig host alias.`}
            >
              <input readOnly value={form.url} />
            </Field>
          ) : (
            <>
              <Field label="MCP endpoint" hint="Streamable HTTP endpoint. Use HTTPS, or loopback HTTP for a local service.">
                <input
                  type="url"
                  required
                  spellCheck={false}
                  placeholder="https://tools.example.com/mcp"
                  value={form.url}
                  onChange={(event) => {
                    // One changed character is enough to clear the ticked tools and the switch,
                    // while the agents stay granted. Typing the stored address again brings its
                    // tool list back, but not the ticks.
                    const url = event.target.value;
                    // A new endpoint has tools of its own: the old grants and switch do not carry over.
                    setForm((current) => ({ ...current, url, transport: "http", enabled: false, allowedTools: [] }));
                  }}
                />
              </Field>
              <Field
                label="Bearer token"
                hint={stored?.hasKey ? "A credential is saved securely. Leave blank to keep it." : `Optional. ${storedSecretly(platformOf(data))}; never sent to the model.`}
              >
                <input type="password" autoComplete="new-password" value={token} onChange={(event) => setToken(event.target.value)} />
              </Field>
            </>
          )}
          <div className="button-row">
            <button type="button" className="secondary" disabled={busy || incomplete} onClick={() => void saveConnector(true)}>
              {busy ? "Connecting…" : bridge ? "Save & check Hollyrig" : "Save & discover tools"}
            </button>
            {stored?.lastCheckedAt ? <span className="muted small">Last discovery: {formatWhen(stored.lastCheckedAt)}</span> : null}
          </div>
          {stored?.error ? (
            <p className="inline-error" role="alert">
              {stored.error}
            </p>
          ) : null}
          <fieldset className="grant-group">
            <legend className="field-label">Agent access</legend>
            {agents.map((agent) => (
              <label key={agent.id} className="grant">
                <input
                  type="checkbox"
                  checked={form.agentIds.includes(agent.id)}
                  onChange={(event) => {
                    const on = event.target.checked;
                    // toggled returns a new list, which React needs to notice the change, and
                    // holds each id at most once.
                    setForm((current) => ({ ...current, agentIds: toggled(current.agentIds, agent.id, on) }));
                  }}
                />
                <span>
                  <strong>{agent.name}</strong>
                  {agent.role ? <small>{agent.role}</small> : null}
                </span>
              </label>
            ))}
          </fieldset>
          <fieldset className="grant-group">
            <legend className="field-label">Allowed tools</legend>
            {tools.length ? (
              tools.map((tool) => (
                <label key={tool.name} className="grant">
                  <input
                    type="checkbox"
                    checked={form.allowedTools.includes(tool.name)}
                    onChange={(event) => {
                      const on = event.target.checked;
                      // Grants go by tool name. The boxes appear only while the form has the
                      // address of the stored record, so a new connection must be saved and
                      // discovered before tools can be ticked, then saved again.
                      setForm((current) => ({ ...current, allowedTools: toggled(current.allowedTools, tool.name, on) }));
                    }}
                  />
                  <span>
                    <strong>{tool.name}</strong>
                    {tool.description ? <small>{tool.description}</small> : null}
                  </span>
                </label>
              ))
            ) : (
              <small className="muted">Discover tools before granting access.</small>
            )}
          </fieldset>
          <label className="grant enable-row">
            <input
              type="checkbox"
              checked={form.enabled}
              onChange={(event) => {
                const enabled = event.target.checked;
                // Part of the draft like the grants: the connection is switched on or off at the
                // next save, not at the click.
                setForm((current) => ({ ...current, enabled }));
              }}
            />
            <span>
              <strong>Enable this connection</strong>
              <small>Granted agents can propose allowed calls. The service may charge for approved operations.</small>
            </span>
          </label>
          {bridge ? (
            <p className="flow-notice">
              Hollyrig tools can read host status and, when granted, read or write files under each site’s <code>app/</code> folder on the
              server. Every call still waits in Approvals. No shell, no sudo, and no secret paths. Isolated guest desktops still require a
              verified worker image.
            </p>
          ) : null}
          <p className="status-line" role="status">
            {status}
          </p>
          <footer className="connections-footer">
            {stored ? (
              <ConfirmButton
                label="Remove connection"
                question="Remove this connection and its saved credential?"
                confirmLabel="Remove"
                disabled={busy}
                onConfirm={() => void remove()}
              />
            ) : (
              <span />
            )}
            <button type="submit" className="primary" disabled={busy || incomplete}>
              {bridge ? "Save Hollyrig bridge" : "Save connection"}
            </button>
          </footer>
        </form>
      </div>
    </section>
  );
}
