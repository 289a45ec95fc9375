import { dateText } from "../functionality/code_gen.ts";
import { getFormattedDate } from "./sub_tile.tsx";

/** A moment as the code tiles write their dates: "5 Jan 2024, 12:7 am". */
export function savedDate(time: Date): string {
  return getFormattedDate(dateText(time));
}

/** "Saved <date> · <site name>", or without the site when none is known. */
export function savedLine(savedAt: Date, siteName: string | null): string {
  return siteName ? `Saved ${savedDate(savedAt)} · ${siteName}` : `Saved ${savedDate(savedAt)}`;
}

/** "Gone from the web · saved <date>", or without the date when no copy was ever made. */
export function goneLine(savedAt: Date | null): string {
  return savedAt === null ? "Gone from the web" : `Gone from the web · saved ${savedDate(savedAt)}`;
}

/** Bytes as the space line writes them: "12.3 MB", "500 MB". */
export function megabytes(bytes: number): string {
  // A few kilobytes are not shown as nothing.
  const mb = bytes > 0 && bytes < 100_000 ? 0.1 : bytes / 1_000_000;
  return `${mb.toLocaleString("en-US", { maximumFractionDigits: mb < 100 ? 1 : 0 })} MB`;
}
