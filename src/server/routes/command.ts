// The operator desk: client records, approved folder sources, proposals and the outbox.
import * as z from "zod";
import { timeOrEmpty } from "../../shared/command.js";
import { boundedText } from "../../shared/schemas.js";
import type { CommandEngine, MailMark, ReviewAction } from "../command/engine.js";
import { jsonObject } from "../kept-json.js";
import type { MailEngine } from "../mail/engine.js";
import { del, get, ok, optionalBody, parsed, post, replyJson, type Route, type RouteList } from "./router.js";

const CommandRecordInput = z.object({
  type: z.enum(["person", "organization", "commitment", "opportunity", "item"]),
  record: z.record(z.string(), z.unknown()),
});

const CommandMailQueueInput = z.object({
  templateKey: boundedText(1, 40),
  to: boundedText(3, 320),
  toName: boundedText(0, 200).optional(),
  business: boundedText(0, 200).optional(),
  personId: boundedText(0, 120).optional(),
  approve: z.boolean().optional(),
});

const SourceBodySchema = z.strictObject({ rootPath: boundedText(1, 2000), label: boundedText(0, 160).optional() });
const ResetBodySchema = z.strictObject({ scope: z.enum(["proposals", "command"]), confirm: boundedText(0, 200) });
const VerifyBodySchema = z.object({ to: boundedText(1, 320) });
const EditsSchema = z.record(z.string(), z.unknown());
const SendBodySchema = z.object({ accountId: boundedText(0, 120).optional() });
const MarkBodySchema = z.object({ sentAt: timeOrEmpty().optional(), error: boundedText(0, 400).optional() });

const DESK_HOURS = Buffer.from(JSON.stringify("desk-hours"));
const MAIL_MARKS: readonly MailMark[] = ["sent", "failed", "replied", "suppressed"];
const PLAIN_REVIEWS: readonly ReviewAction[] = ["reject", "defer"];

export function commandRoutes(command: CommandEngine, mail: Pick<MailEngine, "sendApproved">): RouteList {
  const reviews: Route[] = PLAIN_REVIEWS.map((action) => post(`/api/command/proposals/:id/${action}`, ({ params }) => command.review(params.id, action)));
  const marks: Route[] = MAIL_MARKS.map((status) =>
    post(`/api/command/mail/:id/${status}`, async ({ ctx, params }) => command.markMail(params.id, status, MarkBodySchema.parse(await optionalBody(ctx)))),
  );
  return [
    get("/api/command", ({ ctx }) => replyJson(ctx, command.snapshotJson())),
    post("/api/command/evaluate", async ({ ctx }) => replyJson(ctx, jsonObject([["today", command.todayJson(await command.evaluate())], ["runtime", DESK_HOURS]]))),
    post("/api/command/records", async ({ ctx }) => {
      const { type, record } = await parsed(ctx, CommandRecordInput);
      return command.saveRecord(type, record);
    }),
    del("/api/command/records/:kind/:id", async ({ params }) => {
      await command.removeRecord(params.kind, params.id);
      return ok;
    }),
    post("/api/command/sources", async ({ ctx }) => command.addSource(await parsed(ctx, SourceBodySchema))),
    del("/api/command/sources/:id", ({ params }) => {
      command.removeSource(params.id);
      return ok;
    }),
    post("/api/command/sources/:id/scan", ({ params }) => command.scan(params.id)),
    post("/api/command/sources/:id/discover", ({ params }) => command.discover(params.id)),
    post("/api/command/proposals/:id/confirm", async ({ ctx, params }) => command.review(params.id, "confirm", EditsSchema.parse(await optionalBody(ctx)))),
    ...reviews,
    post("/api/command/reset", async ({ ctx }) => {
      const { scope, confirm } = await parsed(ctx, ResetBodySchema);
      return command.reset(scope, confirm);
    }),
    post("/api/command/mail", async ({ ctx }) => command.queueMail(await parsed(ctx, CommandMailQueueInput))),
    post("/api/command/mail/verify", async ({ ctx }) => command.verifyAddress((await parsed(ctx, VerifyBodySchema)).to)),
    post("/api/command/mail/audit", () => command.auditMail()),
    post("/api/command/mail/:id/approve", ({ params }) => command.approveMail(params.id)),
    post("/api/command/mail/:id/payload", ({ params }) => command.payloadExact(params.id)),
    post("/api/command/mail/:id/send", async ({ ctx, params }) => {
      const { accountId } = SendBodySchema.parse(await optionalBody(ctx));
      return mail.sendApproved(params.id, accountId ?? "");
    }),
    ...marks,
  ];
}
