// The verse collection: short sayings written for this library in the reader's verse
// format (book code, chapter:verse, text). Verse numbers follow the collection's own
// numbering, and some chapters hold selected verses only.
import type { PackInfo, VerseCollection } from "./types.js";

export const PACK: PackInfo = {
  name: "Davlo sample library pack",
  date: "2026-12-01",
  statement: "Practical preparation, preserved references and a verse collection, read from this folder; written from a Christian conviction to serve neighbours.",
  faith:
    "We hold that every neighbour is worth serving and that hope is not a supply to be stored but a gift to be shared. The verse collection is kept apart from the project's own words, which are not scripture.",
  projectPublisher: "Davlo library project draft",
  projectRights: "Written for this library by the Davlo project; free to copy for personal use.",
  attribution:
    "The original sources in this sample are leaflets and web pages written for this library in the form of public agency documents; the agencies named are fictional and their addresses lie under reserved example domains. Their use implies no endorsement of this library or of the application by any agency or government. The preserved originals are kept unchanged, and the extracted text may hold layout or reading-order errors: consult the original file for diagrams, tables, quantities and procedures.",
  shortAttribution:
    "Sample sources written for this library under fictional agency names; no endorsement of the library or the application is implied. The original files are unchanged; extracted text may lose layout, so use the originals for tables, diagrams, quantities and procedures.",
};

export const VERSES: VerseCollection = {
  code: "DSV",
  name: "Davlo sample verses",
  summary: "Sample verse text written for this library in the reader's verse format; it is not a translation of any scripture.",
  publisher: "Davlo library project",
  reviewStatus: "Text fixed as written; elder review of the collection's use is pending.",
  rights: "Written for this library by the Davlo project; free to copy for personal use.",
  downloadedAt: "2026-11-25",
  sourceDetails: "Written by the library's authors; no outside text was copied.",
  transformation: "One verse a line: the book code, a blank, chapter:verse, a blank and the verse text as written.",
  otherTranslations: "No other translation is included in this pack.",
  books: [
    {
      code: "WEL",
      name: "Sayings of the Well",
      verses: `1:1 ¶ Draw water before the need is great, and keep the vessel covered.
1:2 The careful hand fills the jar at morning; the careless hand finds it empty at night.
1:3 Share the well with the stranger, for the rain falls on every roof.
2:1 ¶ A clean cup is a small thing, yet it keeps the whole house from sickness.
2:2 Boil the water that is doubtful, [and] wait until it is cool.`,
    },
    {
      code: "FLD",
      name: "Songs of the Field",
      verses: `1:1 ¶ Sing in the morning, for the seed is in the ground.
1:2 The patient gardener waits for the rain and does not dig up the seed to see if it grows.
2:1 ¶ Save the best seed for the year to come.
2:2 Leave the edge of the field for the one who has nothing.`,
    },
    {
      code: "1WT",
      name: "First Letter to the Watchmen",
      verses: `1:1 ¶ Keep watch, not in fear, but in care for those who sleep.
1:2 Know the name of every house on the street [before] the storm comes.
2:1 ¶ A lamp kept trimmed is better than a great fire lit too late.`,
    },
    {
      code: "2WT",
      name: "Second Letter to the Watchmen",
      verses: `1:1 ¶ When the night is long, relieve one another, and none shall faint.
1:2 Speak plainly of danger, and comfort the afraid.`,
    },
    {
      code: "HRV",
      name: "The Harvest",
      verses: `1:1 ¶ Gather in the season of plenty, and dry the fruit in the sun.
1:2 Seal the jar well, and the winter shall not find you hungry.
1:3 Count the store, yet do not trust in the store alone.
2:1 ¶ Bring the first of the harvest to the widow's door.`,
    },
    {
      code: "JOR",
      name: "The Journey",
      verses: `1:1 ¶ Set out at first light, and carry water for the road.
1:2 Tell those who stay behind the way you will go.
2:1 ¶ Rest when the road is steep; the strong go slowly up the hill.
3:14 ¶ The road turned, and the travellers did not know the country.
3:15 Yet one had kept the old map, and read it by the lamp.
3:16 For hope is a lamp carried together, and no one walks the dark road alone.`,
    },
  ],
};
