import { useContext, useEffect, useState } from "react";
import { CodeGen } from "../functionality/code_gen.ts";
import { CsvCodesRecord } from "../functionality/csv_codes.ts";
import type { ImportKind } from "../functionality/import_journal.ts";
import { IMPORT_KINDS } from "../functionality/import_kinds.ts";
import {
  type ImportKindReader,
  type ImportOutcome,
  outcomeWords,
  type RunProgress,
  runImport,
  storedTitlesOf,
} from "../functionality/import_run.ts";
import { SavedPages } from "../functionality/saved_pages.ts";
import { runWhenIdle, yieldToScreen } from "../shell/idle.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { useQuestion } from "./question_dialog.tsx";
import { SetAsideContext } from "./set_aside_context.ts";
import "./data_section.css";

/** What an ended run tells: a title and a message; nothing for a run the user called off. */
export type TellResult = (title: string, message: string) => void;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Files the store's codes by title while the screen is idle, so that an import need not walk them first. */
export function useStoredTitles(): void {
  const store = useModel(CodeGen);
  const ready = store.isReady;
  useEffect(() => {
    if (!ready) return;
    const filling = storedTitlesOf(store);
    return filling.filled ? undefined : runWhenIdle((enough) => filling.fill(enough));
  }, [store, ready]);
}

/**
 * Picks a file and runs its import under a progress bar, with the questions a run may ask, and tells how
 * it ended. `run` settles with the outcome, or null when no file was picked.
 */
export function useImportRunner(tell: TellResult) {
  const store = useModel(CodeGen);
  const platform = usePlatform();
  const scope = useModelScope();
  const setAside = useContext(SetAsideContext);
  const openJournal = setAside?.journal ?? null;
  const folder = setAside?.folder;
  const [progress, setProgress] = useState<RunProgress | null>(null);
  const { ask, dialog } = useQuestion();
  const busy = progress !== null || !store.isReady;

  /** Runs an import of a file already read; settles with its outcome, told already. */
  const runFile = async (
    reader: ImportKindReader,
    file: { name: string; bytes: Uint8Array },
    finishing = false,
  ): Promise<ImportOutcome> => {
    try {
      // An import may keep the pages of a backup; their model's code may not be in yet.
      await scope.loadLater();
      const journal = openJournal === null ? null : await openJournal();
      const outcome = await runImport({
        reader,
        file,
        target: store,
        journal,
        finishing,
        context: {
          pages: scope.read(SavedPages),
          csvCodes: folder === undefined ? null : new CsvCodesRecord(platform.fileSystem, folder),
        },
        pause: yieldToScreen,
        onProgress: setProgress,
        confirmRestore: (question) =>
          ask({
            title: question.title,
            lines: question.lines,
            aside: question.unrecorded,
            yes: "Restore",
            no: "Cancel",
          }),
        confirmOtherFile: (began) =>
          ask({
            title: `This is not the file the import began with (${began}). Finish with this file anyway?`,
            lines: [],
            yes: "Use this file",
            no: "Cancel",
          }),
      });
      const words = outcomeWords(outcome);
      if (words !== null) tell(words.title, words.message);
      return outcome;
    } finally {
      setProgress(null);
    }
  };

  const run = async (kind: ImportKind, finishing = false): Promise<ImportOutcome | null> => {
    const reader = IMPORT_KINDS[kind];
    let picked: Awaited<ReturnType<typeof platform.files.pick>>;
    try {
      picked = await platform.files.pick(reader.accept);
    } catch (error) {
      tell("Nothing imported", `The file could not be read: ${reason(error)}`);
      return null;
    }
    return picked === null ? null : runFile(reader, picked, finishing);
  };
  return { progress, busy, run, runFile, dialog };
}

export type ImportRunner = ReturnType<typeof useImportRunner>;

export function ImportProgress({ progress }: { progress: RunProgress }) {
  return (
    <div className="data-progress" role="status" aria-live="polite">
      <span className="data-progress-label">{progress.text}</span>
      <progress
        className="data-progress-bar"
        aria-label="Import progress"
        max={Math.max(progress.total, 1)}
        value={progress.total === 0 ? undefined : progress.done}
      />
    </div>
  );
}
