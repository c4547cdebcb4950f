#!/usr/bin/env node
// Stand-in for the system bridge script on the owner's host: an MCP server on its
// standard streams, built from the SDK's server classes, offering the bridge's tools.
// Started as an SSH forced command or directly; argument 1, when given, names a file
// that receives one JSON line per session start and per tool call.
//
// Beside that log file the stand-in keeps the host's state: when a folder "sites" exists
// there, the site tools read and write its sub-folders (one per site); a remote command
// "cat > <path>" stores its input as "site-grants.json" there, after waiting the
// milliseconds named in "push-delay-ms" and failing when "push-fail" exists.
import { appendFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const logFile = process.argv[2];
const log = (entry) => logFile && appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
const command = process.env.SSH_ORIGINAL_COMMAND ?? null;
log({ started: true, command, env: Object.keys(process.env).sort() });
const hostDir = logFile ? dirname(logFile) : "";

if (command?.startsWith("cat > ")) {
  log({ push: "start" });
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  const delay = existsSync(join(hostDir, "push-delay-ms")) ? Number(readFileSync(join(hostDir, "push-delay-ms"), "utf8")) : 0;
  await new Promise((resolve) => setTimeout(resolve, delay));
  if (existsSync(join(hostDir, "push-fail"))) {
    process.stderr.write("  bash: site-grants.json: Permission denied  \n");
    log({ push: "failed" });
    process.exit(1);
  }
  const content = Buffer.concat(chunks).toString("utf8");
  writeFileSync(join(hostDir, "site-grants.json"), content);
  log({ push: "end", target: command.slice("cat > ".length), content });
  process.exit(0);
}

const pathArg = { type: "object", properties: { path: { type: "string" } }, required: ["path"] };
const tools = [
  { name: "davlo_system_status", description: "Host status.", inputSchema: { type: "object" } },
  { name: "davlo_services", description: "Service list.", inputSchema: { type: "object" } },
  { name: "davlo_sites_list", description: "Sites on the host.", inputSchema: { type: "object" } },
  { name: "davlo_site_list", description: "Files of a site.", inputSchema: pathArg },
  { name: "davlo_site_read", description: "Read a site file.", inputSchema: pathArg },
  { name: "davlo_site_write", description: "Write a site file.", inputSchema: pathArg },
];

const sitesDir = hostDir && join(hostDir, "sites");
const sitePath = (args) => join(sitesDir, args.site, args.path ?? "");
const hostSites = {
  davlo_sites_list: () => text({ sites: readdirSync(sitesDir).sort() }),
  davlo_site_list: (args) =>
    text({
      path: args.path || ".",
      entries: readdirSync(sitePath(args)).sort().map((name) => ({ name, type: lstatSync(join(sitePath(args), name)).isDirectory() ? "dir" : "file" })),
    }),
  davlo_site_read: (args) => {
    const content = readFileSync(sitePath(args), "utf8");
    return text({ path: args.path, bytes: Buffer.byteLength(content), content });
  },
  davlo_site_write: (args) => {
    mkdirSync(dirname(sitePath(args)), { recursive: true });
    writeFileSync(sitePath(args), args.content);
    return text({ path: args.path, bytes: Buffer.byteLength(args.content) });
  },
  davlo_site_odd: () => text(["not", "an", "object"]),
};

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
  if (sitesDir && existsSync(sitesDir) && hostSites[name]) {
    // The "odd" site answers with a list, as a broken bridge script might.
    return args.site === "odd.example" ? hostSites.davlo_site_odd() : hostSites[name](args);
  }
  return answers[name](args);
});
await server.connect(new StdioServerTransport());
