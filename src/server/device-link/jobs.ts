// What the PC does with a "Do it for me" job: which jobs it takes, the steps it runs for
// each and what it reports. Side effects (opening an address, the confirmation picture,
// the report) come in as operations, so the same rules run with the worker's or a test's.
import { WorkerError } from "./errors.js";

export interface Job {
  id?: string;
  state?: string;
  phase?: string;
  kind?: string;
  blocked?: boolean;
  hold?: boolean;
  to?: string;
  subject?: string;
  body?: string;
  link?: string;
  who?: string;
}

export type JobState = "running" | "prepared" | "failed";

export interface JobOperations {
  openUrl(url: string): Promise<boolean>;
  confirmationPicture(): string | undefined;
  report(state: JobState, statusText: string, picture: string | undefined, job: Job): Promise<void>;
}

const PREPARED_TEXT = "Prepared on your computer. Waiting for you to Approve & send.";
export const FAILED_TEXT = "The computer could not finish this.";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

function isApproved(job: Job): boolean {
  return job.phase === "approve" || job.state === "approved";
}

export function isHandled(job: Job): boolean {
  return job.state === "claimed" || job.state === "running" || (job.state === "approved" && job.phase === "approve");
}

function composerAddress(job: Job): string | undefined {
  if (job.kind === "text") return filled(job.body) ? `sms:?&body=${encodeURIComponent(job.body)}` : undefined;
  if (!filled(job.to) || !filled(job.body)) return undefined;
  return `mailto:${encodeURIComponent(job.to)}?subject=${encodeURIComponent(job.subject ?? "")}&body=${encodeURIComponent(job.body)}`;
}

function stepText(job: Job): string {
  if (job.kind === "invoice") return "Opening the invoice in your browser.";
  if (job.kind === "text") return "Preparing the text reply.";
  return "Preparing the reply.";
}

async function openInvoice(link: string, ops: JobOperations): Promise<void> {
  if (!(await ops.openUrl(link))) throw new WorkerError("The invoice link was not a safe https URL.", "bad_link");
}

/** Runs the steps of one job; a thrown failure is the caller's to report. */
export async function runJob(job: Job | undefined, ops: JobOperations): Promise<void> {
  if (!job || job.blocked) throw new WorkerError("This person is on a do-not-contact list.", "do_not_contact");
  if (isApproved(job)) {
    if (job.hold) throw new WorkerError("This one is copy-only. Davlo will not send.", "not_allowed");
    const target = composerAddress(job);
    const opened = target ? await ops.openUrl(target) : false;
    if (!opened && job.kind === "invoice" && filled(job.link)) await openInvoice(job.link, ops);
    return;
  }
  await ops.report("running", stepText(job), undefined, job);
  if (job.kind === "invoice" && filled(job.link)) {
    await openInvoice(job.link, ops);
    await ops.report("running", "Invoice opened. Reminder draft is ready and has not been sent.", undefined, job);
  } else if (job.kind === "text") {
    await ops.report("running", "Text reply prepared. Phone numbers stay masked, so you will pick the recipient. Nothing has been sent.", undefined, job);
  } else {
    const who = filled(job.who) ? job.who : "the sender";
    // Only a job that brings the reply's text has a draft to speak of.
    const done = filled(job.body) ? `Reply drafted for ${who}. Nothing has been sent.` : `No reply text came with this job, so nothing was drafted for ${who}. Nothing has been sent.`;
    await ops.report("running", done, undefined, job);
  }
  await ops.report("prepared", PREPARED_TEXT, ops.confirmationPicture(), job);
}
