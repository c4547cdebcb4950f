// Pages of the shell's own small windows, shown where the platform has no native message
// boxes or menus: a message with its buttons (and a text field when it asks for text), and
// the list of menu items. A choice calls the page binding ANSWER_BINDING with the index of
// the button or item and the field's text.
export const ANSWER_BINDING = "davloAnswer";

export interface DialogPage {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  kind: "info" | "warning" | "error";
  /** A text field starting with this text. */
  input?: string;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const STYLE = `
:root{color-scheme:light dark;font:14px/1.45 system-ui,"Segoe UI",sans-serif}
body{margin:0;padding:20px 22px;display:flex;flex-direction:column;gap:12px;min-height:100vh;box-sizing:border-box}
h1{font-size:16px;margin:0;display:flex;gap:10px;align-items:center;white-space:pre-wrap}
h1 .mark{flex:none;width:22px;height:22px;border-radius:50%;color:#fff;font:700 14px/22px system-ui;text-align:center}
.error .mark{background:#d93025}.warning .mark{background:#e37400}.info .mark{background:#1a73e8}
p{margin:0;white-space:pre-wrap}
.detail{opacity:.8}
.buttons{margin-top:auto;display:flex;gap:8px;justify-content:flex-end}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #8886;background:transparent;color:inherit;cursor:pointer}
button.default{background:#1a73e8;border-color:#1a73e8;color:#fff}
input{font:inherit;padding:6px 8px;border-radius:6px;border:1px solid #8888;background:transparent;color:inherit}
nav{display:flex;flex-direction:column;gap:2px}
nav button{text-align:left;border:0;border-radius:4px;padding:8px 12px}
nav button:hover,nav button:focus{background:#8883}
nav .key{float:right;opacity:.6;margin-left:24px}
`;

const answerScript = (defaultId: number, cancelId: number) => `<script>
const field = document.querySelector("input");
const answer = (i) => window.${ANSWER_BINDING}(i, field ? field.value : "");
document.querySelectorAll("[data-answer]").forEach((b) => b.addEventListener("click", () => answer(Number(b.dataset.answer))));
addEventListener("keydown", (e) => {
  if (e.key === "Escape") answer(${cancelId});
  if (e.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) answer(${defaultId});
});
document.querySelector("[autofocus]")?.focus();
</script>`;

const MARKS = { info: "i", warning: "!", error: "!" } as const;

export function dialogHtml(dialog: DialogPage, cancelId: number): string {
  // The field takes the focus when there is one; Enter in it is the default button.
  const field = dialog.input === undefined ? "" : `<input type="text" aria-label="${escapeHtml(dialog.message)}" value="${escapeHtml(dialog.input)}" autofocus>`;
  const buttons = dialog.buttons
    .map((label, i) => {
      const main = i === dialog.defaultId;
      return `<button data-answer="${i}"${main ? ` class="default"${field ? "" : " autofocus"}` : ""}>${escapeHtml(label)}</button>`;
    })
    .join("");
  return `<!doctype html><html class="${dialog.kind}"><head><meta charset="utf-8"><title>${escapeHtml(dialog.title)}</title><style>${STYLE}</style></head>
<body><h1><span class="mark">${MARKS[dialog.kind]}</span>${escapeHtml(dialog.message)}</h1>${
    dialog.detail ? `<p class="detail">${escapeHtml(dialog.detail)}</p>` : ""
  }${field}<div class="buttons">${buttons}</div>${answerScript(dialog.defaultId, cancelId)}</body></html>`;
}

interface MenuPageItem {
  label: string;
  accelerator?: string;
}

/** The menu window: its items in order; Escape answers -1. */
export function menuHtml(title: string, items: MenuPageItem[]): string {
  const rows = items
    .map(
      (item, i) =>
        `<button data-answer="${i}"${i === 0 ? " autofocus" : ""}>${escapeHtml(item.label)}${
          item.accelerator ? `<span class="key">${escapeHtml(item.accelerator.replace(/^(CommandOrControl|CmdOrCtrl)\+/, "Ctrl+"))}</span>` : ""
        }</button>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><nav>${rows}</nav>${answerScript(-1, -1)}</body></html>`;
}
