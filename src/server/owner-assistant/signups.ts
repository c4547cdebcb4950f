// Sign-ups from the owner's intake forms, read from whichever keys the form used.
import type { SignupSubmission } from "../../shared/owner-links.js";

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

/** The first key whose value is not blank: the row's own field, or, where the row lacks it, its `responses` entry. */
function firstOf(row: Row, keys: readonly string[]): string | undefined {
  const responses = isRow(row.responses) ? row.responses : {};
  for (const key of keys) {
    const value = key in row ? row[key] : responses[key];
    if (value === undefined || value === null) continue;
    const text = typeof value === "string" ? value : String(value);
    if (text.trim() !== "") return text;
  }
  return undefined;
}

export function signupOf(row: Row): SignupSubmission {
  const optional: Array<[keyof SignupSubmission, readonly string[]]> = [
    ["name", ["client_name", "name", "full_name", "contact_name"]],
    ["email", ["email", "contact_email"]],
    ["phone", ["phone", "contact_phone"]],
    ["company", ["business_name", "company", "business"]],
    ["summary", ["summary", "notes", "message", "description"]],
  ];
  const signup: SignupSubmission = { id: row.id, product: firstOf(row, ["product", "source", "form"]) ?? "intake", status: "new" };
  for (const [field, keys] of optional) {
    const value = firstOf(row, keys);
    if (value !== undefined) (signup as unknown as Row)[field] = value;
  }
  signup.status = firstOf(row, ["status"]) ?? "new";
  const created = firstOf(row, ["submitted_at", "created_at"]);
  if (created !== undefined) signup.created_at = created;
  return signup;
}

export function signupRows(reply: unknown): Row[] {
  const rows = Array.isArray(reply) ? reply : isRow(reply) ? (Array.isArray(reply.intake) ? reply.intake : Array.isArray(reply.items) ? reply.items : []) : [];
  return rows.filter(isRow);
}
