// The desktop worker against a scripted owner-device service on loopback: linking with a
// code, the jobs it takes and what it opens and reports for them, the safe address rule,
// the confirmation picture, and passes on their timer.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confirmationJpeg } from "../../../src/server/device-link/confirmation.js";
import { openSafeUrlOnHost, safeOpenUrl } from "../../../src/server/device-link/safe-url.js";
import { ZodedAzezidiWorker } from "../../../src/server/device-link/worker.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";
import { manualIntervals } from "../../helpers/manual-intervals.js";
import { until } from "../../helpers/runner-fixture.js";
import { startOwnerCloud, type OwnerCloud } from "../../peers/owner-cloud.js";

const REDEEM = "POST /api/owner-device/redeem";
const JOBS = "GET /api/owner-device/jobs";
/**
 * A fixed text that the tests compare as it stands; it is not decoded as a picture.
 */
const PICTURE = "/9j/picture";

let temp: TempStore;
let vault: WindowsVault;
let cloud: OwnerCloud;
let opened: string[];
/**
 * Set to false, this makes the stub opener refuse even a safe address.
 */
let openAnswer: boolean;

beforeEach(async () => {
  temp = tempStore();
  // Set before the vault is made, so that its files go under the test's temporary directory.
  process.env.DAVLO_VAULT_DIR = join(temp.dir, "vault");
  vault = new WindowsVault(temp.store);
  cloud = await startOwnerCloud();
  opened = [];
  openAnswer = true;
  // The standing reply for a successful link. Tests of failed links replace it with their own.
  cloud.answer(REDEEM, { json: { token: "device-token", device: { id: "dev-1", label: "Desk PC" } } });
});

afterEach(async () => {
  await cloud.close();
  temp.cleanup();
});

/**
 * Each call makes a new worker over the same store and vault, so a second worker sees what the
 * first one saved. Options come last and replace whole entries, operations included.
 */
function worker(options: Partial<ConstructorParameters<typeof ZodedAzezidiWorker>[2]> = {}) {
  return new ZodedAzezidiWorker(temp.store, vault, {
    origin: cloud.url,
    operations: { confirmationPicture: () => PICTURE },
    openUrl: async (url) => {
      // The address is recorded before it is judged, so a refused one also shows up in the opened
      // list.
      opened.push(url);
      return openAnswer && safeOpenUrl(url) !== undefined;
    },
    ...options,
  });
}

/**
 * Each job report becomes a row of job id, state, text and picture. The id is the last part of the
 * path, decoded, and fields that were not sent show as undefined.
 */
const reports = () => cloud.requests.filter((r) => r.method === "POST" && r.path.startsWith("/api/owner-device/jobs/")).map((r) => [decodeURIComponent(r.path.split("/").pop()!), r.body.state, r.body.statusText, r.body.shotJpeg]);

describe("linking", () => {
  it("redeems the normalised code, keeps the token and shows the link", async () => {
    // The code is put in capitals and loses its dash, so abcd-efgh is sent as ABCDEFGH. With no
    // label given, the default one goes along.
    const status = await worker().link("abcd-efgh", undefined);
    expect(status).toMatchObject({ linked: true, origin: cloud.url, deviceId: "dev-1", label: "Desk PC", hasToken: true });
    const [redeem] = cloud.requestsTo(REDEEM);
    expect(redeem.body).toEqual({ code: "ABCDEFGH", label: "DAVLO desktop" });
    expect(redeem.headers["x-requested-with"]).toBe("wa");
    // The token does not exist until this request is answered, so it goes out without one.
    expect(redeem.headers.authorization).toBeUndefined();
    expect(await vault.get("zoded-azezidi:device")).toBe("device-token");
    // Linking runs a first pass by itself, which already signs in with the new token. Other tests
    // rely on this and do not call tick after linking.
    expect(cloud.requestsTo(JOBS)[0].headers.authorization).toBe("Bearer device-token");
  });

  // A code has exactly eight characters, and the digit 1 is not accepted among them.
  it.each([
    { name: "a code with the digit 1", code: "ABCD-EFG1" },
    { name: "nine letters", code: "ABCDEFGHJ" },
    { name: "seven letters", code: "ABCDEFG" },
  ])("refuses $name before asking the service", async ({ code }) => {
    await expect(worker().link(code)).rejects.toMatchObject({ code: "bad_code", message: "Use the 8-character code from Zoded azezidi on your phone." });
    // A malformed code is turned down locally, without spending a request.
    expect(cloud.requests).toEqual([]);
  });

  // An error sentence and code from the service are passed on as they are. A reply that lacks a
  // token or cannot be read gets the general message instead.
  it.each([
    { name: "a refusal with the service's sentence", reply: { status: 410, json: { error: "That code expired.", code: "expired" } }, error: { message: "That code expired.", code: "expired" } },
    { name: "a reply without a token", reply: { json: { device: { id: "d" } } }, error: { message: "Could not link this computer.", code: "link_failed" } },
    { name: "an unreadable reply", reply: { raw: "<html>" }, error: { message: "Could not link this computer.", code: "link_failed" } },
  ])("stores nothing after $name", async ({ reply, error }) => {
    cloud.answer(REDEEM, reply);
    await expect(worker().link("ABCDEFGH")).rejects.toMatchObject(error);
    // This is a new worker, so its status comes from what was saved and not from the memory of the
    // one that failed.
    expect(worker().status()).toEqual({ linked: false, hasToken: false });
  });

  // Plain HTTP is accepted for loopback but not for the maker's host, and HTTPS alone does not
  // admit another host.
  it.each([
    { origin: "http://127.0.0.1:9", ok: true },
    { origin: "https://devices.davlo.app", ok: true },
    { origin: "https://devices.example", ok: false },
    { origin: "http://devices.davlo.app", ok: false },
  ])("takes the configured origin $origin: $ok", ({ origin, ok }) => {
    // Making the worker does not check the address. The check sits in origin, so an unacceptable
    // setting shows when that is called.
    const configured = new ZodedAzezidiWorker(temp.store, vault, { origin });
    if (ok) expect(configured.origin()).toBe(origin);
    else expect(() => configured.origin()).toThrow("This computer can only link to DAVLO.");
  });

  it("honours the test origin only in test mode", () => {
    const env = { DAVLO_OWNER_DEVICE_ORIGIN: "http://127.0.0.1:9" };
    // Without the test mode flag the variable is ignored and the usual service address is used.
    expect(new ZodedAzezidiWorker(temp.store, vault, { env }).origin()).toBe("https://devices.davlo.app");
    expect(new ZodedAzezidiWorker(temp.store, vault, { env: { ...env, DAVLO_TEST_MODE: "1" } }).origin()).toBe("http://127.0.0.1:9");
  });

  it("unlinks without telling the service and stops polling", async () => {
    const w = worker();
    await w.link("ABCDEFGH");
    // Counted after the link's own requests, so that neither the unlinking nor the later tick may
    // add one.
    const before = cloud.requests.length;
    expect(await w.unlink()).toEqual({ linked: false, hasToken: false });
    await w.tick();
    expect(cloud.requests).toHaveLength(before);
  });
});

describe("jobs", () => {
  async function pass(jobs: unknown[], given = worker()) {
    // The list must be in place before linking, because linking already takes the first pass over
    // the jobs.
    cloud.answer(JOBS, { json: { jobs } });
    await given.link("ABCDEFGH");
    return given;
  }

  // Jobs that are claimed or running get prepared, with the picture on the last report. Approved
  // jobs are opened only in the approve phase, and success there sends no report. In composer
  // addresses the text is percent-encoded, so the ampersand in On my way & soon becomes %26 and
  // cannot start a new field. The plain HTTP links are listed as opened because the stub records
  // them before refusing.
  it.each([
    {
      name: "an invoice opens its link",
      job: { id: "j1", state: "claimed", kind: "invoice", link: "https://pay.example/i/1" },
      opened: ["https://pay.example/i/1"],
      reports: [
        ["j1", "running", "Opening the invoice in your browser.", undefined],
        ["j1", "running", "Invoice opened. Reminder draft is ready and has not been sent.", undefined],
        ["j1", "prepared", "Prepared on your computer. Waiting for you to Approve & send.", PICTURE],
      ],
    },
    {
      name: "an invoice over plain HTTP fails after one report",
      job: { id: "j1", state: "running", kind: "invoice", link: "http://pay.example/i/1" },
      opened: ["http://pay.example/i/1"],
      reports: [
        ["j1", "running", "Opening the invoice in your browser.", undefined],
        ["j1", "failed", "The invoice link was not a safe https URL.", undefined],
      ],
    },
    {
      name: "a text is prepared with the recipient left to the owner",
      job: { id: "j1", state: "claimed", kind: "text", body: "On my way" },
      opened: [],
      reports: [
        ["j1", "running", "Preparing the text reply.", undefined],
        ["j1", "running", "Text reply prepared. Phone numbers stay masked, so you will pick the recipient. Nothing has been sent.", undefined],
        ["j1", "prepared", "Prepared on your computer. Waiting for you to Approve & send.", PICTURE],
      ],
    },
    {
      name: "a mail reply without a name is for the sender",
      job: { id: "j1", state: "claimed", kind: "reply", to: "ada@example.com", body: "Thanks" },
      opened: [],
      reports: [
        ["j1", "running", "Preparing the reply.", undefined],
        ["j1", "running", "Reply drafted for the sender. Nothing has been sent.", undefined],
        ["j1", "prepared", "Prepared on your computer. Waiting for you to Approve & send.", PICTURE],
      ],
    },
    {
      name: "a mail job without reply text claims no draft",
      job: { id: "j1", state: "claimed", kind: "reply", who: "Ada" },
      opened: [],
      reports: [
        ["j1", "running", "Preparing the reply.", undefined],
        ["j1", "running", "No reply text came with this job, so nothing was drafted for Ada. Nothing has been sent.", undefined],
        ["j1", "prepared", "Prepared on your computer. Waiting for you to Approve & send.", PICTURE],
      ],
    },
    {
      name: "a blocked person is not contacted",
      job: { id: "j1", state: "claimed", kind: "reply", blocked: true },
      opened: [],
      reports: [["j1", "failed", "This person is on a do-not-contact list.", undefined]],
    },
    {
      name: "an approved text opens the text composer and reports nothing",
      job: { id: "j1", state: "approved", phase: "approve", kind: "text", body: "On my way & soon" },
      opened: ["sms:?&body=On%20my%20way%20%26%20soon"],
      reports: [],
    },
    {
      name: "an approved mail opens the mail composer",
      job: { id: "j1", state: "approved", phase: "approve", kind: "reply", to: "ada@example.com", subject: "Re: hi", body: "Thanks!" },
      opened: ["mailto:ada%40example.com?subject=Re%3A%20hi&body=Thanks!"],
      reports: [],
    },
    {
      name: "an approved invoice without an address opens its link",
      job: { id: "j1", state: "approved", phase: "approve", kind: "invoice", link: "https://pay.example/i/1" },
      opened: ["https://pay.example/i/1"],
      reports: [],
    },
    {
      name: "an approved invoice whose link is refused fails",
      job: { id: "j1", state: "approved", phase: "approve", kind: "invoice", link: "http://pay.example/i/1" },
      opened: ["http://pay.example/i/1"],
      reports: [["j1", "failed", "The invoice link was not a safe https URL.", undefined]],
    },
    {
      name: "an approved mail whose composer is refused opens nothing else and raises nothing",
      job: { id: "j1", state: "approved", phase: "approve", kind: "reply", to: "ada@example.com", body: "Thanks", link: "https://pay.example/i/1" },
      refuse: true,
      opened: ["mailto:ada%40example.com?subject=&body=Thanks"],
      reports: [],
    },
    {
      name: "an approved copy-only job is never opened",
      job: { id: "j1", state: "approved", phase: "approve", kind: "reply", hold: true, to: "a@example.com", body: "b" },
      opened: [],
      reports: [["j1", "failed", "This one is copy-only. Davlo will not send.", undefined]],
    },
    { name: "a queued job is left alone", job: { id: "j1", state: "queued", kind: "text", body: "x" }, opened: [], reports: [] },
    { name: "an approved job not in the approve phase is left alone", job: { id: "j1", state: "approved", phase: "review", kind: "text", body: "x" }, opened: [], reports: [] },
  ])("$name", async ({ job, refuse, opened: expectedOpened, reports: expectedReports }) => {
    // Cases without the refuse flag leave it undefined, which makes the opener willing. In the
    // refused mail case the job also has a link, and that must not be opened in place of the
    // composer.
    openAnswer = !refuse;
    await pass([job]);
    expect(opened).toEqual(expectedOpened);
    expect(reports()).toEqual(expectedReports);
  });

  it("does not redo a job on later passes while it stays listed", async () => {
    // Linking handles the job once. The service goes on listing it as approved, so without a
    // memory of handled jobs each tick would open the composer again.
    const w = await pass([{ id: "j1", state: "approved", phase: "approve", kind: "text", body: "Hi" }]);
    await w.tick();
    await w.tick();
    expect(opened).toHaveLength(1);
  });

  it("goes on after a failed job and ends the pass on a refused report, a refused poll or an oversized list", async () => {
    const w = await pass([
      { id: "j1", state: "claimed", kind: "reply", blocked: true },
      { id: "j2", state: "claimed", kind: "text", body: "x" },
    ]);
    // The blocked job is reported as failed and the next one still runs through all its reports. A
    // job's own failure is not an error of the pass, so the status stays clear.
    expect(reports().map((r) => [r[0], r[1]])).toEqual([["j1", "failed"], ["j2", "running"], ["j2", "running"], ["j2", "prepared"]]);
    expect(w.status().error).toBeUndefined();
    // A new id is needed here, since the worker does not take up j1 and j2 again.
    cloud.answer(JOBS, { json: { jobs: [{ id: "j3", state: "claimed", kind: "text", body: "x" }] } });
    // The service refuses the report itself, and its sentence becomes the error of the pass.
    cloud.queue("POST /api/owner-device/jobs/j3", { status: 409, json: { error: "Job moved on." } });
    expect((await w.tick()).error).toBe("Job moved on.");
    cloud.answer(JOBS, { status: 401, json: { error: "Device removed.", code: "revoked" } });
    expect((await w.tick()).error).toBe("Device removed.");
    // The reply is valid JSON with an empty job list, padded by 9 MiB, so its size is the sole
    // reason to refuse it.
    cloud.answer(JOBS, { raw: JSON.stringify({ jobs: [], pad: "x".repeat(9 * 1_048_576) }) });
    expect((await w.tick()).error).toBe("The owner-device service sent too large an answer.");
  });

  // The hang entries are functions because the scripted service does not exist yet when the table
  // is built. Their 5 seconds lie well beyond the 300 millisecond limit of the pass.
  it.each([
    { name: "takes the poll and never answers", hang: () => cloud.queue(JOBS, { delayMs: 5_000 }) },
    { name: "sends the poll's headers and stalls its body", hang: () => cloud.queue(JOBS, { stallBodyMs: 5_000, json: { jobs: [] } }) },
    { name: "takes a job's report and never answers", hang: () => cloud.queue("POST /api/owner-device/jobs/j1", { delayMs: 5_000 }) },
  ])("fails a pass at its time limit when the service $name, and the next pass asks it again", async ({ hang }) => {
    // Linking runs with an empty list, so its own pass finishes normally before anything hangs.
    const w = await pass([], worker({ passLimitMs: 300 }));
    cloud.answer(JOBS, { json: { jobs: [{ id: "j1", state: "claimed", kind: "text", body: "x" }] } });
    // The hanging reply is queued and serves one request, so the following pass meets the normal
    // replies again.
    hang();
    const before = w.status().lastSyncAt;
    // A pass that ran out of time leaves the link in place and does not count as a sync, so the
    // last sync time stays as it was.
    expect(await w.tick()).toMatchObject({ linked: true, error: "The owner-device service did not answer in time.", lastSyncAt: before });
    const polls = cloud.requestsTo(JOBS).length;
    const status = await w.tick();
    expect(cloud.requestsTo(JOBS)).toHaveLength(polls + 1);
    expect(status.error).toBeUndefined();
    // In the third case the job had been started when its report hung. It must not count as done,
    // or the next pass would skip it; it ends up prepared exactly once.
    expect(reports().filter((r) => r[1] === "prepared")).toEqual([["j1", "prepared", "Prepared on your computer. Waiting for you to Approve & send.", PICTURE]]);
  });

  it("passes every 2.5 seconds once linked", async () => {
    const timers = manualIntervals();
    const w = worker({ timers });
    // Started before linking, the worker sends nothing. Linking later is enough for the timer to
    // begin polling, with no second start.
    w.start();
    expect(cloud.requests).toEqual([]);
    await w.link("ABCDEFGH");
    // Linking polls by itself, so the count is taken afterwards and the next poll belongs to the
    // timer.
    const polls = cloud.requestsTo(JOBS).length;
    timers.advance(2_500);
    await until(() => cloud.requestsTo(JOBS).length === polls + 1);
    w.stop();
    expect(timers.active).toBe(0);
  });
});

describe("the safe address rule and the URL handler", () => {
  // An accepted address is returned in its parsed form, with scheme and host in small letters.
  // Among those refused are a mail address with a space or with nothing after the colon, a web
  // address carrying a user name and password, and other schemes such as file.
  it.each([
    ["https://pay.example/i/1", "https://pay.example/i/1"],
    ["HTTPS://Pay.Example/x", "https://pay.example/x"],
    ["sms:?&body=hi", "sms:?&body=hi"],
    ["mailto:ada@example.com", "mailto:ada@example.com"],
    ["mailto:ada @example.com", undefined],
    ["mailto:", undefined],
    ["https://user:pw@pay.example/", undefined],
    ["http://pay.example/", undefined],
    ["file:///etc/passwd", undefined],
    ["not a url", undefined],
  ])("%s → %s", (given, expected) => {
    expect(safeOpenUrl(given)).toBe(expected);
  });

  it("hands a safe address to the launcher, refuses others, and opens nothing in test mode", async () => {
    const launched: string[] = [];
    const launcher = async (url: string) => void launched.push(url);
    expect(await openSafeUrlOnHost("https://pay.example/", launcher, {})).toBe(true);
    expect(await openSafeUrlOnHost("javascript:alert(1)", launcher, {})).toBe(false);
    // Test mode answers true as if the address had been opened, while the launcher is not called.
    // The list below therefore holds just the first address.
    expect(await openSafeUrlOnHost("https://pay.example/2", launcher, { DAVLO_TEST_MODE: "1" })).toBe(true);
    expect(launched).toEqual(["https://pay.example/"]);
    // A launcher that fails is not the same as a refused address: its error reaches the caller
    // instead of turning into false.
    await expect(openSafeUrlOnHost("https://pay.example/", async () => Promise.reject(new Error("xdg-open ended with code 3.")), {})).rejects.toThrow("xdg-open ended with code 3.");
  });
});

describe("the confirmation picture", () => {
  it("takes the first JPEG of a fitting size and passes over the rest", () => {
    const dir = mkdtempSync(join(tmpdir(), "davlo-picture-"));
    try {
      // Builds a buffer of exactly the given size that has the two opening bytes of a JPEG and
      // filler after them. It is no real picture, so the checks can rest on opening bytes and size
      // alone.
      const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(size - 2, 1)]);
      const files = { missing: join(dir, "none.jpg"), large: join(dir, "large.jpg"), png: join(dir, "png.jpg"), tiny: join(dir, "tiny.jpg"), good: join(dir, "good.jpg") };
      // One byte over the limit; the good file below has exactly 400,000 bytes and is accepted.
      writeFileSync(files.large, jpeg(400_001));
      writeFileSync(files.png, Buffer.concat([Buffer.from([0x89, 0x50]), Buffer.alloc(100)]));
      // The opening bytes are right, but 32 bytes are too few to be accepted.
      writeFileSync(files.tiny, jpeg(32));
      writeFileSync(files.good, jpeg(400_000));
      // The good file comes last, so the missing, oversized, wrongly typed and tiny ones must each
      // be passed over without an error.
      expect(confirmationJpeg([files.missing, files.large, files.png, files.tiny, files.good])).toBe(jpeg(400_000).toString("base64"));
      expect(confirmationJpeg([files.missing, files.large])).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("ships with the desktop shell's files", () => {
    // Called without paths, it looks in its default places. JPEG data begins with the bytes FF D8
    // FF, which base64 writes as these four characters.
    expect(confirmationJpeg()).toMatch(/^\/9j\//);
  });

  it("is left out of a prepared report when there is none", async () => {
    cloud.answer(JOBS, { json: { jobs: [{ id: "j1", state: "claimed", kind: "text", body: "x" }] } });
    await worker({ operations: { confirmationPicture: () => undefined } }).link("ABCDEFGH");
    // The last request is the prepared report from the pass that linking runs. It goes out without
    // a picture field, so a missing picture does not hold the job back.
    expect(cloud.requests.at(-1)!.body).toEqual({ state: "prepared", statusText: "Prepared on your computer. Waiting for you to Approve & send." });
  });
});
