import { type ReactNode, useEffect, useRef, useState } from "react";
import { subTile } from "../components/sub_tile.tsx";
import type { CodeGen } from "../functionality/code_gen.ts";
import { type Found, type MatchLine, matchLine, secondGroup } from "../functionality/found_elsewhere.ts";
import type { Question, Ranked } from "../functionality/search_place.ts";
import type { EntryTexts } from "../functionality/text_feed.ts";
import type { TextSearch } from "../functionality/text_search.ts";
import { usePageStack } from "../shell/page_stack.tsx";

export const GROUP_NAME = "In entries and saved pages";

/** Results drawn at first (a screen holds about three), and added each time the end of those drawn scrolls near. */
const DRAWN_STEP = 6;

/** What the second group shows: a note while the index is first built, or the results. */
export type GroupState =
  { reading: true } | { reading: false; shown: Found[]; total: number; words: string[] };

function Marked({ line }: { line: MatchLine }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of line.marks) {
    if (start > at) parts.push(line.text.slice(at, start));
    parts.push(<mark key={start}>{line.text.slice(start, end)}</mark>);
    at = end;
  }
  parts.push(line.text.slice(at));
  return <span className="found-text">{parts}</span>;
}

function FoundRow(props: {
  found: Found;
  words: string[];
  store: CodeGen;
  previews: EntryTexts;
  pages: EntryTexts;
}) {
  const { found, store } = props;
  const stack = usePageStack();
  const line = matchLine(found, props.words, store, props.previews, props.pages);
  return (
    <li className="found-code" aria-label={`Code ${found.code}`}>
      {subTile(store, found.code, store.getDateForCode(found.code), store.getLikeForCode(found.code))}
      <button
        type="button"
        className="found-line"
        aria-label={`Open ${line.place} of #${found.code}`}
        onClick={() =>
          stack.push(
            line.entry === null
              ? { page: "code", code: found.code }
              : { page: "code", code: found.code, entry: line.entry },
            "ordinary",
          )
        }
      >
        <span className="found-place">{line.place}</span>
        <Marked line={line} />
      </button>
    </li>
  );
}

/**
 * The second group of results, after the title search's tiles: codes whose entries, previews or saved
 * pages hold the words. Drawn a few at a time as the list scrolls to them, so a key costs the first few.
 */
export function FoundElsewhere(props: {
  state: GroupState;
  store: CodeGen;
  previews: EntryTexts;
  pages: EntryTexts;
}) {
  const { state } = props;
  const [drawn, setDrawn] = useState(DRAWN_STEP);
  const end = useRef<HTMLDivElement>(null);
  const shownKey = state.reading ? "" : state.words.join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: new words start the drawing again from the top
  useEffect(() => setDrawn(DRAWN_STEP), [shownKey]);
  const more = !state.reading && drawn < state.shown.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: observed anew after each growth, so an end still in sight draws more
  useEffect(() => {
    const sentinel = end.current;
    if (!more || sentinel === null) return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) setDrawn((n) => n + DRAWN_STEP);
      },
      { rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, drawn]);

  if (!state.reading && state.total === 0) return null;
  return (
    // The words it answers, for a reader that waits for the group to catch up with the field.
    <section className="found-group" aria-labelledby="found-group-heading" data-words={shownKey}>
      <h2 id="found-group-heading" className="found-heading">
        {GROUP_NAME}
      </h2>
      {state.reading ? (
        <p className="found-note">Still reading entries and pages…</p>
      ) : (
        <>
          <ul className="found-codes" aria-label={GROUP_NAME}>
            {state.shown.slice(0, drawn).map((found) => (
              <FoundRow
                key={found.code}
                found={found}
                words={state.words}
                store={props.store}
                previews={props.previews}
                pages={props.pages}
              />
            ))}
          </ul>
          <div ref={end} />
          {state.total > state.shown.length && (
            <p className="found-note">{`Showing ${state.shown.length} of ${state.total}`}</p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The second group for one question, as the search answers it. The last answer stays shown until the
 * answer for the words typed since comes back.
 */
export function SecondGroup({
  search,
  store,
  question,
}: {
  search: TextSearch;
  store: CodeGen;
  question: Question;
}) {
  const [, setAnswers] = useState(0);
  useEffect(() => {
    const answered = () => setAnswers((n) => n + 1);
    search.addListener(answered);
    return () => search.removeListener(answered);
  }, [search]);
  useEffect(() => {
    search.ask(question);
  });
  const last = useRef<{ question: Question; answer: Ranked } | null>(null);
  const answer = search.answerFor(question);
  if (answer !== null) last.current = { question, answer };
  let state: GroupState;
  if (!search.ready) state = { reading: true };
  else if (last.current === null) return null;
  else {
    const { shown, total } = secondGroup(last.current.answer, store);
    state = { reading: false, shown, total, words: [...last.current.question.words] };
  }
  return (
    <FoundElsewhere
      state={state}
      store={store}
      previews={search.sources.previews}
      pages={search.sources.pages}
    />
  );
}
