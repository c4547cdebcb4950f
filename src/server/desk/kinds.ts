// Record kinds of the desk that more than one of its modules reads.
export const PEOPLE = "command-people";
export const ORGS = "command-orgs";
export const COMMITMENTS = "command-commitments";
export const OPPORTUNITIES = "command-opportunities";
export const ITEMS = "command-items";
export const ALERTS = "command-alerts";
export const SOURCES = "command-sources";
export const FILES = "command-files";
export const PROPOSALS = "command-proposals";
export const RULES = "command-rules";
export const OUTBOX = "command-mail";
