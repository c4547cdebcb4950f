// A row of tabs that behaves like one control: a single Tab stop on the chosen tab, the
// left and right arrows, Home and End move between tabs, and the panel is named by its tab.
import type { KeyboardEvent, ReactNode } from "react";

interface TabEntry<T extends string> {
  id: T;
  content: ReactNode;
}

/** The tab a key moves to from `index` among `count` tabs; undefined for other keys. */
function tabAfterKey(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case "ArrowRight":
      return (index + 1) % count;
    case "ArrowLeft":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

const tabId = (strip: string, id: string) => `${strip}-tab-${id}`;
const panelId = (strip: string) => `${strip}-panel`;

export function TabStrip<T extends string>(props: {
  /** Unique on the page; the tabs' and panel's element ids start with it. */
  strip: string;
  label: string;
  tabs: readonly TabEntry<T>[];
  selected: T | undefined;
  select: (id: T) => void;
  className?: string;
}) {
  const { strip, tabs, selected } = props;
  const current = Math.max(
    0,
    tabs.findIndex((tab) => tab.id === selected),
  );
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = tabAfterKey(event.key, current, tabs.length);
    if (next === undefined) return;
    event.preventDefault();
    props.select(tabs[next]!.id);
    document.getElementById(tabId(strip, tabs[next]!.id))?.focus();
  };
  return (
    <div className={props.className} role="tablist" aria-label={props.label} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => {
        const chosen = tab.id === selected;
        return (
          <button
            key={tab.id}
            id={tabId(strip, tab.id)}
            type="button"
            role="tab"
            aria-selected={chosen}
            aria-controls={panelId(strip)}
            tabIndex={index === current ? 0 : -1}
            className={chosen ? "active" : undefined}
            onClick={() => props.select(tab.id)}
          >
            {tab.content}
          </button>
        );
      })}
    </div>
  );
}

/** The panel under a strip, named by its chosen tab. */
export function TabPanel(props: { strip: string; selected: string | undefined; className?: string; children: ReactNode }) {
  return (
    <div
      id={panelId(props.strip)}
      className={props.className}
      role="tabpanel"
      aria-labelledby={props.selected === undefined ? undefined : tabId(props.strip, props.selected)}
      tabIndex={0}
    >
      {props.children}
    </div>
  );
}
