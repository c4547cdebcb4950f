// Questions the saved configuration answers: which model an agent uses, whether a
// connector is granted, and what the agent's knowledge says about a named site.
import type { Agent, Knowledge, Provider } from "../../shared/schemas.js";
import type { GrantedTool } from "../runner/types.js";

type ToolName = Pick<GrantedTool, "toolName">;

const words = (input: string) => new Set(input.toLowerCase().match(/[a-z0-9_]+/g) ?? []);
const hasAny = (present: ReadonlySet<string>, wanted: readonly string[]) => wanted.some((word) => present.has(word));

export function selectedModel(agent: Pick<Agent, "model">, provider?: Pick<Provider, "defaultModel">): string {
  return (agent.model || provider?.defaultModel || "").trim();
}

const MODEL_QUESTION =
  /^(?:what|which) model(?: are we using| is this| am i using| is in use| do we use| are you using| is selected| is configured| is set)?(?:\s*(?:right now|currently|now))?[?!.]*$/i;

const isModelQuestion = (input: string) => MODEL_QUESTION.test(input.trim());

function isConnectorAccessQuestion(input: string): boolean {
  const present = words(input);
  const lower = input.toLowerCase();
  if (present.has("hollyrig") && hasAny(present, ["connect", "connected", "connection", "access", "bridge", "mcp", "ssh", "host"])) return true;
  const subject = hasAny(present, ["mcp", "connector", "connectors"]) || /\bsystem bridge\b/.test(lower);
  return subject && hasAny(present, ["connect", "connected", "available", "granted", "access"]);
}

const isSiteWorkQuestion = (input: string) =>
  hasAny(words(input), ["access", "open", "browse", "edit", "photo", "photos", "website", "site", "url"]);

function wantsExecutableSiteWork(input: string): boolean {
  const present = words(input);
  const verbs = ["list", "check", "find", "show", "what", "which", "need", "missing", "address", "fix", "update", "change", "write", "read", "inspect", "audit", "edit"];
  const objects = ["photo", "photos", "file", "files", "upload", "uploads", "code", "app", "directory", "folder", "site"];
  return hasAny(present, verbs) && hasAny(present, objects);
}

export const hasSiteCodeTools = (tools: readonly ToolName[]) =>
  tools.some((tool) => tool.toolName.startsWith("davlo_site_") || tool.toolName.startsWith("davlo_sites_"));

const toolNames = (tools: readonly ToolName[]) => tools.map((tool) => tool.toolName).join(", ");

function modelAnswer(agent: Pick<Agent, "model">, provider?: Pick<Provider, "name" | "defaultModel">): string {
  if (!provider) return "This agent has no provider configured. Use Connect provider to choose one.";
  const model = selectedModel(agent, provider);
  if (!model) return `${provider.name} is selected, but this agent has no model name set. Use the model chip or Connect provider to choose one.`;
  return `This agent is using ${model} through ${provider.name}. That selection is already in effect. Use Connect provider only if you want to change it.`;
}

function connectorStatusAnswer(tools: readonly ToolName[]): string {
  if (tools.length === 0) return "No MCP tools are granted to this agent, so I cannot open a host connection or browse a site from this chat.";
  const granted = `The MCP / Hollyrig bridge is already connected for this agent. Granted tools: ${toolNames(tools)}.`;
  if (hasSiteCodeTools(tools)) {
    return `${granted} Only the named grants are available after owner approval. The bridge exposes /var/www/sites/<domain>/app, not a verified production document root. An empty listing does not establish whether a public website is deployed. They do not open public websites in a browser, edit Neon databases, run shell commands, or send SMS.`;
  }
  return `${granted} Those tools report host or service status only. They do not open websites, edit photos, or change files.`;
}

function contentHosts(content: string): string[] {
  return [...content.matchAll(/https?:\/\/([A-Za-z0-9.-]+)/gi)].map((match) => match[1].toLowerCase());
}

function titleWords(title: string): string[] {
  return title.toLowerCase().split(/[^a-z0-9.]+/).filter((word) => word.length > 3);
}

/** Documents whose content names a host, or whose title has a word, that the input contains. */
export function matchingKnowledge<T extends Pick<Knowledge, "title" | "content">>(input: string, documents: readonly T[]): T[] {
  const lower = input.toLowerCase();
  return documents.filter((doc) => [...contentHosts(doc.content), ...titleWords(doc.title)].some((needle) => lower.includes(needle)));
}

interface WorkspaceFacts {
  agent: Agent;
  provider?: Provider;
  tools: readonly ToolName[];
  knowledge: readonly Pick<Knowledge, "title" | "content">[];
}

/** A local answer from the saved configuration, or none when the input is not for it. */
export function localWorkspaceReply(input: string, facts: WorkspaceFacts): string | undefined {
  const modelQuestion = isModelQuestion(input);
  const connectorQuestion = isConnectorAccessQuestion(input);
  const hits = matchingKnowledge(input, facts.knowledge);
  const siteQuestion = hits.length > 0 && isSiteWorkQuestion(input);
  const siteTools = hasSiteCodeTools(facts.tools);
  // Concrete work on a site is for the model and its granted tools.
  if (siteTools && wantsExecutableSiteWork(input) && (siteQuestion || connectorQuestion)) return undefined;
  if (!modelQuestion && !connectorQuestion && !siteQuestion) return undefined;
  const paragraphs: string[] = [];
  if (modelQuestion) paragraphs.push(modelAnswer(facts.agent, facts.provider));
  if (connectorQuestion || siteQuestion) paragraphs.push(connectorStatusAnswer(facts.tools));
  if (hits.length > 0) {
    paragraphs.push(hits.map((doc) => `${doc.title}\n${doc.content.trim()}`).join("\n\n"));
  } else if (connectorQuestion && isSiteWorkQuestion(input)) {
    paragraphs.push(
      siteTools
        ? "I can propose only the named granted site operations for your approval. I still cannot browse the public site UI or edit the production database from these tools."
        : "I cannot open that site or edit its files from this chat. Open the public HTTPS URL in a browser. Photo or file edits need a named change outside these granted tools.",
    );
  }
  return paragraphs.join("\n\n");
}
