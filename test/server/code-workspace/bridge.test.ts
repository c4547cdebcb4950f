// The code workspace's site projects and grant pushes over the real SSH bridge: Debian's
// sshd runs the bridge stand-in, whose site tools serve real folders on the "host".
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { putAccountAccess } from "../../../src/server/access.js";
import { Ide } from "../../../src/server/code-workspace/ide.js";
import { HOLLYRIG_URL } from "../../../src/server/connectors/index.js";
import { connectorFixture, type ConnectorFixture } from "../../helpers/connectors-fixture.js";
import { refusal, startApiBackend } from "../../helpers/api-client.js";
import { startSshd, type SshdPeer } from "../../peers/sshd.js";

/**
 * The disabled-bridge test saves this again under the same id with enabled turned off, and removes
 * it by that id.
 */
const bridgeInput = { id: "bridge", name: "DAVLO system bridge", url: HOLLYRIG_URL, transport: "hollyrig-ssh", enabled: true };

let sshd: SshdPeer;
let fixture: ConnectorFixture;
let ide: Ide;
let sites: string;

// One sshd serves the whole file, so the setup before each test has to clear whatever the previous
// one left on the host.
beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => {
  // If the server failed to start, sshd is still undefined here, and the optional call keeps that
  // first error from being joined by a second.
  await sshd?.close();
});
beforeEach(async () => {
  // Called without arguments before each test, because one test below switches to a foreign host
  // key.
  sshd.configure();
  sites = join(sshd.hostDir, "sites");
  // Besides sites and grants this removes the switch files that delay or fail pushes, and the log,
  // since tests compare complete lists of its entries. The force option lets absent files pass.
  for (const name of ["sites", "site-grants.json", "push-delay-ms", "push-fail", "bridge.log"]) rmSync(join(sshd.hostDir, name), { recursive: true, force: true });
  mkdirSync(join(sites, "a.example", "css"), { recursive: true });
  mkdirSync(join(sites, "b.example"), { recursive: true });
  writeFileSync(join(sites, "a.example", "index.html"), "<h1>A</h1>");
  fixture = connectorFixture({ hollyrig: sshd.host, sessionMs: 15_000 });
  await fixture.connectors.save(bridgeInput);
  ide = new Ide(fixture.store, fixture.connectors);
});
afterEach(() => fixture.cleanup());

/**
 * The log mixes tool calls with pushes and started commands, so only entries that carry a call are
 * kept.
 */
const toolCalls = () => sshd.log().filter((entry) => entry.call);

describe("site projects through the bridge", () => {
  it("lists, reads and writes a site's files, auditing the write", async () => {
    expect(await ide.listRemoteSites()).toEqual(["a.example", "b.example"]);
    const project = await ide.ensureSiteProject("a.example");
    expect(await ide.tree(project.id)).toEqual({
      projectId: "site:a.example",
      path: ".",
      entries: [
        { name: "css", type: "dir" },
        { name: "index.html", type: "file" },
      ],
    });
    expect(await ide.readFile(project.id, "index.html")).toEqual({ projectId: "site:a.example", path: "index.html", bytes: 10, content: "<h1>A</h1>", editable: true });
    // The byte count is that of the content sent, here 19. The file is then read from the host
    // folder to prove that it arrived.
    expect(await ide.writeFile(project.id, "css/site.css", "body { color: red }")).toEqual({ projectId: "site:a.example", path: "css/site.css", bytes: 19, written: true });
    expect(readFileSync(join(sites, "a.example", "css", "site.css"), "utf8")).toBe("body { color: red }");
    // Exactly one entry is expected, so listing and reading leave no audit trail.
    expect(ide.audit()).toEqual([
      { id: expect.any(String), at: expect.any(String), projectId: "site:a.example", path: "css/site.css", site: "a.example", bytes: 19, actorRole: "owner", accountId: fixture.store.accountId },
    ]);
    // Four calls match the four operations above, which shows that ensureSiteProject does not
    // contact the bridge.
    expect(toolCalls().map((entry) => entry.call)).toEqual(["davlo_sites_list", "davlo_site_list", "davlo_site_read", "davlo_site_write"]);
  });

  it("lets a tenant reach only its granted sites", async () => {
    await ide.putGrant({ tenantId: "t1", domains: ["b.example"] });
    // Both projects are created before the role changes. The missing a.example below is therefore
    // the result of filtering by grant, not of a project that was never made.
    await ide.ensureSiteProject("a.example");
    await ide.ensureSiteProject("b.example");
    putAccountAccess(fixture.store, { role: "tenant", tenantIds: ["t1"], capabilities: ["home", "site_code"] });
    expect(await ide.listRemoteSites()).toEqual(["b.example"]);
    expect(ide.projects().map((project) => project.id)).toEqual(["site:b.example"]);
    // An ungranted project gives the same error as an unknown one, so a tenant cannot tell that it
    // exists.
    await expect(ide.readFile("site:a.example", "index.html")).rejects.toThrow("Project not found.");
    expect(await ide.writeFile("site:b.example", "index.html", "<h1>B</h1>")).toMatchObject({ written: true });
    expect(fixture.store.list("ide-audit")).toMatchObject([{ site: "b.example", actorRole: "tenant", tenantId: "t1" }]);
  });

  it("checks site paths before the bridge sees them and audits no refused or failed write", async () => {
    const project = await ide.ensureSiteProject("a.example");
    // The cases cover parent segments with either slash, absolute, network and drive paths, and an
    // embedded NUL. The parent check also applies after a valid folder such as css.
    const cases: Array<[string, string]> = [
      ["../b.example/index.html", "Parent path segments are not allowed."],
      ["css/../../b.example/x", "Parent path segments are not allowed."],
      ["css\\..\\..\\x", "Parent path segments are not allowed."],
      ["/etc/passwd", "Site paths are relative to the site."],
      ["\\\\server\\share", "Site paths are relative to the site."],
      ["C:/Windows/x", "Site paths are relative to the site."],
      ["index.html\0.txt", "Site paths may not hold a NUL character."],
    ];
    for (const [path, message] of cases) {
      // The path passed as the second argument names the failing case in the test report.
      await expect(ide.writeFile(project.id, path, "x"), path).rejects.toThrow(message);
      await expect(ide.readFile(project.id, path), path).rejects.toThrow(message);
      await expect(ide.tree(project.id, path), path).rejects.toThrow(message);
    }
    // An empty call list proves that the paths were refused locally, before any request left for
    // the bridge.
    expect(toolCalls()).toEqual([]);

    // No folder is made for this site, and the project is still accepted. Its tool responses are
    // then refused, and the write leaves no audit entry because none is recorded without an
    // accepted response.
    const odd = await ide.ensureSiteProject("odd.example");
    await expect(ide.writeFile(odd.id, "index.html", "x")).rejects.toThrow("Unexpected site tool response.");
    await expect(ide.tree(odd.id)).rejects.toThrow("Unexpected site tool response.");
    expect(fixture.store.list("ide-audit")).toEqual([]);
  });

  it("reports a missing or disabled bridge with the connector's sentence", async () => {
    await fixture.connectors.save({ ...bridgeInput, enabled: false });
    await expect(ide.listRemoteSites()).rejects.toThrow("Hollyrig connector is disabled.");
    // With the record gone altogether the message changes from disabled to asking for the bridge
    // to be added.
    fixture.store.remove("connectors", "bridge");
    await expect(ide.listRemoteSites()).rejects.toThrow("Add and enable the Hollyrig system bridge in Connections first.");
  });
});

describe("grant pushes to the bridge host", () => {
  const pushes = () => sshd.log().filter((entry) => entry.push);

  it("writes the whole set of grants to the host's grants file", async () => {
    await ide.putGrant({ tenantId: "t1", domains: ["a.example"] });
    await ide.putGrant({ tenantId: "t2", domains: ["b.example", "c.example"] });
    // putGrant resolves after its push has finished, so the file can be read at once. The text
    // holds both tenants although the last call changed only t2.
    expect(readFileSync(join(sshd.hostDir, "site-grants.json"), "utf8")).toBe(
      '{\n  "tenants": {\n    "t1": [\n      "a.example"\n    ],\n    "t2": [\n      "b.example",\n      "c.example"\n    ]\n  }\n}\n',
    );
    expect(sshd.log().find((entry) => entry.started && String(entry.command).startsWith("cat"))).toMatchObject({
      command: "cat > /home/edrin/davlo-system-bridge/current/site-grants.json",
    });
    await ide.removeGrant("t1");
    expect(JSON.parse(readFileSync(join(sshd.hostDir, "site-grants.json"), "utf8"))).toEqual({ tenants: { t2: ["b.example", "c.example"] } });
    expect(pushes().at(-1)).toMatchObject({ push: "end", target: "/home/edrin/davlo-system-bridge/current/site-grants.json" });
  });

  it("runs pushes one after another, so the newest set is the one that stays", async () => {
    // Slowing each push makes any overlap visible in the log as two starts in a row.
    writeFileSync(join(sshd.hostDir, "push-delay-ms"), "400");
    // The three changes are started without waiting for one another. Since each push replaces the
    // whole file, the last one must carry the state after t1 was removed.
    await Promise.all([ide.putGrant({ tenantId: "t1", domains: ["a.example"] }), ide.putGrant({ tenantId: "t2", domains: ["b.example"] }), ide.removeGrant("t1")]);
    expect(pushes().map((entry) => entry.push)).toEqual(["start", "end", "start", "end", "start", "end"]);
    expect(JSON.parse(readFileSync(join(sshd.hostDir, "site-grants.json"), "utf8"))).toEqual({ tenants: { t2: ["b.example"] } });
  });

  it("keeps the grant when a push fails and reports the failure with the host's words", async () => {
    writeFileSync(join(sshd.hostDir, "push-fail"), "");
    // A failed push does not reject putGrant. The local grant stands, and the failure shows up
    // only as an activity entry.
    expect(await ide.putGrant({ tenantId: "t1", domains: ["a.example"] })).toEqual({ id: "t1", tenantId: "t1", domains: ["a.example"] });
    expect(ide.listGrants()).toMatchObject([{ tenantId: "t1" }]);
    expect(fixture.store.list("activity").at(-1)).toMatchObject({
      title: "Site grants not synced to Hollyrig",
      detail: "bash: site-grants.json: Permission denied",
    });
    // The forced failure is lifted first, so the next one can come only from the changed host key.
    rmSync(join(sshd.hostDir, "push-fail"));
    sshd.configure({ hostKey: "stranger" });
    await ide.removeGrant("t1");
    expect(ide.listGrants()).toEqual([]);
    expect(fixture.store.list("activity").at(-1)?.detail).toMatch(/host key/i);
  });
});

describe("code workspace routes without a bridge", () => {
  it("lists projects with no sites while the sites route reports the missing bridge", async () => {
    const backend = await startApiBackend();
    try {
      const listed = (await backend.api.get("/api/ide/projects")).json();
      // The projects route turns a missing bridge into an empty site list, so projects stay
      // usable, whereas the sites route answers 400 with the reason.
      expect(listed.sites).toEqual([]);
      expect(Array.isArray(listed.projects)).toBe(true);
      expect(refusal(await backend.api.get("/api/ide/sites"))).toEqual([400, "Add and enable the Hollyrig system bridge in Connections first."]);
      // The encoded %3A is a colon, which makes the requested id local:nobody.
      expect(refusal(await backend.api.get("/api/ide/file?projectId=local%3Anobody&path=a.txt"))).toEqual([400, "Project not found."]);
      // A limit that is not a number does not fail the request.
      expect((await backend.api.get("/api/ide/audit?limit=abc")).json()).toEqual({ entries: [] });
    } finally {
      await backend.close();
    }
  });
});
