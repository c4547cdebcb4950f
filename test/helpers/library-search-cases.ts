// Searches of the shipped sample library with the items each must find, in catalog order.
// The same table runs against the search functions, the library screen and the standalone
// page, which must all agree.
export interface LibrarySearchCase {
  name: string;
  query: string;
  topic?: string;
  /** The ids found, in catalog order; "*" for every item of the topic. */
  ids: readonly string[] | "*";
}

export const LIBRARY_SEARCH_CASES: readonly LibrarySearchCase[] = [
  { name: "an empty query lists everything", query: "", ids: "*" },
  { name: "blanks alone are an empty query", query: "   ", ids: "*" },
  { name: "one word, as a plain substring anywhere", query: "generator", ids: ["start-here", "protection-guide", "harlow-generator-safety"] },
  { name: "letter case of the query does not matter", query: "GeNeRaToR", ids: ["start-here", "protection-guide", "harlow-generator-safety"] },
  {
    name: "two words must both occur, in any field and any order",
    query: "safe water",
    ids: ["start-here", "medical-continuity", "restore-guide", "harlow-make-water-safe", "harlow-home-sanitation", "harlow-wound-care"],
  },
  {
    name: "a word inside a longer word still counts",
    query: "boil water",
    ids: ["restore-guide", "harlow-make-water-safe", "eastvale-home-canning", "dsv-wel"],
  },
  { name: "the publisher is searched with the text", query: "fire service generator", ids: ["harlow-generator-safety"] },
  { name: "a word that occurs nowhere", query: "volcano", ids: [] },
  { name: "an accented word finds only the accented spelling", query: "purée", ids: ["eastvale-home-canning"] },
  { name: "an accented word in upper case", query: "PURÉE", ids: ["eastvale-home-canning"] },
  { name: "the unaccented spelling finds only itself", query: "puree", ids: ["eastvale-drying-food"] },
  { name: "a topic alone", query: "", topic: "Power & safety", ids: ["harlow-generator-safety", "harlow-carbon-monoxide"] },
  { name: "a topic narrows the words", query: "water", topic: "Recovery", ids: ["restore-guide"] },
  { name: "a verse reference finds the line that begins with it", query: "jor 3:16", ids: ["dsv-jor"] },
  { name: "a reference with extra blanks and upper case", query: "  JOR   3:16  ", ids: ["dsv-jor"] },
  { name: "a reference within the verse topic", query: "JOR 3:16", topic: "Scripture · DSV", ids: ["dsv-jor"] },
  { name: "a reference under another topic", query: "JOR 3:16", topic: "Water", ids: [] },
  { name: "a reference is not a prefix of a longer verse number", query: "jor 3:1", ids: [] },
  { name: "a reference quoted inside a line is not a verse line", query: "wel 1:2", ids: ["dsv-wel"] },
  { name: "a reference with a digit in the book code", query: "2wt 1:1", ids: ["dsv-2wt"] },
  { name: "chapter and verse alone are searched as a word", query: "3:16", ids: ["faith-foundation", "dsv-jor"] },
  { name: "a reference followed by a word is searched as words", query: "jor 3:16 hope", ids: ["dsv-jor"] },
  { name: "words that include a reference's parts need them all", query: "jor 3:16 lamp oil", ids: [] },
];
