// Cleaning a fetched text must stay linear: a provider reply of 200,000 characters full of
// "<" with no ">" after them, or of script openings that never close, is cleaned at once.
import { bench, describe } from "vitest";
import { stripPreview } from "../src/server/mail-protocols/index.js";

const SIZE = 200_000;
const hostile = {
  "unclosed tags": "a<b ".repeat(SIZE / 4),
  "unclosed scripts": "<script>x ".repeat(SIZE / 10),
  "unclosed styles after a closed one": `<style>p{}</style>${"<style x".repeat(SIZE / 8)}`,
};

describe("mail text cleaning", () => {
  for (const [name, text] of Object.entries(hostile)) {
    bench(`${name}, ${SIZE} characters`, () => {
      const started = performance.now();
      stripPreview(text);
      const took = performance.now() - started;
      if (took > 500) throw new Error(`cleaning took ${took.toFixed(0)} ms`);
    });
  }
});
