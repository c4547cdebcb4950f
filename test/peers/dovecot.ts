// Debian's Dovecot IMAP server in the foreground on a loopback port, TLS required with a
// throw-away certificate, users from a passwd file and Maildirs seeded in a temporary folder.
//
//   const imap = await startDovecot({ users: { "owner@davlo.test": { password, messages: [raw] } } });
//   imapConnect({ host: imap.host, port: imap.port, user, password }, { ca: imap.ca });
//   imap.flags("owner@davlo.test");   // the Maildir flags of every message, in UID order
//   imap.pause(); imap.resume();      // stop and continue every process of the server
//   await imap.close();
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { requirePrograms } from "../helpers/system-programs.js";
import { makeMailCerts } from "./mail-certs.js";
import { freePort } from "./sshd.js";

const DOVECOT = "/usr/sbin/dovecot";
/**
 * Optional: config() adds the ssl_dh line only when this file exists.
 */
const DH_PARAMS = "/usr/share/dovecot/dh.pem";

export interface SeedMessage {
  /** The whole message as it sits in the Maildir file. */
  raw: string;
  /**
   * Becomes the S flag in the Maildir file name; left out, the message counts as unread.
   */
  seen?: boolean;
}

export interface DovecotUser {
  password: string;
  /**
   * A plain string is an unread message. Left out, the user gets an empty Maildir.
   */
  messages?: Array<string | SeedMessage>;
}

export interface DovecotPeer {
  host: string;
  port: number;
  /** The certificate authority that signed the server's certificate. */
  ca: string;
  /**
   * Returns one string per message in cur, empty for a message without flags: a read message
   * followed by an unread one gives ["S", ""].
   */
  flags(user: string): string[];
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/**
 * Proves only that something accepts TCP on the port; no TLS handshake is made. A refused
 * connection resolves to false, so the caller can poll without catching.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Polls every 50 ms for up to 10 seconds. The exit check comes before the probe, so a child known
 * to have died is reported even if another process answers on that port. The log is passed as a
 * function so that the error carries what was written up to the failure.
 */
async function waitUntilListening(child: ChildProcess, port: number, log: () => string): Promise<void> {
  let exited = false;
  child.once("exit", () => (exited = true));
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (exited) throw new Error(`dovecot exited: ${log()}`);
    if (await accepts(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`dovecot did not start: ${log()}`);
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Maps each parent pid to its children, filled in one pass over /proc and then walked down from
  // the given pid.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces and parentheses, so the fields are
      // counted from the last ")". For "42 (a b) S 7 42" the rest is "S 7 42", and its second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const child of parents.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

interface Accounts {
  loginUser: string;
  internalUser: string;
  uid: number;
  gid: number;
}

/** As root, Dovecot wants its own unprivileged users; otherwise everything runs as the current user. */
function accounts(): Accounts {
  const me = userInfo();
  // Files the current user creates already belong to these ids, so the chown calls in seedMaildir
  // also work without root.
  if (me.uid !== 0) return { loginUser: me.username, internalUser: me.username, uid: me.uid, gid: me.gid };
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n").map((line) => line.split(":"));
  const find = (name: string) => passwd.find((fields) => fields[0] === name);
  const nobody = find("nobody");
  if (!find("dovenull") || !find("dovecot") || !nobody) throw new Error("Dovecot's system users are missing.");
  // Fields 2 and 3 of a passwd line are the uid and gid. The mail belongs to nobody, apart from
  // the two users Dovecot runs its own processes as.
  return { loginUser: "dovenull", internalUser: "dovecot", uid: Number(nobody[2]), gid: Number(nobody[3]) };
}

function seedMaildir(home: string, messages: Array<string | SeedMessage>, owner: Accounts): void {
  const maildir = join(home, "Maildir");
  for (const sub of ["cur", "new", "tmp"]) mkdirSync(join(maildir, sub), { recursive: true });
  messages.forEach((message, at) => {
    const { raw, seen = false } = typeof message === "string" ? { raw: message } : message;
    // Names in time order give the messages their UIDs in seeding order.
    writeFileSync(join(maildir, "cur", `${1_700_000_000 + at}.M${at}P1.davlo:2,${seen ? "S" : ""}`), raw);
  });
  // Under root the files were created as root. The mail processes run with the owner's ids and
  // must be able to rename files here, because a flag change is a new file name.
  for (const path of [home, maildir, ...["cur", "new", "tmp"].map((sub) => join(maildir, sub))]) {
    chownSync(path, owner.uid, owner.gid);
  }
  for (const name of readdirSync(join(maildir, "cur"))) chownSync(join(maildir, "cur", name), owner.uid, owner.gid);
}

/**
 * Port 0 turns the plain imap listener off, leaving only the TLS one. The uid and gid must match
 * those seedMaildir gave the files, and home/%u must match the folder startDovecot seeds for each
 * user.
 */
function config(dir: string, port: number, owner: Accounts, certs: { cert: string; key: string }): string {
  return [
    "protocols = imap",
    "listen = 127.0.0.1",
    `base_dir = ${join(dir, "run")}`,
    `state_dir = ${join(dir, "state")}`,
    `instance_name = davlo-test-${port}`,
    `log_path = ${join(dir, "dovecot.log")}`,
    "ssl = required",
    `ssl_cert = <${certs.cert}`,
    `ssl_key = <${certs.key}`,
    ...(existsSync(DH_PARAMS) ? [`ssl_dh = <${DH_PARAMS}`] : []),
    "disable_plaintext_auth = yes",
    "auth_mechanisms = plain",
    "auth_failure_delay = 0",
    "first_valid_uid = 1",
    "mail_location = maildir:~/Maildir",
    `default_login_user = ${owner.loginUser}`,
    `default_internal_user = ${owner.internalUser}`,
    "passdb {",
    "  driver = passwd-file",
    `  args = scheme=PLAIN username_format=%u ${join(dir, "passwd")}`,
    "}",
    "userdb {",
    "  driver = static",
    `  args = uid=${owner.uid} gid=${owner.gid} home=${join(dir, "home")}/%u`,
    "}",
    "service imap-login {",
    "  inet_listener imap {",
    "    port = 0",
    "  }",
    "  inet_listener imaps {",
    `    port = ${port}`,
    "    ssl = yes",
    "  }",
    "}",
    "",
  ].join("\n");
}

export async function startDovecot(options: { users: Record<string, DovecotUser> }): Promise<DovecotPeer> {
  requirePrograms(DOVECOT, "/usr/lib/dovecot/imap");
  const dir = mkdtempSync(join(tmpdir(), "davlo-dovecot-"));
  // The mail processes run as another user, who must reach the Maildirs below.
  chmodSync(dir, 0o755);
  const certs = makeMailCerts();
  const owner = accounts();
  const home = join(dir, "home");
  mkdirSync(home, { mode: 0o755 });
  const lines: string[] = [];
  for (const [user, { password, messages = [] }] of Object.entries(options.users)) {
    // A colon would shift the fields after it, and a line break would start another account.
    if (/[:\n]/.test(user + password)) throw new Error("passwd-file fields cannot hold ':' or line breaks.");
    // The fields after the password stay empty because the static userdb in config() supplies uid,
    // gid and home.
    lines.push(`${user}:{PLAIN}${password}::::::`);
    seedMaildir(join(home, user), messages, owner);
  }
  writeFileSync(join(dir, "passwd"), `${lines.join("\n")}\n`, { mode: 0o644 });
  const log = () => (existsSync(join(dir, "dovecot.log")) ? readFileSync(join(dir, "dovecot.log"), "utf8") : "");

  let child: ChildProcess | undefined;
  let port = 0;
  // Makes at most three attempts, since another process can take the port between freePort and the
  // launch. The configuration is written anew each time because it contains the port.
  for (let attempt = 0; !child; attempt += 1) {
    port = await freePort();
    const file = join(dir, "dovecot.conf");
    writeFileSync(file, config(dir, port, owner, certs.files));
    const started = spawn(DOVECOT, ["-F", "-c", file], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    started.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await waitUntilListening(started, port, () => stderr + log());
      child = started;
    } catch (error) {
      started.kill("SIGKILL");
      if (attempt === 2) throw error;
    }
  }

  const server = child;
  // The process tree is read afresh for each signal, because Dovecot starts processes as clients
  // connect. Stopping the main process alone would leave those already serving a connection
  // running.
  const signal = (name: NodeJS.Signals) => {
    for (const pid of [server.pid!, ...descendants(server.pid!)]) {
      try {
        process.kill(pid, name);
      } catch {
        // Gone already.
      }
    }
  };
  return {
    host: "127.0.0.1",
    port,
    ca: certs.ca,
    flags(user) {
      const cur = join(home, user, "Maildir", "cur");
      return readdirSync(cur)
        .sort((a, b) => Number(a.split(".")[0]) - Number(b.split(".")[0]))
        .map((name) => name.slice(name.indexOf(":2,") + 3));
    },
    pause: () => signal("SIGSTOP"),
    resume: () => signal("SIGCONT"),
    async close() {
      // A stopped process does not act on SIGTERM until it is continued, so a paused server is
      // resumed first.
      signal("SIGCONT");
      // An exited child emits no second exit event, so waiting for one would hang. The folder is
      // removed only after the server has ended.
      if (server.exitCode === null && server.signalCode === null) await stopped(server);
      rmSync(dir, { recursive: true, force: true });
      certs.remove();
    },
  };
}

async function stopped(server: ChildProcess): Promise<void> {
  // The listener is attached before the signal so that the exit cannot be missed. A server still
  // running after five seconds is killed.
  const exited = new Promise((resolve) => server.once("exit", resolve));
  server.kill("SIGTERM");
  const timer = setTimeout(() => server.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}
