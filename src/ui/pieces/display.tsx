// Small display pieces the screens combine: form rows, badges, avatars, titles.
import type { ReactNode } from "react";

export function Field({ label, hint, children }: { label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <div className="field">
      <label>
        <span className="field-label">{label}</span>
        {children}
      </label>
      {hint ? <small>{hint}</small> : null}
    </div>
  );
}

interface ToggleRowProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  hint?: ReactNode;
}

export function ToggleRow({ checked, onChange, label, hint }: ToggleRowProps) {
  return (
    <label className="toggle-row">
      <span>
        <strong>{label}</strong>
        {hint ? <small>{hint}</small> : null}
      </span>
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

export type BadgeTone = "neutral" | "green" | "amber" | "red";

export function Badge({ children, tone = "neutral" }: { children: ReactNode; tone?: BadgeTone }) {
  return <span className={`badge ${tone}`}>{children}</span>;
}

export function EmptyState({ title, detail, children }: { title: string; detail: ReactNode; children?: ReactNode }) {
  return (
    <div className="empty">
      <span className="empty-mark" aria-hidden="true">
        ↗
      </span>
      <h3>{title}</h3>
      <p>{detail}</p>
      {children}
    </div>
  );
}

/** Initials of the first two words, the name split at each single space. */
function initials(name: string): string {
  return name
    .split(" ")
    .slice(0, 2)
    // The whole first character, so a name that starts with an emoji keeps it intact.
    .map((part) => Array.from(part)[0] ?? "")
    .join("");
}

export function Avatar({ name, large = false }: { name: string; large?: boolean }) {
  return <span className={large ? "avatar large" : "avatar"}>{initials(name)}</span>;
}

// The name is already beside the image in every list that shows it.
export function AgentAvatar(_props: { name: string }) {
  return (
    <span className="agent-avatar" aria-hidden="true">
      <img src="/mark.svg" alt="" />
    </span>
  );
}

interface PageTitleProps {
  eyebrow: string;
  title: string;
  detail?: ReactNode;
  children?: ReactNode;
}

export function PageTitle({ eyebrow, title, detail, children }: PageTitleProps) {
  return (
    <div className="page-title">
      <div>
        <span className="eyebrow">{eyebrow}</span>
        <h1>{title}</h1>
        {detail ? <p>{detail}</p> : null}
      </div>
      {children ? <div className="title-actions">{children}</div> : null}
    </div>
  );
}

export function SaveFooter({ busy }: { busy: boolean }) {
  return (
    <footer className="form-footer">
      <button type="submit" className="primary" disabled={busy}>
        {busy ? "Saving…" : "Save changes"}
      </button>
    </footer>
  );
}

/** One option per agent, by id, for the agent selects of the editors and the workbench. */
export function AgentOptions({ agents }: { agents: readonly { id: string; name: string }[] }) {
  return (
    <>
      {agents.map((agent) => (
        <option key={agent.id} value={agent.id}>
          {agent.name}
        </option>
      ))}
    </>
  );
}
