// The standalone page: one HTML file with the whole catalog, its styles and its reader, to be
// opened from the library folder on disk with no backend, network or account.
import { build } from "esbuild";
import { join } from "node:path";
import type { LibraryItem } from "../../shared/library.js";
import type { PackInfo, VerseCollection } from "../content/types.js";

// Nothing from anywhere; the inline script and styles of this file, and data images only.
const POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

const STYLE = `
*{box-sizing:border-box}
body{margin:0 auto;max-width:1180px;padding:24px;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;color:#1b2430;background:#f7f5f0;line-height:1.45}
.eyebrow{margin:0;font-size:12px;letter-spacing:.12em;text-transform:uppercase;color:#6b5a2e;font-weight:700}
h1{margin:4px 0 6px;font-size:30px}
.small{font-size:13px;color:#55606e}
.notice{border:1px solid #d9cfb8;background:#fffaf0;border-radius:10px;padding:12px 16px;margin:16px 0}
.notice h2{margin:0 0 6px;font-size:16px}
.toolbar{display:flex;flex-wrap:wrap;gap:12px;align-items:end}
.toolbar label{display:grid;gap:4px;font-size:13px;font-weight:600}
.toolbar input{min-width:min(420px,80vw)}
input,select,button{font:inherit;padding:6px 10px;border:1px solid #b9b2a2;border-radius:8px;background:#fff;color:inherit}
#count{font-size:13px;color:#55606e}
.columns{display:grid;grid-template-columns:minmax(240px,340px) 1fr;gap:18px;align-items:start}
#list{display:grid;gap:6px;max-height:75vh;overflow:auto}
.entry{display:grid;gap:2px;text-align:left;cursor:pointer}
.entry small{color:#6b5a2e}
.entry[aria-current="true"]{border-color:#6b5a2e;background:#fff3d6}
#reader{background:#fff;border:1px solid #e0dacb;border-radius:10px;padding:16px 20px;min-width:0}
#reader h2{margin:4px 0 8px}
.review{font-size:13px;color:#55606e}
.actions{display:flex;gap:10px;align-items:center;margin:10px 0}
.body{white-space:pre-wrap;overflow-wrap:anywhere;border-top:1px solid #eee7d8;padding-top:12px}
.provenance{margin-top:16px;border-top:1px solid #eee7d8;font-size:13px;color:#3c4652}
.digest{font-family:ui-monospace,monospace;overflow-wrap:anywhere}
@media (max-width:760px){.columns{grid-template-columns:1fr}#list{max-height:40vh}}
@media print{
.head,.notice,.toolbar,#count,#list,.actions{display:none}
body{background:#fff;color:#000;padding:0;max-width:none}
.columns{display:block}
#reader{border:0;padding:0;color:#000}
.body{font-size:11pt;line-height:1.5}
.provenance{break-inside:avoid;color:#000}
}`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[ch]!);
}

/** A value written into the inline script; "<" is escaped so no text can end the script. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

async function readerScript(repoRoot: string): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, "src/library/page/reader.ts")],
    // The bundle names its modules relative to this folder, whatever the caller's.
    absWorkingDir: repoRoot,
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

export async function standalonePage(repoRoot: string, pack: PackInfo, catalog: readonly LibraryItem[], verses: VerseCollection): Promise<string> {
  const books = catalog.filter((item) => item.kind === "scripture").length;
  const limits =
    "The official references are preserved unchanged. Independent medical, practical and elder review is pending, and the planning guides are project drafts. " +
    `The full ${books}-book collection of ${verses.name} is included as scripture, kept apart from the project's interpretation; no other translation is included. ` +
    "This pack is for the owner's local personal reference and is not cleared for public or commercial redistribution. " +
    "It is no complete curriculum and no substitute for supplies, training or professional help. " +
    pack.faith;
  const script = `"use strict";\nconst entries = ${scriptValue(catalog)};\nconst notice = ${scriptValue(pack.shortAttribution)};\n${await readerScript(repoRoot)}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>OSKEN · Offline survival library</title>
<style>${STYLE}
</style>
</head>
<body>
<header class="head">
<p class="eyebrow">OSKEN · A LOCAL LIBRARY</p>
<h1>Knowledge to carry forward.</h1>
<p>${escapeHtml(pack.statement)}</p>
<p class="small">${escapeHtml(pack.name)} · ${escapeHtml(pack.date)} · ${catalog.length} items · Reading needs no AI or internet.</p>
</header>
<section class="notice" aria-labelledby="limits">
<h2 id="limits">A beginning, with clear limits.</h2>
<p>${escapeHtml(limits)}</p>
</section>
<div class="toolbar" role="search">
<label>Search titles and full local text<input id="search" type="search" placeholder="Water, chemicals, food, generator…" autocomplete="off"></label>
<label>Topic<select id="topic"><option>All</option></select></label>
</div>
<p id="count" role="status" aria-live="polite"></p>
<div class="columns">
<nav id="list" aria-label="Library items"></nav>
<article id="reader"></article>
</div>
<script>
${script}</script>
</body>
</html>
`;
}
