import { dateText } from "../functionality/code_gen.ts";
import type { SetAsideFile } from "../functionality/set_aside.ts";
import { getFormattedDate } from "./sub_tile.tsx";

/** What each box's set-aside bytes are, in the user's words, as the start of a sentence. */
const HELD: Record<string, string> = {
  codedata: "Codes",
  togglesdata: "A dark mode setting",
  previewsbox: "Link previews",
  savedpagesbox: "Saved pages",
  syncsettings: "Sync settings",
};

/** A moment as the tiles write a code's date: "5 Jan 2024, 12:7 pm". */
function tileDate(time: Date): string {
  return getFormattedDate(dateText(time));
}

/** What a set-aside file holds and why it was set aside: "Codes cut off by damage". */
export function setAsideWhat(file: Pick<SetAsideFile, "box" | "why">): string {
  const held = HELD[file.box] ?? `Data of "${file.box}"`;
  if (file.why === "damaged") return `${held} cut off by damage`;
  if (file.why === "undecodable") return `${held} that could not be read, taken out so the rest could open`;
  return `${held} that could not be read`;
}

/** When it was set aside, and when its codes were recovered, as the tiles write dates. */
export function setAsideWhen(file: SetAsideFile): string {
  const set = file.time === null ? "Set aside at an unknown time" : `Set aside ${tileDate(file.time)}`;
  return file.recovered ? `${set} · Recovered ${tileDate(file.recovered)}` : set;
}

/** A set-aside file of codes as the restore question names it: "the codes cut off by damage, set aside 5 Jan 2024, 12:7 pm". */
export function setAsideName(file: SetAsideFile): string {
  const what = setAsideWhat(file);
  const set = file.time === null ? "" : `, set aside ${tileDate(file.time)}`;
  return `the ${what.charAt(0).toLowerCase()}${what.slice(1)}${set}`;
}

/** Whether a set-aside file holds frames of codes, which a recovery can put back. */
export function holdsCodes(file: Pick<SetAsideFile, "box" | "why">): boolean {
  // Records taken out because they do not decode would not decode for a recovery either.
  return file.box === "codedata" && file.why !== "undecodable";
}
