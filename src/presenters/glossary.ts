// The window's words for its own ideas, each with what it means, in one place: a label is changed
// here and nowhere else, and a screen that needs to explain one shows its meaning.

export interface Term {
  readonly label: string;
  readonly meaning: string;
}

function term(label: string, meaning: string): Term {
  return Object.freeze({ label, meaning });
}

export const GLOSSARY = Object.freeze({
  usualForTime: term(
    "Usual for this time of day",
    "Today's usage so far is within what this connection usually uses by this hour.",
  ),
  learningUsual: term(
    "Learning your usual usage",
    "Not enough history yet at this hour of the day to say what this connection usually uses.",
  ),
  usualUsage: term(
    "Usual usage",
    "What this connection has used in the same hour of the day over the last weeks, learned on this computer.",
  ),
  bundleAndPace: term(
    "Bundle and pace",
    "How much of your data bundle is used, and when it would run out at the pace of the last hour.",
  ),
  averageRate: term(
    "Average rate per 5 minutes",
    "The bytes of each five minutes divided by the time measured in them.",
  ),
  updated: term("Updated", "When the operating system last gave a reading of this connection."),
  partlyMeasured: term(
    "Partly measured",
    "Velmora ran for only part of this period, so it holds less than was used.",
  ),
  place: term(
    "Place",
    "A name you give where this computer is, so readings from there can be compared. It stays on this computer.",
  ),
  tagThisPlace: term("Tag this place", "Name where this computer is now; later readings carry the name."),
  checks: term(
    "Checks",
    "Small HTTPS requests to one host, which tell whether the internet is reachable and how fast it answers.",
  ),
});

/** "Check every 4 s": how often a reachability check runs in the chosen profile. */
export function checkEveryLabel(seconds: number, profile: string): string {
  return `${profile}: check every ${seconds} s`;
}
