// Mailboxes that send approved outbox mail and keep inbox context: the list, the form,
// app-password or browser sign-in, test, sync and removal.
import { useCallback, useState, type FormEvent } from "react";
import { apiRequest } from "../api.js";
import { formatWhen } from "../format.js";
import { Badge, Field, ToggleRow, type BadgeTone } from "../pieces/display.js";
import type { WorkspaceState } from "../workspace-state.js";
import { ConfirmButton } from "./confirm-button.js";
import {
  mailAccountFields,
  newMailAccountDraft,
  type MailAccountForm,
  type MailProvider,
  type StoredMailAccount,
  type ZohoRegion,
} from "./drafts.js";
import { useOperation } from "../use-operation.js";
import { openExternal, useSignInPoll } from "./sign-in-poll.js";
import "./connections.css";
import { platformOf, vaultPlace } from "../platform-texts.js";

/**
 * `data` is the snapshot the panel draws from and never changes itself. What an action stored
 * becomes visible once `refresh` has brought a new snapshot in through the props.
 */
export interface ConnectionPanelProps {
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
}

/**
 * A started browser sign-in. `id` builds the path to poll, `url` is opened for the user, and
 * `redirectUri` is shown so that it can be copied into the provider's app settings.
 */
interface MailFlow {
  id: string;
  url: string;
  redirectUri: string;
}

/**
 * The radios appear in this order. `value` is what the form stores and sends, while `label` and
 * `hint` are only shown.
 */
const PROVIDER_CHOICES: { value: MailProvider; label: string; hint: string }[] = [
  { value: "zoho", label: "Zoho Mail", hint: "App password or Zoho OAuth" },
  { value: "gmail", label: "Gmail", hint: "Google desktop OAuth or app password" },
  { value: "microsoft", label: "Microsoft 365", hint: "Azure public client or app password" },
];

/**
 * The region select lists these keys in this order, com, eu, in, and saves the key; the domain is
 * just the visible text. Because the record is typed by `ZohoRegion`, a region added to that type
 * fails to compile until it has a domain here.
 */
const ZOHO_DOMAINS: Record<ZohoRegion, string> = { com: "mail.zoho.com", eu: "mail.zoho.eu", in: "mail.zoho.in" };

/**
 * The list is read through an unknown type, so missing mail data or a value that is not an array
 * gives an empty list instead of a crash while rendering. The entries themselves are taken as they
 * come, without a check of their fields.
 */
function storedMailAccounts(data: WorkspaceState): StoredMailAccount[] {
  const accounts = (data.mail as { accounts?: unknown } | undefined)?.accounts;
  return Array.isArray(accounts) ? (accounts as StoredMailAccount[]) : [];
}

/**
 * Just two statuses have a colour of their own. Anything else, a missing status included, falls
 * through to neutral, so a new status needs no change here to be displayed.
 */
function statusTone(status: string | undefined): BadgeTone {
  if (status === "connected") return "green";
  if (status === "error") return "amber";
  return "neutral";
}

/**
 * A connected Zoho default account reads "zoho · app-password · connected · default send". Without
 * the default flag the line ends at the status.
 */
function accountLine(account: StoredMailAccount): string {
  const line = [account.provider, account.authMode, account.status].join(" · ");
  return account.defaultSend ? `${line} · default send` : line;
}

export function MailAccountsPanel({ data, refresh, report }: ConnectionPanelProps) {
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later renders do not build unused drafts.
  const [form, setForm] = useState<MailAccountForm>(newMailAccountDraft);
  // The two typed secrets live outside `form`. The form can then be refilled from a stored record
  // and copied into a request without carrying them; `save` adds them explicitly.
  const [appPassword, setAppPassword] = useState("");
  const [clientSecret, setClientSecret] = useState("");
  const [status, setStatus] = useState("");
  // A value here means a sign-in is pending: it turns on the polling and the redirect notice and
  // disables the Sign in button. Setting it to undefined ends all three.
  const [flow, setFlow] = useState<MailFlow | undefined>();
  // The calls to `run` below pass no handlers of their own, so a failed action is left to the
  // `report` given here. `busy` also disables the mailbox list and the action buttons.
  const { busy, run } = useOperation({ reload: refresh, report });

  const accounts = storedMailAccounts(data);
  // Looked up again on each render, so status, last error and last sync follow the refreshed data
  // while the edited fields stay as typed. It is undefined for a draft that has not been saved,
  // which hides Test, Sign in, Sync and Remove, as these need an account the backend knows.
  const stored = accounts.find((account) => account.id === form.id);
  // Follows the choice in the form, not the stored account, so the credential fields switch as
  // soon as the select changes.
  const oauth = form.authMode === "oauth";
  // The type parameter ties each value to its field, so a boolean cannot be put into `name`. The
  // updater form builds on the newest state, so two changes made before a render both survive.
  const set = <K extends keyof MailAccountForm>(key: K, value: MailAccountForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  // Without a flow there is no path to poll. Each of the three outcomes clears the flow, so an
  // ended sign-in leaves no waiting notice behind and the Sign in button can be used again.
  useSignInPoll(flow ? `mail/oauth/${flow.id}` : undefined, {
    connected: async () => {
      // Cleared before the refresh is awaited, so the waiting notice goes away even when the
      // reload is slow.
      setFlow(undefined);
      setStatus("Mailbox signed in. Tokens stay on this laptop.");
      // The sign-in has already succeeded here, so a failed reload is passed to `report` and does
      // not turn the status into a sign-in failure.
      await refresh().catch(report);
    },
    failed: (error) => {
      // An empty message would leave the status line blank, so `||` replaces that as well as a
      // missing one.
      setStatus(error || "Sign-in failed.");
      setFlow(undefined);
    },
    unreachable: () => {
      setStatus("Could not check mailbox sign-in.");
      setFlow(undefined);
    },
  });

  // Choosing another mailbox starts from its stored fields; nothing typed carries over.
  const choose = useCallback((next: MailAccountForm) => {
    setForm(next);
    setAppPassword("");
    // A secret typed for one mailbox must not stay in the field, because the next save would send
    // it with another mailbox's form.
    setClientSecret("");
    setStatus("");
    // Drops a pending sign-in of the mailbox being left. Otherwise its outcome would be written to
    // the status line while a different mailbox is selected.
    setFlow(undefined);
  }, []);

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void run(async () => {
      // Copied so that adding secrets to the request does not write them into the form state.
      const body: Record<string, unknown> = { ...form };
      // A blank field is left out of the request altogether instead of being sent as an empty
      // value. This fits the hint that a blank field keeps the vaulted password, and the client
      // secret below follows the same rule.
      if (appPassword) body.appPassword = appPassword;
      if (clientSecret) body.oauthClientSecret = clientSecret;
      const saved = await apiRequest<StoredMailAccount>("mail/accounts", body);
      // Reached only when the request has succeeded. If it throws, the typed secrets stay in their
      // fields and the user can save again without retyping them.
      setAppPassword("");
      setClientSecret("");
      // The form takes over the backend's answer, including its id and any field it changed. Test,
      // sync, sign-in and removal then address the account by that id.
      setForm(mailAccountFields(saved));
      setStatus(`Mailbox settings saved. Credentials stay ${vaultPlace(platformOf(data))}.`);
    });
  };

  // These act on the stored account, so they name it by the form's id only.
  const testAuth = () =>
    run(async () => {
      // The body is empty, so the test runs without the edits or secrets still waiting in the
      // form; those have to be saved first to take part.
      await apiRequest(`mail/accounts/${form.id}/test`, {});
      setStatus("Auth succeeded. No message was sent.");
    });
  const syncInbox = () =>
    run(async () => {
      await apiRequest(`mail/accounts/${form.id}/sync`, {});
      setStatus("Inbox context stored locally.");
    });
  const signIn = () =>
    run(async () => {
      const started = await apiRequest<MailFlow>(`mail/accounts/${form.id}/oauth`, {});
      // Set before the browser is opened, so the redirect URI is on screen and polling can begin
      // even if opening the page does not work.
      setFlow(started);
      openExternal(started.url);
    });
  const remove = () =>
    run(async () => {
      await apiRequest(`mail/accounts/${form.id}`, undefined, "DELETE");
      // The form still holds the removed mailbox at this point, so it is replaced by a fresh
      // draft. `choose` also blanks the status, which is why the message is set after it; in the
      // opposite order the confirmation would be lost.
      choose(newMailAccountDraft());
      setStatus("Mailbox and vaulted tokens removed.");
    });

  return (
    <section className="panel connections-panel" aria-labelledby="mail-panel-heading">
      <header className="connections-head">
        <span className="eyebrow">DAVLO / MAIL</span>
        <h2 id="mail-panel-heading">Gmail, Zoho, and Microsoft</h2>
        <p className="muted">
          DAVLO signs in on this laptop, sends only approved Command outbox rows, and stores inbox context locally. Cursor Gmail or Outlook
          connectors are not this mailbox. Test never sends a message.
        </p>
      </header>
      <div className="connections-body">
        {/* The list waits too: an answer must land on the mailbox it was asked for. */}
        <nav className="connections-list" aria-label="Mailboxes">
          <button type="button" className="list-entry new-entry" disabled={busy} onClick={() => choose(newMailAccountDraft())}>
            New mailbox
          </button>
          {accounts.map((account) => (
            <button
              type="button"
              key={account.id}
              className={account.id === form.id ? "list-entry selected" : "list-entry"}
              aria-pressed={account.id === form.id}
              disabled={busy}
              onClick={() => choose(mailAccountFields(account))}
            >
              <strong>{account.name || account.address || account.provider}</strong>
              <small>{accountLine(account)}</small>
            </button>
          ))}
        </nav>
        <form className="connections-form" onSubmit={save} aria-label="Mailbox settings">
          <h3>{stored ? stored.name : "New mailbox"}</h3>
          <fieldset className="choice-group">
            <legend className="field-label">Provider</legend>
            {PROVIDER_CHOICES.map((choice) => (
              <label key={choice.value} className={form.provider === choice.value ? "choice selected" : "choice"}>
                <input
                  type="radio"
                  name="mail-provider"
                  value={choice.value}
                  checked={form.provider === choice.value}
                  onChange={() => set("provider", choice.value)}
                />
                <span>
                  <strong>{choice.label}</strong>
                  <small>{choice.hint}</small>
                </span>
              </label>
            ))}
          </fieldset>
          <Field label="Mailbox name">
            <input required maxLength={120} value={form.name} onChange={(event) => set("name", event.target.value)} />
          </Field>
          <Field label="Email address" hint={oauth ? "Filled from sign-in if you leave this blank." : "Required for app-password IMAP/SMTP."}>
            <input
              type="email"
              spellCheck={false}
              placeholder="you@example.com"
              value={form.address}
              onChange={(event) => set("address", event.target.value)}
            />
          </Field>
          <Field label="Sign-in method">
            <select value={form.authMode} onChange={(event) => set("authMode", event.target.value as MailAccountForm["authMode"])}>
              <option value="app-password">App password · IMAP/SMTP</option>
              <option value="oauth">Browser OAuth · PKCE</option>
            </select>
          </Field>
          {form.provider === "zoho" ? (
            <Field label="Zoho region">
              <select value={form.region} onChange={(event) => set("region", event.target.value as ZohoRegion)}>
                {(Object.keys(ZOHO_DOMAINS) as ZohoRegion[]).map((region) => (
                  <option key={region} value={region}>
                    {ZOHO_DOMAINS[region]}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
          {oauth ? (
            <>
              <Field label="OAuth client ID" hint="Desktop or public client. DAVLO uses loopback PKCE. No client ID ships in this build.">
                <input spellCheck={false} value={form.oauthClientId} onChange={(event) => set("oauthClientId", event.target.value)} />
              </Field>
              <Field
                label="Client secret"
                hint={
                  stored?.hasClientSecret
                    ? "Vaulted. Leave blank to keep it."
                    : "Required for most Zoho apps. Google and Microsoft public clients can leave this blank."
                }
              >
                <input type="password" autoComplete="new-password" value={clientSecret} onChange={(event) => setClientSecret(event.target.value)} />
              </Field>
            </>
          ) : (
            <Field
              label="App password"
              hint={stored?.hasPassword ? "A password is vaulted. Leave blank to keep it." : "Gmail and Zoho app passwords. Microsoft only if SMTP AUTH is on."}
            >
              <input type="password" autoComplete="new-password" value={appPassword} onChange={(event) => setAppPassword(event.target.value)} />
            </Field>
          )}
          <ToggleRow label="Allow send from approved Command mail" checked={form.sendEnabled} onChange={(on) => set("sendEnabled", on)} />
          <ToggleRow label="Sync inbox and store context" checked={form.receiveEnabled} onChange={(on) => set("receiveEnabled", on)} />
          <ToggleRow label="Default send account" checked={form.defaultSend} onChange={(on) => set("defaultSend", on)} />
          <ToggleRow label="Enable this mailbox" checked={form.enabled} onChange={(on) => set("enabled", on)} />
          {stored?.lastError ? (
            <p className="inline-error" role="alert">
              {stored.lastError}
            </p>
          ) : null}
          {stored?.lastSyncAt ? <p className="muted small">Last inbox sync {formatWhen(stored.lastSyncAt)}</p> : null}
          <div className="button-row">
            <button type="submit" className="primary" disabled={busy || !form.name}>
              Save mailbox
            </button>
            {stored ? (
              <>
                <button type="button" className="secondary" disabled={busy} onClick={() => void testAuth()}>
                  Test auth
                </button>
                {oauth ? (
                  <button type="button" className="secondary" disabled={busy || Boolean(flow)} onClick={() => void signIn()}>
                    Sign in
                  </button>
                ) : null}
                <button type="button" className="secondary" disabled={busy} onClick={() => void syncInbox()}>
                  Sync inbox
                </button>
              </>
            ) : null}
          </div>
          {flow ? (
            <p className="flow-notice" role="status">
              Waiting for {form.provider} sign-in. Add this exact redirect URI to the app: <code>{flow.redirectUri}</code>
            </p>
          ) : null}
          <p className="status-line" role="status">
            {status}
          </p>
          {stored ? (
            <footer className="connections-footer">
              <ConfirmButton
                label="Remove mailbox"
                question="Remove this mailbox and its vaulted credentials?"
                confirmLabel="Remove"
                disabled={busy}
                onConfirm={() => void remove()}
              />
              <Badge tone={statusTone(stored.status)}>{stored.status}</Badge>
            </footer>
          ) : null}
        </form>
      </div>
    </section>
  );
}
