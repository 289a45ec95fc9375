import { useEffect, useState } from "react";
import { CodeGen } from "../functionality/code_gen.ts";
import { figure } from "../functionality/figures.ts";
import type { ImportJournal, InterruptedImport } from "../functionality/import_journal.ts";
import { useModel } from "../shell/model_scope.tsx";
import { ImportProgress, useImportRunner } from "./import_runner.tsx";
import { focusAfterNotice, NoticeButton, NoticeCard } from "./startup_screens.tsx";

function noticeText({ file, figures }: InterruptedImport, what: string): string {
  const how =
    figures === null
      ? "The codes it saved are kept."
      : `${figure(figures.saved)} of ${figure(figures.total)} codes were saved, and they are kept.`;
  return `The ${what} of ${file} stopped before it ended: ${how} Pick ${file} again to save the rest; the codes already saved are skipped.`;
}

/**
 * Told at the start after an import was cut short: how far it got, with the choice to finish it from the
 * same file (the codes it saved are found and skipped) or to keep the codes as they are.
 */
export function InterruptedImportNotice({ journal }: { journal: ImportJournal }) {
  const store = useModel(CodeGen);
  const ready = store.isReady;
  const [found, setFound] = useState<InterruptedImport | null>(null);
  const [result, setResult] = useState<{ title: string; message: string } | null>(null);
  const { progress, busy, run, dialog } = useImportRunner((title, message) => setResult({ title, message }));
  useEffect(() => {
    // Counted against the store: a step whose write landed after its last count is counted too.
    if (!ready) return;
    let live = true;
    journal
      .interrupted((code) => store.hasCode(code))
      .then(
        (earlier) => {
          // Every code saved, only the record's removal cut off: there is nothing to tell.
          const figures = earlier?.figures;
          if (figures && figures.total > 0 && figures.saved >= figures.total)
            void journal.end().catch(() => {});
          else if (live) setFound(earlier);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [journal, store, ready]);
  if (found === null && result === null) return null;
  const close = () => {
    // The button that closes it is still in the card: the next place for the focus is found from there.
    const active = document.activeElement;
    const next = focusAfterNotice(active instanceof HTMLElement ? active.closest("section") : null);
    setFound(null);
    setResult(null);
    next?.focus();
  };
  if (result !== null) {
    return (
      <NoticeCard title={result.title} text={result.message}>
        <NoticeButton label="OK" onTap={close} />
      </NoticeCard>
    );
  }
  if (found === null) return null;
  const keep = () => {
    void journal.end().catch(() => {});
    close();
  };
  const finish = () =>
    void run(found.kind, true).then((outcome) => {
      if (outcome?.status === "finished") setFound(null);
    });
  const what =
    found.kind === "bookmarks" ? "bookmark import" : found.kind === "csv" ? "link import" : "import";
  return (
    <NoticeCard
      title={`The ${what} did not finish`}
      name={found.file}
      text={noticeText(found, what)}
      below={progress !== null && <ImportProgress progress={progress} />}
    >
      <NoticeButton label={`Finish the ${what}`} main disabled={busy} onTap={finish} />
      <NoticeButton label="Keep what is there" disabled={progress !== null} onTap={keep} />
      {dialog}
    </NoticeCard>
  );
}
