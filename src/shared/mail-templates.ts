// The outreach templates of the outbox, in the order the owner picks them from. Bodies
// greet "{{first_name}}" on their first line, name "{{business}}" further on and end
// with the signature; the desk fills both placeholders when a row is queued.
interface MailTemplate {
  key: string;
  label: string;
  subject: string;
  body: string;
}

const SIGNATURE = "Thanks,\nSam Okafor\nTallowmere · missed-call answering for local trades\nReply \"no thanks\" and I will not write again.";

const mail = (key: string, label: string, subject: string, paragraphs: string[]): MailTemplate => ({
  key,
  label,
  subject,
  body: ["{{first_name}}, a quick note from Tallowmere.", ...paragraphs, SIGNATURE].join("\n\n"),
});

export const MAIL_TEMPLATES: readonly MailTemplate[] = [
  mail("gate1-shop", "Owner-operated shop", "Calls you miss while you work", [
    "When you are with a customer, the phone at {{business}} still rings. Most people who reach voicemail call the next shop on the list instead of leaving a message.",
    "Tallowmere answers those missed calls, takes the caller's name and what they need, and texts it to you within a minute.",
    "Would a two-week trial on your own number be worth a look?",
  ]),
  mail("gate1-hvac", "Heating and air-conditioning", "No-heat calls at {{business}} after hours", [
    "The calls that matter most in heating and cooling come when the van is already out: no heat at night, no cooling on the hottest afternoon.",
    "We answer the calls {{business}} cannot pick up, sort emergencies from routine service and send you the job details straight away.",
    "Could I set up a short trial so you can see what comes in?",
  ]),
  mail("gate1-plumber", "Plumbers", "Burst-pipe calls while you are under a sink", [
    "A plumber with both hands busy cannot take the call about the next leak, and that caller rarely waits.",
    "Tallowmere picks up for {{business}}, asks where and how urgent, and sends you a text you can act on between jobs.",
    "Is this worth a two-week trial on your line?",
  ]),
  mail("gate1-electrician", "Electricians", "Missed calls on site at {{business}}", [
    "On a job site you cannot stop to answer every call, and new customers who get voicemail usually move on.",
    "We answer for {{business}}, note the address and the problem, and pass urgent calls to you first.",
    "Would you like to try it for two weeks?",
  ]),
  mail("gate1-auto", "Auto repair shops", "Calls the front desk cannot reach", [
    "When the bay is full and the desk is busy, calls about bookings and pick-ups go unanswered.",
    "Tallowmere answers the overflow for {{business}}, books callers into the times you give us and texts you each message.",
    "Could we run a short trial on your shop's number?",
  ]),
  mail("gate1-landscape", "Landscapers", "Quote requests while the mower is running", [
    "Spring is when the phone rings most and when you can hear it least.",
    "We take the quote requests {{business}} would otherwise miss, with the address and the work wanted, and send them to you the same minute.",
    "Is a two-week trial worth a look this season?",
  ]),
  mail("gate1-roofer", "Roofers", "Storm calls you cannot take from a ladder", [
    "After a storm everybody calls a roofer at once, and the first one to answer gets the job.",
    "Tallowmere answers for {{business}} while you are up on a roof, sorts leaks from quotes and sends you each caller's details.",
    "Would you like to see how many calls come in during a trial?",
  ]),
  mail("gate1-overflow", "Office already answers the phone", "When your office line is busy", [
    "Your office already answers the phone, so this is only about the calls that arrive when the line is busy or after hours.",
    "We pick up that overflow for {{business}} and hand each message to your team the way they already work.",
    "Would a short trial on the overflow alone be useful?",
  ]),
  mail("gate1-service", "Already pay an answering service", "A second look at your answering service", [
    "If {{business}} already pays an answering service, you know what a missed message costs.",
    "Tallowmere sends every message as a text within a minute, with the caller's own words, at a flat monthly price.",
    "Would you compare a week of both side by side?",
  ]),
  mail("gate1-followup", "Follow-up after no reply", "Following up on missed calls", [
    "I wrote last week about the calls {{business}} misses while you are working.",
    "If now is not the time, no problem at all; if it is, a two-week trial takes ten minutes to set up.",
  ]),
];
