// The offline library screen: search over titles and full text, a topic filter, the list of
// matches and a reader with print, download and a check of the local file against the
// catalog's SHA-256. Everything shown comes from the built-in catalog; the only requests
// are for the library's own files under /osken/.
import { BookOpen, Download, Printer, Search, ShieldCheck } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { ALL_TOPICS, filterLibraryItems, libraryAssetUrl, libraryTopics, type LibraryItem } from "../../shared/library.js";
import { libraryCatalog, libraryNotes } from "./library-catalog.js";
import "./library.css";

const KIND_LABELS: Record<string, string> = { source: "Original source", scripture: "Scripture", worksheet: "Worksheet" };
const kindLabel = (kind: string) => KIND_LABELS[kind] ?? "Planning guide";

const CHECKING = "Checking local file…";
const VERIFIED = "Verified: local file matches catalog SHA-256.";
const MISMATCH = "FAILED: local file does not match catalog. Do not rely on this copy.";
const UNREADABLE = "Could not verify this local source. Check the library files.";

const CHECK_TONES: Record<string, string> = { [VERIFIED]: "verified", [MISMATCH]: "failed", [UNREADABLE]: "failed" };

const topics = libraryTopics(libraryCatalog);
const countOf = (...kinds: string[]) => libraryCatalog.filter((item) => kinds.includes(item.kind)).length;

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The item's file fetched afresh and hashed; resolves to the status text to record. */
async function checkFile(url: string, expected: string): Promise<string> {
  try {
    const reply = await fetch(url, { cache: "no-store" });
    if (!reply.ok) return UNREADABLE;
    const digest = hex(await crypto.subtle.digest("SHA-256", await reply.arrayBuffer()));
    return digest === expected ? VERIFIED : MISMATCH;
  } catch {
    return UNREADABLE;
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function OskenLibrary() {
  const [query, setQuery] = useState("");
  const [topic, setTopic] = useState(ALL_TOPICS);
  const [selectedId, setSelectedId] = useState(libraryCatalog[0]?.id ?? "");
  const [checks, setChecks] = useState<Record<string, string>>({});
  const [focusRequest, setFocusRequest] = useState(0);
  const titleRef = useRef<HTMLHeadingElement>(null);

  const matches = useMemo(() => filterLibraryItems(libraryCatalog, query, topic), [query, topic]);
  const shown = matches.find((item) => item.id === selectedId) ?? matches[0];

  useEffect(() => {
    if (focusRequest) titleRef.current?.focus();
  }, [focusRequest]);

  const record = (id: string, status: string) => setChecks((current) => ({ ...current, [id]: status }));

  const verifyLocalFile = async (item: LibraryItem) => {
    const url = libraryAssetUrl(item.localPath);
    if (!url || !item.sha256) return;
    record(item.id, CHECKING);
    record(item.id, await checkFile(url, item.sha256));
  };

  const select = (item: LibraryItem) => {
    setSelectedId(item.id);
    setFocusRequest((n) => n + 1);
  };

  const clearFilters = () => {
    setQuery("");
    setTopic(ALL_TOPICS);
  };

  return (
    <section className="screen osken">
      <header className="osken-head">
        <div>
          <span className="eyebrow">OSKEN · OFFLINE LIBRARY</span>
          <h1>Knowledge to carry forward.</h1>
          <p>Prepare, protect, learn, and serve your neighbors—without an internet connection.</p>
        </div>
        <BookOpen size={40} aria-hidden="true" />
      </header>

      <aside className="osken-notice">
        <strong>A beginning, with clear limits.</strong>{" "}
        {countOf("source")} preserved sources and {countOf("guide", "worksheet")} guides and worksheets. The full {countOf("scripture")}-book collection of{" "}
        {libraryNotes.verseCollection} is included. Independent medical, practical and elder review is pending. The library supports preparation;
        physical supplies, trained people and safe shelter remain essential.
      </aside>

      <details className="osken-foundation">
        <summary>Our Christian foundation and collection gaps</summary>
        <p>
          This library is offered from a Christian conviction: every neighbour is worth serving, and preparing is a way to help others rather than to
          withdraw from them. It does not claim to replace a congregation, a pastor, a doctor or any trained helper. Biblical teaching, human interpretation
          and practical references are kept distinct, and the project's own guides are never presented as scripture.
        </p>
        <p>
          The verse collection is under the topic {libraryNotes.verseCategory}; no other translation is included, and adding one is deferred at the owner's
          request. The expanded references are under {libraryNotes.expansionTopics.join(", ")}. Use the original files for recipes, tables, quantities and
          diagrams, since extracted text may lose them. Known gaps: care of infants, mental health, planting dates for the local climate and local
          emergency contacts are not covered yet.
        </p>
        <p>The collection is for the owner's local personal reference. Public or commercial redistribution is not cleared.</p>
      </details>

      <div className="osken-toolbar">
        <label className="osken-search">
          <span>Search titles and full local text</span>
          <span className="osken-search-field">
            <Search size={16} aria-hidden="true" />
            <input type="search" value={query} placeholder="Water, chemicals, food, generator…" onChange={(event) => setQuery(event.target.value)} />
          </span>
        </label>
        <label className="osken-topic">
          <span>Topic</span>
          <select value={topic} onChange={(event) => setTopic(event.target.value)}>
            {topics.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
        </label>
      </div>

      <p className="osken-count" role="status">
        {matches.length} of {libraryCatalog.length} items · Reading and search use local files. Original website links require internet.
      </p>

      {!shown ? (
        <div className="osken-empty">
          <h2>No local matches</h2>
          <p>Try fewer words or a different topic. Missing information is not filled in by AI.</p>
          <button type="button" onClick={clearFilters}>
            Clear filters
          </button>
        </div>
      ) : (
        <div className="osken-columns">
          <nav className="osken-list" aria-label="Library items">
            <ul>
              {matches.map((item) => (
                <li key={item.id}>
                  <button type="button" aria-current={item === shown ? "true" : undefined} onClick={() => select(item)}>
                    <small>
                      {item.category} · {kindLabel(item.kind)}
                    </small>
                    <strong>{item.title}</strong>
                    <span>{item.summary}</span>
                  </button>
                </li>
              ))}
            </ul>
          </nav>
          <Reader item={shown} titleRef={titleRef} status={checks[shown.id] ?? ""} verify={() => void verifyLocalFile(shown)} />
        </div>
      )}
    </section>
  );
}

function Reader({
  item,
  titleRef,
  status,
  verify,
}: {
  item: LibraryItem;
  titleRef: RefObject<HTMLHeadingElement | null>;
  status: string;
  verify: () => void;
}) {
  const download = libraryAssetUrl(item.localPath);
  return (
    <article className="osken-reader">
      <span className="eyebrow">
        {item.category} / {item.publisher}
      </span>
      <h2 ref={titleRef} tabIndex={-1}>
        {item.title}
      </h2>
      <p>{item.summary}</p>
      <p className="osken-review">{item.reviewStatus}</p>
      {item.publicationDate ? <p className="osken-review">Publisher date: {item.publicationDate}</p> : null}
      {item.distributionScope ? <p className="osken-review">Use scope: {item.distributionScope}</p> : null}
      <div className="osken-actions">
        <button type="button" onClick={() => window.print()}>
          <Printer size={16} aria-hidden="true" /> Print this item
        </button>
        {download ? (
          <a className="button" href={download} download={fileName(item.localPath)}>
            <Download size={16} aria-hidden="true" /> Download local {item.localPath.endsWith(".pdf") ? "PDF" : "file"}
          </a>
        ) : null}
        {item.sha256 ? (
          <button type="button" onClick={verify}>
            <ShieldCheck size={16} aria-hidden="true" /> Verify local file
          </button>
        ) : null}
      </div>
      <p className={`osken-check ${CHECK_TONES[status] ?? ""}`} role="status">
        {status}
      </p>
      <div className="osken-body">{item.body}</div>
      <footer className="osken-provenance">
        <h3>Source and provenance</h3>
        <dl>
          <dt>Publisher</dt>
          <dd>{item.publisher}</dd>
          <dt>Preserved / prepared</dt>
          <dd>{item.downloadedAt.slice(0, 10)}</dd>
          <dt>Rights basis</dt>
          <dd>{item.rights}</dd>
          {item.sourceUrl ? (
            <>
              <dt>Original website (internet)</dt>
              <dd>
                <a href={item.sourceUrl} target="_blank" rel="noreferrer">
                  {item.sourceUrl}
                </a>
              </dd>
            </>
          ) : null}
          {item.sha256 ? (
            <>
              <dt>SHA-256</dt>
              <dd>
                <code>{item.sha256}</code>
              </dd>
            </>
          ) : null}
        </dl>
        <p className="osken-attribution">{libraryNotes.attribution}</p>
      </footer>
    </article>
  );
}
