import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { Filters, SearchIndex } from "../functionality/code_filter.ts";
import { CodeGen } from "../functionality/code_gen.ts";
import { entryRefusal } from "../functionality/code_limits.ts";
import { typedText } from "../functionality/typed_text.ts";
import { runWhenIdle } from "../shell/idle.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { PageNoticeSlot } from "../shell/page_notices.tsx";
import { usePageStack } from "../shell/page_stack.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { CloseIcon, PlusIcon, SearchIcon } from "../ui/icons.tsx";
import { screenfulOf, spacingFor } from "../ui/long_text.ts";
import { showToastMsg } from "../ui/show_toast.tsx";
import { failureReason } from "./inner_page_fun.tsx";
import "./share_sheet.css";

/** How many of the newest codes the sheet offers before anything is typed. */
const RECENT = 5;
/** Search results past this many are not drawn; a longer query narrows them. */
const MOST_RESULTS = 50;

/**
 * "Save to Pindle": a text shared from another app or a bookmarklet goes into a code the user picks, or a
 * new one. Saving closes the sheet and opens nothing else, so the user is back where the text came from.
 */
export function ShareSheet({ text: shared }: { text: string }) {
  // Stored as typed text is: one kind of line break. Text over the entry bound is not offered for saving.
  const text = typedText(shared);
  const refusal = entryRefusal(text.length);
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const stack = usePageStack();
  const [query, setQuery] = useState("");
  const [saved, setSaved] = useState(false);
  const search = useRef<HTMLInputElement>(null);

  const notSaved = (error: unknown) => showToastMsg(scope, `Not saved: ${failureReason(error)}`);

  /**
   * Adds the text to `code` and closes the sheet at once; "Saved" is said only once the entry is written
   * (and the new code with it, when there is one), and a failure is said once, in its place.
   */
  const saveTo = (code: number, made: Promise<void> = Promise.resolve()) => {
    if (saved) return;
    setSaved(true);
    Promise.all([made, store.addLink(code, text)]).then(
      () => showToastMsg(scope, `Saved to #${code}`),
      notSaved,
    );
    stack.pop();
  };

  const saveToNew = () => {
    if (saved) return;
    // The new code is the last of the list as soon as it is asked for, before its write is done. When no
    // code could be made the list is as it was, and its last code is someone else's: nothing is saved.
    const before = store.membershipVersion;
    const made = store.generateCode();
    const code = store.lastCode;
    if (store.membershipVersion !== before && code !== undefined) saveTo(code, made);
    else made.catch(notSaved);
  };

  // As on the home screen: the numbers read once per change of which codes there are, the search texts
  // made ahead of the first key and kept in step with the store.
  const storeVersion = scope.version(CodeGen);
  const index = useMemo(
    () => (store.isReady ? new SearchIndex(store, Filters.all) : null),
    [store, store.isReady, store.membershipVersion],
  );
  useEffect(() => {
    if (index !== null) return runWhenIdle((enough) => index.prepare(storeVersion, enough));
  }, [index, storeVersion]);

  let body: ReactNode;
  if (index === null) {
    body = <div className="share-progress" role="progressbar" aria-label="Loading codes" />;
  } else {
    const found = query === "" ? index.codes : index.search(query, storeVersion);
    // Newest first, from the end of the list.
    const shown = (query === "" ? found.slice(-RECENT) : found.slice(-MOST_RESULTS)).reverse();
    const heading = query === "" ? "Recent codes" : `${found.length} found`;
    body = (
      <>
        <section className="share-codes" aria-label={heading}>
          <h2 className="share-heading">{heading}</h2>
          {shown.length === 0 ? (
            <p className="share-empty">{query === "" ? "No codes yet" : `No codes match "${query}"`}</p>
          ) : (
            <ul className="share-list">
              {shown.map((code) => (
                <li key={code}>
                  <button
                    type="button"
                    className="share-code"
                    aria-label={`Save to #${code}`}
                    onClick={() => saveTo(code)}
                  >
                    <span className="share-code-number">#{code}</span>
                    <span className="share-code-title">{store.getHeadForCode(code)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {shown.length < found.length && query !== "" && (
            <p className="share-more">
              The newest {shown.length} are shown; type more of the number or title to find the others.
            </p>
          )}
        </section>
        <button type="button" className="share-new" onClick={saveToNew}>
          <PlusIcon size={24} />
          New code
        </button>
      </>
    );
  }

  return (
    <div className="share-sheet" role="dialog" aria-modal="false" aria-labelledby="share-sheet-title">
      <header className="share-top-bar">
        <h1 id="share-sheet-title" className="share-title">
          Save to Pindle
        </h1>
        <button
          type="button"
          className="round-icon-button share-close"
          aria-label="Close"
          onClick={() => stack.pop()}
        >
          <CloseIcon size={24} />
        </button>
      </header>
      <PageNoticeSlot />
      <blockquote className="share-text" aria-label="Shared text" style={spacingFor(text)}>
        {text === "" ? <em>Nothing was shared.</em> : shownText(text)}
      </blockquote>
      {refusal !== null && (
        <p className="share-refused" role="alert">
          {refusal}
        </p>
      )}
      {store.isReady && text !== "" && refusal === null && (
        <label className="share-search">
          <SearchIcon size={22} />
          <input
            ref={search}
            type="search"
            aria-label="Find a code"
            placeholder="Find a code by number or title"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== "" && (
            <button
              type="button"
              className="share-search-clear"
              aria-label="Clear search"
              onClick={() => {
                setQuery("");
                // The keyboard stays up for the next search.
                search.current?.focus();
              }}
            >
              <CloseIcon size={20} />
            </button>
          )}
        </label>
      )}
      {text !== "" && refusal === null && body}
    </div>
  );
}

/** The sheet shows what was shared, or of a long text its start, which is all a glance takes in. */
function shownText(text: string): string {
  const start = screenfulOf(text);
  return start === null ? text : `${start}…`;
}

/** The text a code is shared as: its title, then its entries, one per line. */
export function codeShareText(title: string, entries: readonly string[]): string {
  return [title, ...entries].join("\n");
}

/** The code page's "Share code": the system share sheet where there is one, else the clipboard, said so. */
export function ShareCodeButton({ code }: { code: number }) {
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const platform = usePlatform();
  const share = () => {
    const title = store.getHeadForCode(code);
    platform.share.shareText(title, codeShareText(title, store.getLinksForCode(code))).then(
      (outcome) => {
        if (outcome === "copied") showToastMsg(scope, "No share sheet here: copied to the clipboard");
      },
      (error: unknown) => showToastMsg(scope, `Not shared: ${failureReason(error)}`),
    );
  };
  return (
    <button
      type="button"
      className="round-icon-button share-code-button"
      aria-label="Share code"
      title="Share code"
      onClick={share}
    >
      <svg
        width={24}
        height={24}
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <circle cx="18" cy="5" r="3" />
        <circle cx="6" cy="12" r="3" />
        <circle cx="18" cy="19" r="3" />
        <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
      </svg>
    </button>
  );
}
