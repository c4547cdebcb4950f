// The standalone page's reader. It is bundled into the page's one inline script after the
// catalog (`entries`) and the attribution notice (`notice`), and makes no request of its own.
import { ALL_TOPICS, matchesWords, plainLower, queryWords, type LibraryItem } from "../../shared/library.js";

declare const entries: LibraryItem[];
declare const notice: string;

const search = document.getElementById("search") as HTMLInputElement;
const topic = document.getElementById("topic") as HTMLSelectElement;
const countLine = document.getElementById("count")!;
const list = document.getElementById("list")!;
const reader = document.getElementById("reader")!;

let selectedId = entries.length ? entries[0].id : "";

// Only originals under sources/ and guides/ that are text or PDF files open from the page.
const LOCAL_ORIGINAL = /^(sources|guides)\/[A-Za-z0-9._-]+\.(pdf|txt)$/;

/** Catalog text reaches the page only through here, as plain text. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function matches(item: LibraryItem, words: readonly string[]): boolean {
  return matchesWords(item, words, plainLower);
}

function printItem(): void {
  window.print();
}

function newWindowLink(text: string, href: string): HTMLAnchorElement {
  const link = el("a", text);
  link.href = href;
  link.target = "_blank";
  link.rel = "noreferrer";
  return link;
}

function render(): void {
  const words = queryWords(search.value, plainLower);
  const chosen = topic.value;
  const found = entries.filter((item) => (chosen === ALL_TOPICS || item.category === chosen) && matches(item, words));
  countLine.textContent = `${found.length} of ${entries.length} items · Original website links need internet.`;
  list.replaceChildren();
  reader.replaceChildren();
  if (!found.length) {
    reader.append(el("h2", "No local matches"), el("p", "Try fewer words or a different topic. Missing knowledge is not invented."));
    return;
  }
  const current = found.find((item) => item.id === selectedId) ?? found[0];

  for (const item of found) {
    const button = el("button", undefined, "entry");
    button.type = "button";
    if (item === current) button.setAttribute("aria-current", "true");
    button.append(el("small", `${item.category} · ${item.kind}`), el("strong", item.title));
    button.addEventListener("click", () => {
      selectedId = item.id;
      render();
      document.getElementById("reader-title")?.focus();
    });
    list.append(button);
  }

  const title = el("h2", current.title);
  title.id = "reader-title";
  title.tabIndex = -1;
  const review = current.publicationDate ? `${current.reviewStatus} · Publisher date: ${current.publicationDate}` : current.reviewStatus;
  const actions = el("div", undefined, "actions");
  const print = el("button", "Print this item");
  print.type = "button";
  print.addEventListener("click", printItem);
  actions.append(print);
  if (LOCAL_ORIGINAL.test(current.localPath) && !current.localPath.includes("..")) actions.append(newWindowLink("Open local original", current.localPath));

  const footer = el("footer", undefined, "provenance");
  footer.append(el("h3", "Source and provenance"), el("p", `Preserved / prepared: ${current.downloadedAt.slice(0, 10)}`), el("p", current.rights));
  if (current.sha256) footer.append(el("p", `SHA-256: ${current.sha256}`, "digest"));
  if (current.sourceUrl) {
    const line = el("p");
    line.append(newWindowLink(`Original website (internet): ${current.sourceUrl}`, current.sourceUrl));
    footer.append(line);
  }
  footer.append(el("p", notice, "attribution"));

  reader.append(el("p", current.publisher, "eyebrow"), title, el("p", current.summary), el("p", review, "review"), actions, el("div", current.body, "body"), footer);
}

for (const category of new Set(entries.map((item) => item.category))) topic.append(el("option", category));
search.addEventListener("input", render);
topic.addEventListener("change", render);
render();
