/*
 * Renders the settings rows for offline copies of linked pages: the keep switch, the space used,
 * the two long runs, the list of pages gone from the web and the deletes. The saved pages, the
 * runs and the code store are read through `useModel`, and nearly every action goes back to them;
 * what is held here is only the open question, the last deletion's result and bookkeeping for the
 * focus. Entry texts are turned into page addresses by `entryPageAddress`, both to find what is
 * still linked and to name the code a gone page belongs to. Controls replace one another in place,
 * so two effects put the focus on the control that took over.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { CodeGen } from "../functionality/code_gen.ts";
import { SavedPages } from "../functionality/saved_pages.ts";
import { entryPageAddress } from "../preview/page_links.ts";
import { PageRuns, type RunProgress } from "../preview/page_runs.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { usePageStack } from "../shell/page_stack.tsx";
import { showToastMsg } from "../ui/show_toast.tsx";
import { failureReason } from "./inner_page_fun.tsx";
import { megabytes } from "./saved_page_words.ts";
import "./saved_pages_section.css";

type Deletion = "unused" | "all";

/**
 * Keyed by `Deletion`, so a new kind of deletion does not compile until its question is written
 * here.
 */
const QUESTIONS: Record<Deletion, string> = {
  unused: "Delete the saved pages that no entry links to any more?",
  all: "Delete every saved page? Pages that are gone from the web cannot be saved again.",
};

/** The first code, oldest first, with an entry that links to each page. */
function codesByAddress(store: CodeGen): Map<string, number> {
  // The first code met keeps an address: if codes 3 and 8 both link to one page and 3 is visited
  // first, the `has` check makes 8 leave the entry alone. The result therefore rests on the order
  // in which `forEachCode` visits the codes.
  const found = new Map<string, number>();
  store.forEachCode((code, fields) => {
    for (const text of fields.links) {
      const address = entryPageAddress(text);
      if (address !== null && !found.has(address)) found.set(address, code);
    }
  });
  return found;
}

/**
 * For a save run with 3 of 12 done this gives "Saving pages: 3 of 12"; any kind other than "save"
 * reads as a link check.
 */
function progressText(progress: RunProgress): string {
  const what = progress.kind === "save" ? "Saving pages" : "Checking links";
  return `${what}: ${progress.done} of ${progress.total}`;
}

/**
 * The settings' "Saved pages": whether copies are made, how much room they take, the runs over every
 * link (save all, check links) with their progress, the pages gone from the web, and the deletes.
 */
export function SavedPagesSection() {
  const pages = useModel(SavedPages);
  const runs = useModel(PageRuns);
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const stack = usePageStack();
  // Null shows the two delete buttons; a value shows the matching question in their place.
  const [asking, setAsking] = useState<Deletion | null>(null);
  // Holds the outcome of the last deletion, success or failure, and stays on screen until the next
  // deletion settles and overwrites it.
  const [told, setTold] = useState<string | null>(null);
  // The question replaces the two delete buttons; once answered, the focus goes back to the one that asked.
  const askUnused = useRef<HTMLButtonElement>(null);
  const askAll = useRef<HTMLButtonElement>(null);
  // Remembers which question was open after `asking` has gone back to null. It starts as null, so
  // the effect's first run moves no focus when the section appears.
  const asked = useRef<Deletion | null>(null);
  useEffect(() => {
    if (asking !== null) {
      asked.current = asking;
      return;
    }
    // By the time this runs the delete buttons are mounted again and their refs are filled. Both
    // ways out of a question, Cancel and Delete, come through here, because both set `asking` to
    // null.
    const back = asked.current;
    asked.current = null;
    if (back !== null) (back === "all" ? askAll : askUnused).current?.focus();
  }, [asking]);

  // Shared by the switch and the save run: a rejection of either ends as a toast with its reason.
  const failed = (error: unknown) => showToastMsg(scope, `Not saved: ${failureReason(error)}`);
  // Collects the address of every page an entry links to, read from the store at the moment of
  // deletion. `deleteUnused` goes by this set, so it has to be complete: the button that leads
  // here stays disabled until the store is ready.
  const inUse = () => {
    const addresses = new Set<string>();
    store.forEachCode((_, fields) => {
      for (const text of fields.links) {
        const address = entryPageAddress(text);
        if (address !== null) addresses.add(address);
      }
    });
    return addresses;
  };
  // The question closes at once, before the deletion settles. A count of 1 is told as "1 page
  // deleted", while 0 or 2 take "pages".
  const remove = (which: Deletion) => {
    setAsking(null);
    const deleting = which === "all" ? pages.deleteAll() : pages.deleteUnused(inUse());
    deleting.then(
      (count) => setTold(`${count} ${count === 1 ? "page" : "pages"} deleted`),
      (error: unknown) => setTold(`Not deleted: ${failureReason(error)}`),
    );
  };

  // Both models have to be loaded, since the deletes, the link check and the list of gone pages
  // compare saved pages with the entries' links.
  const ready = pages.isReady && store.isReady;
  const progress = runs.progress;

  // Starting a run puts Stop where its button was, and its end puts the buttons back: the focus, lost
  // with the control that had it, goes to the one that took its place.
  const runArea = useRef<HTMLDivElement>(null);
  // Stop and the two start buttons are never mounted together, so at least one of these refs is
  // null at any time.
  const stopButton = useRef<HTMLButtonElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  const checkButton = useRef<HTMLButtonElement>(null);
  // A ref rather than state: the listeners below change it on focus moves, and nothing drawn
  // depends on it.
  const focusInRun = useRef(false);
  const lastKind = useRef<RunProgress["kind"]>("save");
  // Written while rendering, because `progress` is already null when a run has ended and the
  // effect below still needs to know which kind it was.
  if (progress !== null) lastKind.current = progress.kind;
  // Attaching once is enough: the `runArea` element stays mounted while its contents are swapped.
  // `focusin` and `focusout` bubble, so the one pair of listeners covers whichever buttons are
  // inside.
  useEffect(() => {
    const area = runArea.current;
    if (area === null) return;
    const enter = () => {
      focusInRun.current = true;
    };
    const leave = (event: FocusEvent) => {
      // A control taken away has no next target: the focus is still counted as here.
      const next = event.relatedTarget;
      // Only a move to an element outside the area clears the flag; a move between its own buttons
      // leaves it set.
      if (next instanceof Node && !area.contains(next)) focusInRun.current = false;
    };
    area.addEventListener("focusin", enter);
    area.addEventListener("focusout", leave);
    return () => {
      area.removeEventListener("focusin", enter);
      area.removeEventListener("focusout", leave);
    };
  }, []);
  const running = progress !== null;
  // A layout effect runs once the swapped buttons are in the document but before the browser
  // paints, so the focus is not seen missing in between.
  useLayoutEffect(() => {
    const active = document.activeElement;
    // Acts only when the focus was last in this area and nothing holds it now. If the user has
    // moved on to another control, the end of a run does not pull them back.
    if (!focusInRun.current || (active !== null && active !== document.body)) return;
    // After "Check links" is pressed, `running` turns true and Stop gets the focus; when the run
    // ends, `lastKind` is still "check", so the focus returns to "Check links" and not to the save
    // button.
    const next = running ? stopButton : lastKind.current === "check" ? checkButton : saveButton;
    next.current?.focus({ preventScroll: true });
  }, [running]);
  // Empty until both models are ready, so no row claims that no entry links to a page before the
  // entries are known.
  const gone = ready ? pages.goneAddresses() : [];
  // The walk over all entries is made again on each render, so it is skipped when there is no gone
  // page to look up.
  const codes = gone.length > 0 ? codesByAddress(store) : new Map<string, number>();
  const switchLabel = "saved-pages-switch-label";

  return (
    <div className="pages-rows">
      <div className="settings-row pages-row">
        <span id={switchLabel} className="settings-label">
          Keep pages to read offline
        </span>
        <button
          type="button"
          role="switch"
          className="settings-switch"
          aria-checked={pages.keepPages}
          aria-labelledby={switchLabel}
          disabled={!pages.isReady}
          onClick={() => void pages.setKeepPages(!pages.keepPages).catch(failed)}
        >
          <span className="settings-switch-thumb" />
        </button>
      </div>
      <div className="pages-block">
        <p className="pages-usage">
          Saved pages use {megabytes(pages.usedBytes)} of {megabytes(pages.limitBytes)}
        </p>
        {pages.isFull && (
          <p className="pages-warning" role="status">
            The space for saved pages is full: new pages are not saved
          </p>
        )}
      </div>

      <div ref={runArea} className="pages-run">
        {progress !== null ? (
          <div className="pages-block" role="status" aria-live="polite">
            {progress.resumed && (
              <p className="pages-note">
                Pindle was closed while saving pages, and goes on where it stopped.
              </p>
            )}
            <div className="pages-progress">
              <span>{progressText(progress)}</span>
              <button
                ref={stopButton}
                type="button"
                className="outline-button"
                aria-disabled={runs.stopping}
                onClick={() => runs.stop()}
              >
                {runs.stopping ? "Stopping…" : "Stop"}
              </button>
            </div>
            <progress
              className="pages-progress-bar"
              aria-label={progress.kind === "save" ? "Saving pages" : "Checking links"}
              max={Math.max(progress.total, 1)}
              value={progress.done}
            />
          </div>
        ) : (
          <div className="pages-block pages-actions">
            <button
              ref={saveButton}
              type="button"
              className="outline-button"
              disabled={!ready || !pages.keepPages}
              onClick={() => void runs.saveAll().catch(failed)}
            >
              Save pages of all links now
            </button>
            <button
              ref={checkButton}
              type="button"
              className="outline-button"
              disabled={!ready}
              onClick={() => void runs.checkLinks()}
            >
              Check links
            </button>
          </div>
        )}
      </div>
      {(runs.lastSave !== null || runs.lastCheck !== null) && progress === null && (
        <div className="pages-block" role="status">
          {runs.lastSave !== null && (
            <p className="pages-note">
              {runs.lastSave.saved} saved, {runs.lastSave.nothing} with nothing to read,{" "}
              {runs.lastSave.notReached} not reached
            </p>
          )}
          {runs.lastCheck !== null && (
            <p className="pages-note">
              {runs.lastCheck.checked} checked, {runs.lastCheck.gone} gone from the web
            </p>
          )}
        </div>
      )}

      {gone.length > 0 && (
        <section className="pages-block" aria-labelledby="pages-gone-title">
          <p id="pages-gone-title" className="pages-subtitle">
            Gone from the web
          </p>
          <ul className="pages-gone" aria-label="Gone from the web">
            {gone.map((address) => {
              // Undefined when no entry links to the page any more: the row stays listed but is
              // disabled, as there is no code to open.
              const code = codes.get(address);
              const title = pages.page(address)?.title;
              return (
                <li key={address}>
                  <button
                    type="button"
                    className="pages-gone-row"
                    disabled={code === undefined}
                    onClick={() => code !== undefined && stack.push({ page: "code", code })}
                  >
                    <span className="pages-gone-title">{title ?? address}</span>
                    <span className="pages-gone-where">
                      {code === undefined ? "No entry links to it now" : `In code #${code}`}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      <div className="pages-block pages-actions">
        {asking === null ? (
          <>
            <button
              ref={askUnused}
              type="button"
              className="outline-button"
              disabled={!ready}
              onClick={() => setAsking("unused")}
            >
              Delete pages no link uses
            </button>
            <button
              ref={askAll}
              type="button"
              className="outline-button"
              disabled={!ready}
              onClick={() => setAsking("all")}
            >
              Delete saved pages
            </button>
          </>
        ) : (
          <fieldset className="pages-confirm">
            <legend className="pages-note">{QUESTIONS[asking]}</legend>
            <button
              type="button"
              className="outline-button outline-button-danger"
              onClick={() => remove(asking)}
            >
              Delete
            </button>
            <CancelButton onTap={() => setAsking(null)} />
          </fieldset>
        )}
        {told !== null && (
          <p className="pages-note" role="status">
            {told}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * The answer that keeps everything. It takes the focus, so a keyboard user lands on the question, and a
 * stray Enter deletes nothing.
 */
function CancelButton({ onTap }: { onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  // Runs once per mount, which is once per question, since this button exists only while a
  // question is shown.
  useEffect(() => ref.current?.focus(), []);
  return (
    <button ref={ref} type="button" className="outline-button" onClick={onTap}>
      Cancel
    </button>
  );
}
