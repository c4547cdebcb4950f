#!/usr/bin/env node
// Stand-in for the system bridge script on the owner's host: an MCP server on its
// standard streams, built from the SDK's server classes, offering the bridge's tools.
// Started as an SSH forced command or directly; argument 1, when given, names a file
// that receives one JSON line per session start and per tool call.
import { appendFileSync } from "node:fs";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const logFile = process.argv[2];
const log = (entry) => logFile && appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
log({ started: true, command: process.env.SSH_ORIGINAL_COMMAND ?? null, env: Object.keys(process.env).sort() });

const pathArg = { type: "object", properties: { path: { type: "string" } }, required: ["path"] };
const tools = [
  { name: "davlo_system_status", description: "Host status.", inputSchema: { type: "object" } },
  { name: "davlo_services", description: "Service list.", inputSchema: { type: "object" } },
  { name: "davlo_sites_list", description: "Sites on the host.", inputSchema: { type: "object" } },
  { name: "davlo_site_list", description: "Files of a site.", inputSchema: pathArg },
  { name: "davlo_site_read", description: "Read a site file.", inputSchema: pathArg },
  { name: "davlo_site_write", description: "Write a site file.", inputSchema: pathArg },
];

const text = (value) => ({ content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }] });
const answers = {
  davlo_system_status: () => text({ host: "hollyrig", uptime: 42 }),
  davlo_services: () => text("nginx: running"),
  davlo_sites_list: () => text({ sites: ["example.test"] }),
  davlo_site_read: (args) => text({ path: args.path, content: "<h1>hi</h1>" }),
  davlo_site_list: (args) => text({ path: args.path, files: ["index.html"] }),
  davlo_site_write: () => ({ isError: true, content: [{ type: "text", text: "  Site is read-only.  " }] }),
};

const server = new Server({ name: "bridge-stand-in", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, (request) => {
  const { name, arguments: args = {} } = request.params;
  log({ call: name, args });
  return answers[name](args);
});
await server.connect(new StdioServerTransport());
