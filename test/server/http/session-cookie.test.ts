// The session check on a Cookie header: the one cookie alone, or among others split at ";".
import { describe, expect, it } from "vitest";
import { hasSessionCookie } from "../../../src/server/http/session.js";

const secret = "ab".repeat(32);
const other = "cd".repeat(32);

describe("the session cookie check", () => {
  it.each([
    ["the cookie alone", `davlo_session=${secret}`, true],
    ["after another cookie", `theme=dark; davlo_session=${secret}`, true],
    ["before another cookie, without a blank", `davlo_session=${secret};theme=dark`, true],
    ["with blanks around it", `  davlo_session=${secret}  `, true],
    ["another process's secret", `davlo_session=${other}`, false],
    ["the secret with a character more", `davlo_session=${secret}0`, false],
    ["the secret with a character less", `davlo_session=${secret.slice(1)}`, false],
    ["another cookie name of the same length", `davlo_sessioN=${secret}`, false],
    ["the secret under another name", `x=${secret}`, false],
    ["the secret inside another cookie's value", `x=davlo_session=${secret}`, false],
    ["an empty header", "", false],
    ["no header", undefined, false],
  ])("%s", (_name, header, admitted) => {
    expect(hasSessionCookie(header, secret)).toBe(admitted);
  });
});
