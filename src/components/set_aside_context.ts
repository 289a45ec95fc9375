import { createContext } from "react";
import type { ImportJournal } from "../functionality/import_journal.ts";
import type { RecoveryNotices } from "./startup_notices.ts";

/**
 * Where set-aside files lie, the notices of this run (after which the section looks for them again), and
 * the record of the import that is saving, its code fetched the first time it is asked for.
 */
export const SetAsideContext = createContext<{
  notices: RecoveryNotices;
  folder: string;
  journal: () => Promise<ImportJournal>;
} | null>(null);
