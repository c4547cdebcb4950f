// A desk of a chosen size with every kind of record the rules, the Today agenda and the
// mail view tell apart: trust states, archived records, open and closed statuses, dates
// before, on and after the reference day and unreadable ones, pins, outbox rows sent at
// different ages with and without a follow-up, stored alerts to close and to reopen, and
// mail messages of two accounts. Everything follows from the index of a record, so two
// desks of one size are the same.
import type { Store } from "../../src/server/store.js";

/** The record counts of a desk that an owner builds up over a few years. */
export const FULL_DESK = { commitments: 5_000, opportunities: 5_000, outbox: 5_000, messages: 10_000, people: 1_000, events: 10_000, items: 1_500 };
export type DeskSize = typeof FULL_DESK;

export function deskOfSize(fraction: number): DeskSize {
  return Object.fromEntries(Object.entries(FULL_DESK).map(([kind, count]) => [kind, Math.max(1, Math.round(count * fraction))])) as DeskSize;
}

const TRUST = ["USER_ENTERED", "CONFIRMED", "SYSTEM_DERIVED", "PROPOSED", "REJECTED", "USER_ENTERED", "CONFIRMED"];
const STATUSES = ["open", "waiting", "open", "complete", "cancelled", "open"];
const STAGES = ["watch", "active", "won", "lost", "active"];
const WORDS = "quote invoice roof repair walkthrough estimate follow call back plumbing review contract renewal site visit".split(" ");

const words = (seed: number, count: number) => Array.from({ length: count }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(" ");
const pad = (n: number) => String(n).padStart(12, "0");
/** A UUID-shaped id that names its kind and index, as the desk's own random ids look. */
export const seededId = (prefix: number, index: number) => `${String(prefix).padStart(8, "0")}-0000-4000-8000-${pad(index)}`;

/** The local calendar day `offset` days from the reference day. */
function day(reference: Date, offset: number): string {
  const at = new Date(reference.getFullYear(), reference.getMonth(), reference.getDate() + offset, 12);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
}

function dueDate(reference: Date, i: number): string {
  switch (i % 9) {
    case 0:
      return day(reference, -(1 + (i % 40)));
    case 1:
      return day(reference, 0);
    case 2:
      return day(reference, 1 + (i % 30));
    case 3:
      return "";
    case 4:
      return "next week";
    case 5:
      return `${day(reference, -2)}T23:30:00Z`;
    default:
      return day(reference, (i % 11) - 5);
  }
}

export function seedDesk(store: Store, size: DeskSize, reference: Date): void {
  const at = new Date(reference.getTime() - 90 * 86_400_000).toISOString();
  const tail = (i: number) => ({
    notes: "",
    trustState: TRUST[i % TRUST.length],
    sourceId: "",
    sourceLocation: "",
    pinned: i % 13 === 0,
    archived: i % 17 === 5,
    createdAt: at,
    updatedAt: at,
  });
  store.transaction(() => {
    for (let i = 0; i < size.people; i += 1) {
      store.put("command-people", { id: seededId(1, i), name: `Client ${i}`, orgId: "", email: i % 3 ? `client${i}@example.test` : "", ...tail(i) });
    }
    for (let i = 0; i < size.commitments; i += 1) {
      store.put("command-commitments", {
        id: seededId(2, i),
        description: `${words(i, 4)} for client ${i % 997}`,
        actor: "owner",
        recipient: `Client ${i % 997}`,
        status: STATUSES[i % STATUSES.length],
        dueDate: dueDate(reference, i),
        importance: i % 5 === 0 ? "high" : i % 5 === 1 ? "low" : "normal",
        personId: seededId(1, i % size.people),
        orgId: "",
        opportunityId: "",
        ...tail(i),
      });
    }
    for (let i = 0; i < size.opportunities; i += 1) {
      store.put("command-opportunities", {
        id: seededId(3, i),
        title: `${i % 4 === 0 ? "Beta" : i % 4 === 1 ? "alpha" : "Ärger"} ${words(i, 3)} ${i}`,
        stage: STAGES[i % STAGES.length],
        nextDate: dueDate(reference, i + 4),
        personId: "",
        orgId: "",
        ...tail(i + 1),
      });
    }
    const outboxStatuses = ["sent", "draft", "sent", "replied", "approved", "sent", "failed", "suppressed", "sent", "sent"];
    for (let i = 0; i < size.outbox; i += 1) {
      const status = outboxStatuses[i % outboxStatuses.length];
      const sentDaysAgo = i % 6;
      const sentAt = status === "sent" || status === "replied" ? (i % 23 === 0 ? "yesterday-ish" : new Date(reference.getTime() - sentDaysAgo * 86_400_000 - (i % 5) * 3_600_000).toISOString()) : "";
      store.put("command-mail", {
        id: i % 11 === 4 ? `row-${i}` : seededId(4, i),
        templateKey: "gate1-shop",
        to: `shop${i}@example.test`,
        toName: `Owner ${i}`,
        business: `Shop ${i}`,
        subject: `A note for Shop ${i}`,
        body: `Hello Owner ${i}, ${words(i, 12)}`,
        status,
        provider: "zoho",
        sentAt,
        error: "",
        personId: "",
        notes: "",
        verifyState: "ok",
        verifyReason: "",
        verifyAt: at,
        mx: "mx.example.test",
        trustState: "USER_ENTERED",
        createdAt: at,
        updatedAt: at,
      });
    }
    // Work items, some of them follow-ups that an earlier pass made: a commitment link, or
    // an outbox row's id somewhere inside the notes, the item open or closed.
    for (let i = 0; i < size.items; i += 1) {
      const row = size.outbox > 0 ? (i * 7) % size.outbox : 0;
      const rowId = row % 11 === 4 ? `row-${row}` : seededId(4, row);
      const notes =
        i % 4 === 0 ? `Created by sys-mail-followup for ${rowId}. One follow-up template only.` : i % 4 === 1 ? `see ${rowId.slice(0, 20)} and xx${rowId}yy` : i % 4 === 2 ? words(i, 8) : "";
      store.put("command-items", {
        id: seededId(5, i),
        title: `${words(i, 3)} task ${i}`,
        status: STATUSES[(i + 1) % STATUSES.length],
        dueDate: dueDate(reference, i + 2),
        commitmentId: i % 3 === 0 ? seededId(2, (i * 9) % size.commitments) : "",
        opportunityId: "",
        ...tail(i + 2),
        notes,
      });
    }
    // Alerts a previous pass left: some still hold, some no longer do, some closed ones return.
    for (let i = 0; i < Math.max(1, Math.round(size.commitments / 10)); i += 1) {
      const target = (i * 10) % size.commitments;
      store.put("command-alerts", {
        id: seededId(6, i),
        ruleId: i % 2 ? "sys-overdue-commitment" : "sys-due-today",
        type: i % 2 ? "overdue_commitment" : "due_today",
        title: `Old title ${i}`,
        targetKind: "commitment",
        targetId: seededId(2, target),
        open: i % 3 !== 0,
        createdAt: at,
        updatedAt: at,
      });
    }
    for (let i = 0; i < size.events; i += 1) {
      store.put("command-events", {
        id: seededId(7, i),
        type: "entity.saved",
        at,
        actor: "operator",
        targetKind: "command-commitments",
        targetId: seededId(2, i % size.commitments),
        summary: "commitment saved",
        before: "",
        after: "",
        source: "",
      });
    }
    for (let i = 0; i < size.messages; i += 1) {
      store.put("mail-messages", {
        id: seededId(8, i),
        mailboxId: i % 3 ? "box-a" : "box-b",
        provider: "zoho",
        folder: i % 7 === 0 ? "context" : "inbox",
        direction: i % 5 === 0 ? "outbound" : "inbound",
        from: `Sender ${i % 50} <sender${i % 50}@example.test>`,
        to: "owner@example.test",
        subject: `Re: ${words(i, 4)}`,
        snippet: words(i + 1, 10),
        body: `${words(i + 2, 60)} Invoice ${i % 97}.`,
        messageId: `<m${i}@example.test>`,
        inReplyTo: "",
        uid: String(i),
        receivedAt: at,
        commandMailId: "",
        storedAt: at,
      });
    }
  });
}
