// Debian's dnsmasq on a loopback port, answering from the records a test gives it, and a
// resolver aimed at it. Two answers dnsmasq cannot give by itself come from a small UDP
// upstream of ours that it forwards to: a server failure, and an answer that arrives only
// after the resolver has given up.
//
//   const dns = await startDns({ mx: [["shop.com", "mx1.shop.com", 10]], hosts: ["nomx.com"], missing: ["gone.com"],
//     failing: ["broken.com"], slow: ["slow.com"], aliases: [["alias.com", "nomx.com"]] });
//   new CommandEngine(store, { resolver: dns.resolver });
//   await dns.close();
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { requirePrograms } from "../helpers/system-programs.js";
import { freePort } from "./sshd.js";

const DNSMASQ = "/usr/sbin/dnsmasq";
/** The resolver's own time-out in the tests; the slow upstream answers well after it. */
export const RESOLVER_TIMEOUT_MS = 300;
const SLOW_ANSWER_MS = 1500;

export interface DnsRecords {
  /** [domain, exchanger, preference]; several per domain are answered in the given order. */
  mx?: Array<[string, string, number]>;
  /** Names with an address record and nothing else. */
  hosts?: string[];
  /** Domains that do not exist (NXDOMAIN). */
  missing?: string[];
  /** [alias, target]: an MX question for the alias is answered with the alias record only. */
  aliases?: Array<[string, string]>;
  /** Domains whose server fails (SERVFAIL). */
  failing?: string[];
  /** Domains whose answer comes after the resolver's time-out. */
  slow?: string[];
}

export interface DnsPeer {
  /** A resolver that asks only this server, with the short test time-out and one try. */
  resolver: Resolver;
  port: number;
  /** The names asked so far, in order, as the server received them. */
  asked(): string[];
  close(): Promise<void>;
}

export async function startDns(records: DnsRecords): Promise<DnsPeer> {
  requirePrograms(DNSMASQ);
  const upstream = await startUpstream(new Set(records.failing ?? []));
  const args = ["--no-daemon", "--listen-address=127.0.0.1", "--bind-interfaces", "--no-resolv", "--no-hosts", "--conf-file=/dev/null", "--log-queries", "--cache-size=0"];
  for (const [domain, exchanger, preference] of records.mx ?? []) args.push(`--mx-host=${domain},${exchanger},${preference}`);
  for (const host of records.hosts ?? []) args.push(`--host-record=${host},127.0.0.1`, `--local=/${host}/`);
  for (const [alias, target] of records.aliases ?? []) args.push(`--cname=${alias},${target}`);
  for (const domain of records.missing ?? []) args.push(`--address=/${domain}/`);
  for (const domain of [...(records.failing ?? []), ...(records.slow ?? [])]) args.push(`--server=/${domain}/127.0.0.1#${upstream.port}`);

  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    try {
      const child = await launch([...args, `--port=${port}`]);
      const resolver = new Resolver({ timeout: RESOLVER_TIMEOUT_MS, tries: 1 });
      resolver.setServers([`127.0.0.1:${port}`]);
      return {
        resolver,
        port,
        asked: () => child.asked,
        async close() {
          await stop(child.process);
          await new Promise<void>((resolve) => upstream.socket.close(() => resolve()));
        },
      };
    } catch (error) {
      // Another process took the port between the probe and the launch.
      lastError = error;
    }
  }
  upstream.socket.close();
  throw lastError;
}

function launch(args: string[]): Promise<{ process: ChildProcess; asked: string[] }> {
  const child = spawn(DNSMASQ, args, { stdio: ["ignore", "ignore", "pipe"] });
  const asked: string[] = [];
  return new Promise((resolve, reject) => {
    let output = "";
    let ready = false;
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`dnsmasq did not start: ${output}`));
    }, 5000);
    child.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      for (const match of chunk.toString().matchAll(/query\[MX\] (\S+) from/g)) asked.push(match[1]);
      // dnsmasq binds its sockets before it announces the start, and exits when it cannot.
      if (!ready && output.includes("started, version")) {
        ready = true;
        clearTimeout(timer);
        resolve({ process: child, asked });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`dnsmasq exited with ${code}: ${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Answers SERVFAIL for the failing names and a late, empty answer for every other name. */
async function startUpstream(failing: Set<string>): Promise<{ socket: Socket; port: number }> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  socket.on("message", (query, peer) => {
    if (query.length < 12) return;
    const name = questionName(query).toLowerCase();
    const failed = [...failing].some((domain) => name === domain || name.endsWith(`.${domain}`));
    // Header: the query's id, a response flag, and the question echoed with no records.
    const reply = Buffer.from(query);
    reply[2] = 0x80 | (query[2] & 0x01);
    reply[3] = 0x80 | (failed ? 2 : 0);
    reply.writeUInt16BE(0, 6);
    reply.writeUInt16BE(0, 8);
    reply.writeUInt16BE(0, 10);
    const send = () => socket.send(reply, peer.port, peer.address, () => undefined);
    if (failed) send();
    else setTimeout(send, SLOW_ANSWER_MS).unref();
  });
  return { socket, port: (socket.address() as { port: number }).port };
}

function questionName(query: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; at < query.length && query[at] !== 0; at += query[at] + 1) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString("latin1"));
  }
  return labels.join(".");
}
