// What the interface reads from GET /api/state. Records keep the shared schemas' shapes;
// the area snapshots belong to their own screens, which read what they need from them.
import type { PlatformFacts } from "../shared/platform-facts.js";
import { hasCapability, type AccessProfile } from "../shared/access.js";
import type {
  Action,
  Agent,
  CodeProject,
  Connector,
  Conversation,
  Group,
  Knowledge,
  Message,
  Provider,
  Routine,
  Run,
  SiteGrant,
  Task,
} from "../shared/schemas.js";

type Stored<T> = T & { accountId?: string };

interface ActivityEntry {
  id: string;
  at?: string;
  title?: string;
  detail?: string;
  [key: string]: unknown;
}

interface CommandProposal {
  id: string;
  status?: string;
  [key: string]: unknown;
}

export interface WorkspaceState {
  version?: string;
  capabilities?: string[];
  dataDir?: string;
  workspaceKind?: string;
  platform?: PlatformFacts;
  account: {
    id: string;
    chiefOfStaffId?: string;
    mode?: string;
    access?: AccessProfile;
  };
  agents: Stored<Agent>[];
  providers: Stored<Provider>[];
  conversations: Stored<Conversation>[];
  messages: Stored<Message>[];
  runs: Stored<Run>[];
  routines: Stored<Routine>[];
  tasks: Stored<Task>[];
  knowledge: Stored<Knowledge>[];
  actions: Stored<Action>[];
  activity: ActivityEntry[];
  groups: Stored<Group>[];
  connectors: Stored<Connector>[];
  companion?: Record<string, unknown>;
  zodedAzezidi?: Record<string, unknown>;
  siteGrants: Stored<SiteGrant>[];
  codeProjects: Stored<CodeProject>[];
  command?: { proposals?: CommandProposal[]; [key: string]: unknown };
  prospects?: Record<string, unknown>;
  mail?: Record<string, unknown>;
  siteJobs?: Record<string, unknown>;
}

/** Code workspace access: the capability "site_code" or the owner role; an absent
 *  profile is the local owner with every capability. */
export function canUseCode(state: WorkspaceState): boolean {
  const access = state.account?.access;
  if (!access) return true;
  return access.role === "owner" || hasCapability(access, "site_code");
}
