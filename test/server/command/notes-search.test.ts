// Finding which outbox row ids some work item's notes contain, as a plain substring test would.
import { describe, expect, it } from "vitest";
import { idsFoundIn } from "../../../src/server/command/notes-search.js";

/**
 * Runs idsFoundIn over a table of texts and ids, and compares the result first with a hand-written
 * list and then with a direct includes call for each id and text. The two UUIDs here are cut,
 * joined and surrounded by hex digits, so that a search which steps over the text in the wrong
 * places would miss one or report a partial match.
 */
const A = "3f2b8c1e-9d4a-4e6b-8a2c-1b2c3d4e5f60";
const B = "0a1b2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3";

describe("ids found in notes", () => {
  it.each([
    ["a UUID inside a sentence", [`Created by sys-mail-followup for ${A}. One follow-up.`], [A, B], [A]],
    ["a UUID between other hex digits and dashes", [`ff${A}ff-00`, `-${B}-`], [A, B], [A, B]],
    ["a UUID right after a UUID-shaped run that is not it", [`${B.slice(0, 9)}${A}`], [A], [A]],
    ["a UUID after a run of hyphens, and two UUIDs back to back", [`--------${A}`, `${B}${A}`], [A, B], [A, B]],
    ["a UUID cut off by the end of the text", [`${B}-${A.slice(0, 35)}`], [A, B], [B]],
    ["only the start of a UUID", [`see ${A.slice(0, 30)}`], [A], []],
    ["a UUID in other letter case", [A.toUpperCase()], [A], []],
    ["ids of any other shape, also overlapping and at the very ends", ["row-12row-7", "xrow-3"], ["row-12", "row-7", "row-3", "row-1", "ow-7r"], ["row-12", "row-7", "row-3", "row-1"]],
    ["ids of other shapes beginning with different characters, one outside the basic plane", ["x🙂-1 b-22", "aaa-1", "a-"], ["🙂-1", "aa-1", "b-22", "a-1", "🙂-2", "b-3"], ["🙂-1", "aa-1", "b-22", "a-1"]],
    ["an id longer than every text", ["row"], ["row-1"], []],
    ["no texts", [], [A, "row-1"], []],
  ])("%s", (_case, texts, ids, found) => {
    // Both sides are sorted because the order of the found ids does not matter; an id returned
    // twice would still fail.
    expect([...idsFoundIn(texts, ids)].sort()).toEqual([...found].sort());
    // The same answer as asking every text for every id.
    expect(ids.filter((id) => texts.some((text) => text.includes(id))).sort()).toEqual([...found].sort());
  });
});
