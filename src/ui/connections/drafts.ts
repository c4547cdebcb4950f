// The forms of the connections screen: what a new mailbox or connection starts as, and
// the fields copied out of a stored record. Secrets never live in these forms.
import { HOLLYRIG_URL, type Connector } from "../../shared/schemas.js";

const MAIL_PROVIDERS = ["zoho", "gmail", "microsoft"] as const;
const MAIL_AUTH_MODES = ["app-password", "oauth"] as const;
const ZOHO_REGIONS = ["com", "eu", "in"] as const;

export type MailProvider = (typeof MAIL_PROVIDERS)[number];
type MailAuthMode = (typeof MAIL_AUTH_MODES)[number];
export type ZohoRegion = (typeof ZOHO_REGIONS)[number];

export interface MailAccountForm {
  id: string;
  name: string;
  provider: MailProvider;
  address: string;
  authMode: MailAuthMode;
  enabled: boolean;
  sendEnabled: boolean;
  receiveEnabled: boolean;
  defaultSend: boolean;
  region: ZohoRegion;
  oauthClientId: string;
}

export interface StoredMailAccount extends Partial<MailAccountForm> {
  id: string;
  status?: string;
  lastError?: string;
  lastSyncAt?: string;
  hasPassword?: boolean;
  hasClientSecret?: boolean;
}

export function newMailAccountDraft(): MailAccountForm {
  return {
    id: crypto.randomUUID(),
    name: "",
    provider: "zoho",
    address: "",
    authMode: "app-password",
    enabled: true,
    sendEnabled: true,
    receiveEnabled: true,
    defaultSend: false,
    region: "com",
    oauthClientId: "",
  };
}

function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

/** The form fields of a stored account; anything missing takes the new mailbox's value. */
export function mailAccountFields(account: StoredMailAccount): MailAccountForm {
  const draft = newMailAccountDraft();
  return {
    id: account.id,
    name: account.name ?? draft.name,
    provider: oneOf(MAIL_PROVIDERS, account.provider, draft.provider),
    address: account.address ?? draft.address,
    authMode: oneOf(MAIL_AUTH_MODES, account.authMode, draft.authMode),
    enabled: account.enabled ?? draft.enabled,
    sendEnabled: account.sendEnabled ?? draft.sendEnabled,
    receiveEnabled: account.receiveEnabled ?? draft.receiveEnabled,
    defaultSend: account.defaultSend ?? draft.defaultSend,
    region: oneOf(ZOHO_REGIONS, account.region, draft.region),
    oauthClientId: account.oauthClientId ?? draft.oauthClientId,
  };
}

export type ConnectorForm = Connector;
type ConnectorTransport = Connector["transport"];

interface StoredTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

export interface StoredConnector extends Omit<Partial<Connector>, "id"> {
  id: string;
  hasKey?: boolean;
  tools?: StoredTool[];
  lastCheckedAt?: string;
  error?: string;
}

const BRIDGE_NAME = "DAVLO system bridge";

export function newConnectorDraft(transport: ConnectorTransport = "http"): ConnectorForm {
  const bridge = transport === "hollyrig-ssh";
  return {
    id: crypto.randomUUID(),
    name: bridge ? BRIDGE_NAME : "",
    url: bridge ? HOLLYRIG_URL : "",
    transport,
    enabled: false,
    agentIds: [],
    allowedTools: [],
  };
}

/** The form fields of a stored connector; one stored without a transport is an MCP URL. */
export function connectorFields(connector: StoredConnector): ConnectorForm {
  return {
    id: connector.id,
    name: connector.name ?? "",
    url: connector.url ?? "",
    transport: connector.transport ?? "http",
    enabled: connector.enabled ?? false,
    agentIds: [...(connector.agentIds ?? [])],
    allowedTools: [...(connector.allowedTools ?? [])],
  };
}

export function isBridge(connector: Pick<StoredConnector, "transport">): boolean {
  return connector.transport === "hollyrig-ssh";
}

/** The bridge form made from the current one: its id, grants, switch and name carry over. */
export function bridgeFrom(form: ConnectorForm): ConnectorForm {
  return {
    id: form.id,
    name: form.name || BRIDGE_NAME,
    url: HOLLYRIG_URL,
    transport: "hollyrig-ssh",
    enabled: form.enabled,
    agentIds: form.agentIds,
    allowedTools: form.allowedTools,
  };
}

/** Adds or removes one entry of a grant list. */
export function toggled(list: readonly string[], value: string, on: boolean): string[] {
  const rest = list.filter((entry) => entry !== value);
  return on ? [...rest, value] : rest;
}
