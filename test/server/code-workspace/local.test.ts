// The code workspace over agents' real workspace folders: which projects each account
// sees, listing, reading and writing with the audit, refused paths, and the site grants.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { putAccountAccess } from "../../../src/server/access.js";
import { Ide } from "../../../src/server/code-workspace/ide.js";
import { AgentSchema } from "../../../src/shared/schemas.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

/**
 * Exercises an Ide built anew for each test on a fresh store, a temp folder of real files and a
 * small bridge object that records its calls. The tests call its methods and then check the
 * returned values, the files on disk and the rows in the store. Calling as() changes the stored
 * access profile, and the same ide obeys it on its next call. Without such a profile the account
 * acts as the owner, so many tests never call as(). The variables below are shared and refilled
 * before each test.
 */
let temp: TempStore;
let root: string;
let ide: Ide;
let clock: number;
let siteCalls: Array<[string, Record<string, unknown>]>;
let sites: unknown;

beforeEach(() => {
  temp = tempStore("davlo-ide-");
  // realpathSync matters where the temp folder itself lies behind a symbolic link, as on macOS:
  // root is compared with returned workspaceRoot values, and links inside workspace paths are
  // refused.
  root = realpathSync(mkdtempSync(join(tmpdir(), "davlo-ide-ws-")));
  clock = Date.parse("2026-05-01T09:00:00.000Z");
  siteCalls = [];
  // Two entries test the filtering: the name with a space is dropped, and the number 7 comes back
  // as the string "7". The bridge reads this variable at call time, so a test can replace the
  // response midway.
  sites = { sites: ["a.example", "b.example", "bad name", 7] };
  const bridge = {
    async ownerSiteCall(tool: string, args: Record<string, unknown>) {
      siteCalls.push([tool, args]);
      return sites;
    },
  };
  // Each reading of the clock moves it on one second, so successive audit rows get distinct,
  // predictable times: the first write is stamped 09:00:01.
  ide = new Ide(temp.store, bridge, { now: () => new Date((clock += 1000)) });
  temp.store.put("agents", AgentSchema.parse({ id: "ada", name: "Ada", filesEnabled: true, workspaceRoot: root }));
  temp.store.put("agents", AgentSchema.parse({ id: "off", name: "Off", filesEnabled: false, workspaceRoot: root }));
  temp.store.put("agents", AgentSchema.parse({ id: "gone", name: "Gone", filesEnabled: true, workspaceRoot: join(root, "missing") }));
});
afterEach(() => {
  temp.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default capabilities include site_code, so a refusal after as(role) comes from the role or
 * the tenant ids and not from a missing capability.
 */
const as = (role: "owner" | "operator" | "tenant", tenantIds: string[] = [], capabilities = ["home", "site_code"]) =>
  putAccountAccess(temp.store, { role, tenantIds, capabilities });

describe("which projects an account sees", () => {
  beforeEach(() => {
    temp.store.put("site-grants", { id: "t1", tenantId: "t1", domains: ["a.example"] });
    temp.store.put("code-projects", { id: "site:a.example", name: "a.example", kind: "site", site: "a.example" });
    temp.store.put("code-projects", { id: "site:b.example", name: "b.example", kind: "site", site: "b.example" });
    temp.store.put("code-projects", { id: "site:empty", name: "empty", kind: "site", site: "" });
    temp.store.put("code-projects", { id: "p-t1", name: "Tenant one", kind: "local", workspaceRoot: root, tenantId: "t1" });
    temp.store.put("code-projects", { id: "p-t2", name: "Tenant two", kind: "local", workspaceRoot: root, tenantId: "t2" });
  });

  it("shows the owner every stored project and every usable agent workspace", () => {
    expect(ide.projects().map((project) => project.id)).toEqual(["site:a.example", "site:b.example", "site:empty", "p-t1", "p-t2", "local:ada"]);
    expect(ide.projects().at(-1)).toEqual({ id: "local:ada", name: "Ada workspace", kind: "local", workspaceRoot: root, agentId: "ada" });
  });

  it("shows other accounts only granted sites and their tenants' projects, and never agent workspaces", async () => {
    // The columns are role, tenant ids, visible project ids and hidden ones. Only t1 has a grant,
    // so the operator of t2 gets its tenant's local project but no site with a domain.
    const cases: Array<["tenant" | "operator", string[], string[], string[]]> = [
      ["tenant", ["t1"], ["site:a.example", "site:empty", "p-t1"], ["p-t2", "site:b.example"]],
      ["operator", ["t2"], ["site:empty", "p-t2"], ["p-t1", "site:a.example"]],
      ["tenant", ["nobody"], ["site:empty"], ["p-t1", "site:a.example"]],
    ];
    for (const [role, tenantIds, visible, hidden] of cases) {
      as(role, tenantIds);
      expect(ide.projects().map((project) => project.id), `${role} ${tenantIds}`).toEqual(visible);
      // Filtering the list alone would not be enough, since tree takes an id directly. A hidden
      // project answers as not found, which does not reveal that the id exists.
      for (const id of ["local:ada", ...hidden]) await expect(ide.tree(id), id).rejects.toThrow("Project not found.");
    }
    as("tenant", ["nobody"]);
    expect(await ide.listRemoteSites()).toEqual([]);
    as("tenant", ["t1"]);
    expect(await ide.listRemoteSites()).toEqual(["a.example"]);
    // The project for this site is already stored, so the refusal has to come from the grant and
    // not from a lookup that finds nothing.
    await expect(ide.ensureSiteProject("b.example")).rejects.toThrow("Site is not granted to this account.");
    await expect(ide.tree("site:empty")).rejects.toThrow("Site project is missing a domain.");
  });

  it("lists every valid remote site for the owner and opens any valid name once", async () => {
    expect(await ide.listRemoteSites()).toEqual(["a.example", "b.example", "7"]);
    sites = ["not", "an", "object"];
    await expect(ide.listRemoteSites()).rejects.toThrow("Unexpected site tool response.");
    // The bridge still returns the malformed list here, so this opening cannot depend on the site
    // being in the remote listing.
    const opened = await ide.ensureSiteProject("new.example");
    expect(opened).toEqual({ id: "site:new.example", name: "new.example", kind: "site", site: "new.example" });
    expect(await ide.ensureSiteProject("new.example")).toEqual(opened);
    expect(temp.store.list("code-projects").filter((project) => project.id === "site:new.example")).toHaveLength(1);
    for (const name of ["", ".hidden", "a b", "a/b", "x".repeat(255)]) await expect(ide.ensureSiteProject(name)).rejects.toThrow("Invalid site name.");
  });

  it("refuses every operation to a profile without the code capability", async () => {
    as("owner", [], ["home"]);
    const message = "Code IDE requires the site_code capability.";
    expect(() => ide.projects()).toThrow(message);
    expect(() => ide.audit()).toThrow(message);
    expect(() => ide.listGrants()).toThrow(message);
    // Each call is wrapped in a function so that it starts only when its own expectation is ready
    // for the rejection. Called directly in the array, the later promises would reject with no
    // handler attached.
    for (const call of [() => ide.listRemoteSites(), () => ide.tree("local:ada"), () => ide.readFile("local:ada", "a"), () => ide.writeFile("local:ada", "a", ""), () => ide.ensureSiteProject("a.example"), () => ide.putGrant({ tenantId: "t", domains: [] }), () => ide.removeGrant("t")]) {
      await expect(call()).rejects.toThrow(message);
    }
    // The capability check has to come before the bridge is used; a later refusal would already
    // have reached the site tool.
    expect(siteCalls).toEqual([]);
  });
});

describe("local files", () => {
  it("lists a folder's entries by name with their kinds, at most 400", async () => {
    mkdirSync(join(root, "src"));
    writeFileSync(join(root, "b.txt"), "bee");
    writeFileSync(join(root, "A.md"), "a");
    symlinkSync(join(root, "b.txt"), join(root, "link"));
    expect(await ide.tree("local:ada")).toEqual({
      projectId: "local:ada",
      path: ".",
      entries: [
        { name: "A.md", kind: "file", size: 1 },
        { name: "b.txt", kind: "file", size: 3 },
        { name: "link", kind: "symlink", size: null },
        { name: "src", kind: "dir", size: null },
      ],
    });
    // 450 files exceed the limit by 50. Padding to three digits makes the alphabetical order equal
    // the numeric one, f000 to f449.
    for (let i = 0; i < 450; i += 1) writeFileSync(join(root, "src", `f${String(i).padStart(3, "0")}.txt`), "");
    const listing = await ide.tree("local:ada", "src");
    expect(listing.path).toBe("src");
    expect(listing.entries).toHaveLength(400);
    const names = listing.entries.map((entry) => (entry as { name: string }).name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    for (const path of ["b.txt", "missing"]) await expect(ide.tree("local:ada", path)).rejects.toThrow("Path is not a directory.");
  });

  it("reads files up to 100 KB and refuses folders, missing files and larger ones", async () => {
    // é takes two bytes in UTF-8, so 50,000 of them make exactly 100,000 bytes, the largest size
    // allowed. The limit counts bytes, not characters, and 100 KB means 100,000 rather than
    // 102,400.
    writeFileSync(join(root, "exact.txt"), "é".repeat(50_000));
    writeFileSync(join(root, "over.txt"), "x".repeat(100_001));
    mkdirSync(join(root, "dir"));
    expect(await ide.readFile("local:ada", "exact.txt")).toEqual({ projectId: "local:ada", path: "exact.txt", bytes: 100_000, content: "é".repeat(50_000), editable: true });
    const cases: Array<[string, string]> = [
      ["over.txt", "File exceeds 100 KB."],
      ["dir", "Path is not a file."],
      ["missing.txt", "Path is not a file."],
      ["", "Path is required."],
    ];
    for (const [path, message] of cases) await expect(ide.readFile("local:ada", path), path).rejects.toThrow(message);
  });

  it("opens only valid UTF-8 as text, and never rewrites a file that is not", async () => {
    // Three files fail as UTF-8 in different ways: ff is never a valid byte, the latin1 é is a
    // lone e9 with no bytes after it, and c3 starts a two-byte character that the file cuts off.
    // The last is valid: three bytes of mark and five of text.
    const files: Array<[string, Buffer, boolean]> = [
      ["utf16.bin", Buffer.from([0xff, 0xfe, 0x00, 0x62, 0x69, 0x6e]), false],
      ["latin1.txt", Buffer.from("café", "latin1"), false],
      ["cut.txt", Buffer.from("caf\xc3", "latin1"), false],
      ["bom.txt", Buffer.from("\ufeffcafé", "utf8"), true],
    ];
    for (const [name, bytes] of files) writeFileSync(join(root, name), bytes);
    for (const [name, bytes, editable] of files) {
      const file = await ide.readFile("local:ada", name);
      // A file that cannot be edited still reports its true size but gives empty content. Text
      // decoded with replacement characters would destroy the original bytes once it was saved.
      expect(file, name).toEqual({ projectId: "local:ada", path: name, bytes: bytes.length, content: editable ? bytes.toString("utf8") : "", editable });
      if (editable) continue;
      await expect(ide.writeFile("local:ada", name, "café!"), name).rejects.toThrow("This file is not UTF-8 text, so Code IDE does not rewrite it.");
      expect(readFileSync(join(root, name)).equals(bytes), name).toBe(true);
    }
    // A byte-order mark is kept as part of the text, so saving it back changes nothing.
    const bom = await ide.readFile("local:ada", "bom.txt");
    await ide.writeFile("local:ada", "bom.txt", bom.content);
    expect(readFileSync(join(root, "bom.txt")).equals(files[3][1])).toBe(true);
    expect(temp.store.list("ide-audit")).toHaveLength(1);
  });

  it("writes whole files and audits each write, newest first, keeping the 200 newest", async () => {
    mkdirSync(join(root, "src"));
    // bytes is the UTF-8 length: five characters, but six bytes because of é.
    expect(await ide.writeFile("local:ada", "src/app.ts", "héllo")).toEqual({ projectId: "local:ada", path: "src/app.ts", bytes: 6, written: true });
    expect(readFileSync(join(root, "src/app.ts"), "utf8")).toBe("héllo");
    expect(temp.store.list("ide-audit")).toEqual([
      { id: expect.any(String), at: "2026-05-01T09:00:01.000Z", projectId: "local:ada", path: "src/app.ts", bytes: 6, actorRole: "owner", accountId: temp.store.accountId },
    ]);
    expect(temp.store.list("activity").at(-1)).toMatchObject({ title: "Code IDE write", detail: "local · src/app.ts" });
    // With the write above this makes 201, one more than is kept. The remaining rows span 09:00:02
    // to 09:03:21, so the one dropped is the oldest, stamped 09:00:01.
    for (let i = 1; i <= 200; i += 1) await ide.writeFile("local:ada", "src/app.ts", `v${i}`);
    const rows = ide.audit(500);
    expect(rows).toHaveLength(200);
    expect(rows[0].at).toBe("2026-05-01T09:03:21.000Z");
    expect(rows.at(-1)?.at).toBe("2026-05-01T09:00:02.000Z");
    // Without an argument the limit is 50, and zero means no rows, not the default.
    expect(ide.audit()).toHaveLength(50);
    expect(ide.audit(0)).toEqual([]);
    as("operator", ["t1"]);
    expect(ide.audit(1)).toHaveLength(1);
    as("tenant", ["t1"]);
    expect(() => ide.audit()).toThrow("IDE audit is not available to tenant accounts.");
  });

  it("refuses writes that break a rule and audits none of them", async () => {
    // This folder lies beside root, not in it, so the afterEach cleanup does not reach it and the
    // finally block has to remove it.
    const outside = realpathSync(mkdtempSync(join(tmpdir(), "davlo-ide-outside-")));
    try {
      symlinkSync(outside, join(root, "linked"));
      mkdirSync(join(root, "dir"));
      const cases: Array<[string, unknown, string | RegExp]> = [
        ["missing/new.txt", "x", "The folder that holds this file does not exist."],
        ["dir", "x", "Path is not a file."],
        ["linked/owned.txt", "x", "Symbolic links and junctions are not allowed in workspace paths."],
        [".env", "x", "Sensitive or internal paths are not available to workspace tools."],
        ["node_modules/x.js", "x", "Sensitive or internal paths are not available to workspace tools."],
        ["../owned.txt", "x", /^(Path is outside the workspace|Reserved Windows path components and alternate streams are not allowed)\.$/],
        ["aux.txt", "x", "Reserved Windows path components and alternate streams are not allowed."],
        ["", "x", "Path is required."],
        ["a.txt", 42, "Content must be text."],
        ["a.txt", "é".repeat(50_001), "Content exceeds 100 KB."],
      ];
      // Content is typed unknown because the table also passes a number. The last case has only
      // 50,001 characters but 100,002 bytes, so it is the byte count that refuses it.
      for (const [path, content, message] of cases) await expect(ide.writeFile("local:ada", path, content), path).rejects.toThrow(message);
      expect(await ide.writeFile("local:ada", "a.txt", "x".repeat(100_000))).toMatchObject({ bytes: 100_000 });
      expect(temp.store.list("ide-audit")).toHaveLength(1);
      expect(readFileSync(join(root, "a.txt"), "utf8")).toHaveLength(100_000);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("site grants", () => {
  it("stores one grant per tenant under its id, checks its domains, and removes it", async () => {
    // The tenant id becomes the row's id whatever id the caller sends, and unknown fields are
    // dropped.
    expect(await ide.putGrant({ id: "ignored", tenantId: "t1", domains: ["a.example"], extra: true })).toEqual({ id: "t1", tenantId: "t1", domains: ["a.example"] });
    // A second put replaces the list: a.example is gone, not merged with the new domains.
    expect(await ide.putGrant({ tenantId: "t1", domains: ["b.example", "c.example"] })).toEqual({ id: "t1", tenantId: "t1", domains: ["b.example", "c.example"] });
    for (const domain of ["bad name", "shop!", ".lead"]) {
      // One bad domain refuses the whole grant, the valid one beside it included; the listing
      // further down shows no row for t2.
      await expect(ide.putGrant({ tenantId: "t2", domains: ["ok.example", domain] })).rejects.toThrow(`Invalid domain in grant: ${domain}`);
    }
    await expect(ide.putGrant({ tenantId: "", domains: [] })).rejects.toMatchObject({ name: "ZodError" });
    expect(ide.listGrants()).toEqual([{ id: "t1", tenantId: "t1", domains: ["b.example", "c.example"], accountId: temp.store.accountId }]);
    expect(await ide.removeGrant("t1")).toEqual({ ok: true });
    expect(await ide.removeGrant("t1")).toEqual({ ok: true });
    expect(ide.listGrants()).toEqual([]);
    // Off Windows, with no bridge client set up, grants are stored and nothing is pushed.
    expect(temp.store.list("activity").map((entry) => entry.title)).toEqual([]);
  });

  it("is for the owner only", async () => {
    for (const role of ["operator", "tenant"] as const) {
      // Both accounts hold site_code and are bound to t1 itself, so a tenant cannot even read the
      // grant made for it.
      as(role, ["t1"]);
      expect(() => ide.listGrants()).toThrow("Only the owner can manage site grants.");
      await expect(ide.putGrant({ tenantId: "t1", domains: [] })).rejects.toThrow("Only the owner can manage site grants.");
      await expect(ide.removeGrant("t1")).rejects.toThrow("Only the owner can manage site grants.");
    }
  });
});
