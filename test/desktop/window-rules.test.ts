import { describe, expect, it } from "vitest";
import {
  isOpenRouterSignIn,
  micOnlyCheck,
  micOnlyRequest,
  opensInBrowser,
  PROVIDER_PAGES,
  sameOrigin,
} from "../../desktop/window-rules.js";

const BACKEND = "http://127.0.0.1:51234";
const FLOW = "a".repeat(64);
const CHALLENGE = "Ab-_".repeat(10) + "xyz";

function signIn(over: { callback?: string; challenge?: string; method?: string; base?: string } = {}) {
  const u = new URL(over.base ?? "https://openrouter.ai/auth");
  u.searchParams.set("callback_url", over.callback ?? `${BACKEND}/oauth/openrouter/${FLOW}`);
  u.searchParams.set("code_challenge", over.challenge ?? CHALLENGE);
  u.searchParams.set("code_challenge_method", over.method ?? "S256");
  return u.href;
}

describe("window-open requests", () => {
  it.each<[string, boolean]>([
    ...PROVIDER_PAGES.map((url): [string, boolean] => [url, true]),
    [signIn(), true],
    ["https://example.invalid/anything?q=1", true],
    ["http://127.0.0.1:9000/", true],
    ["http://localhost:3000/docs", true],
    ["http://192.168.1.20/", false],
    ["http://example.invalid/", false],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["javascript:alert(1)", false],
    ["https://user:pw@example.invalid/", false],
    ["https://user@example.invalid/", false],
    ["not a url", false],
  ])("%s opens in the system browser: %s", (url, expected) => {
    expect(opensInBrowser(url, BACKEND)).toBe(expected);
  });
});

describe("OpenRouter sign-in start", () => {
  // Plain http, so the general https rule cannot let these through.
  const plain = (over: Parameters<typeof signIn>[0]) => signIn({ base: "http://openrouter.ai/auth", ...over });
  it("is recognised only in its exact form", () => {
    expect(isOpenRouterSignIn(signIn(), BACKEND)).toBe(true);
    const wrong = [
      signIn({ callback: `http://127.0.0.1:1/oauth/openrouter/${FLOW}` }),
      signIn({ callback: `${BACKEND}/oauth/openrouter/${FLOW}?x=1` }),
      signIn({ callback: `${BACKEND}/oauth/openrouter/${FLOW}#f` }),
      signIn({ callback: `${BACKEND}/oauth/openrouter/${"A".repeat(64)}` }),
      signIn({ callback: `${BACKEND}/oauth/mail/${FLOW}` }),
      signIn({ challenge: CHALLENGE.slice(1) }),
      signIn({ challenge: CHALLENGE.slice(1) + "=" }),
      signIn({ method: "plain" }),
      signIn({ base: "https://openrouter.ai/login" }),
      signIn({ base: "https://evil@openrouter.ai/auth" }),
      signIn({ base: "https://openrouter.ai.invalid/auth" }),
      plain({}),
    ];
    for (const url of wrong) expect([url, isOpenRouterSignIn(url, BACKEND)]).toEqual([url, false]);
  });
});

describe("navigation", () => {
  it.each([
    [`${BACKEND}/`, true],
    [`${BACKEND}/link-zoded-azezidi?x=1#y`, true],
    ["http://localhost:51234/", false],
    ["http://127.0.0.1:51235/", false],
    ["https://127.0.0.1:51234/", false],
    ["https://openrouter.ai/", false],
  ])("%s stays in the window: %s", (url, expected) => {
    expect(sameOrigin(url, BACKEND)).toBe(expected);
  });
});

describe("permissions", () => {
  it.each([
    [{ origin: `${BACKEND}/chat`, permission: "media", mediaTypes: ["audio"] }, true],
    [{ origin: BACKEND, permission: "media" }, true],
    [{ origin: BACKEND, permission: "media", mediaTypes: ["audio", "video"] }, false],
    [{ origin: BACKEND, permission: "media", mediaTypes: ["video"] }, false],
    [{ origin: BACKEND, permission: "notifications" }, false],
    [{ origin: BACKEND, permission: "geolocation" }, false],
    [{ origin: "https://example.invalid", permission: "media", mediaTypes: ["audio"] }, false],
    [{ origin: "http://localhost:51234", permission: "media", mediaTypes: ["audio"] }, false],
  ])("request %j is granted: %s", (ask, expected) => {
    expect(micOnlyRequest(ask, BACKEND)).toBe(expected);
  });

  it.each([
    [{ origin: BACKEND, permission: "media", mediaType: "audio" }, true],
    [{ origin: BACKEND, permission: "media", mediaType: "unknown" }, true],
    [{ origin: BACKEND, permission: "media" }, true],
    [{ origin: BACKEND, permission: "media", mediaType: "video" }, false],
    [{ origin: BACKEND, permission: "clipboard-read" }, false],
    [{ origin: "https://example.invalid", permission: "media", mediaType: "audio" }, false],
  ])("check %j answers %s", (ask, expected) => {
    expect(micOnlyCheck(ask, BACKEND)).toBe(expected);
  });
});

describe("provider pages", () => {
  it("are exactly the key and guide pages the provider forms link to", async () => {
    const { PROVIDER_PRESETS } = await import("../../src/ui/presets.js");
    expect([...PROVIDER_PAGES].sort()).toEqual(PROVIDER_PRESETS.map((p) => p.url).sort());
  });
});
