// The chat view's screens: the workbench frame and the agent chat it holds.
export { Workbench, type WorkbenchProps } from "../workbench/workbench.js";
export { buildRelationshipList } from "../workbench/relationships.js";
export { AgentChat, type AgentChatProps } from "../chat/agent-chat.js";
