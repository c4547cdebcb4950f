// The offline library screen. It ships as its own chunk with its own stylesheet and is
// fetched the first time the owner opens it.
import { Activity, BookOpen, Search, ShieldCheck } from "lucide-react";
import "./osken.css";

export function OskenLibrary() {
  return (
    <section className="screen osken">
      <header className="osken-head">
        <BookOpen size={28} aria-hidden="true" />
        <div>
          <span className="eyebrow">Offline library</span>
          <h1>OSKEN</h1>
        </div>
      </header>
      <ul className="osken-points">
        <li>
          <Activity size={16} aria-hidden="true" /> Reference items kept on this PC.
        </li>
        <li>
          <Search size={16} aria-hidden="true" /> No network needed to read them.
        </li>
        <li>
          <ShieldCheck size={16} aria-hidden="true" /> The library folder is not installed yet.
        </li>
      </ul>
    </section>
  );
}
