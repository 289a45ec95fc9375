import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import logo from "../assets/pindle_clear_blk.png";
import { subTile } from "../components/sub_tile.tsx";
import { Filters, SearchIndex } from "../functionality/code_filter.ts";
import { CodeGen } from "../functionality/code_gen.ts";
import { runWhenIdle, yieldToScreen } from "../shell/idle.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { PageNoticeSlot } from "../shell/page_notices.tsx";
import { sharedElement, useIsTopPage, usePageStack } from "../shell/page_stack.tsx";
import { AppColors } from "../theme/app_colors.ts";
import { CloseIcon, MenuIcon, PlusIcon, SearchIcon } from "../ui/icons.tsx";
import { showNotSaved } from "../ui/not_saved.ts";
import { showToastMsg } from "../ui/show_toast.tsx";
import { FixedRows } from "./fixed_rows.tsx";
import { useTextSearch } from "./use_text_search.ts";
import "./home_page.css";

const FILTER_LABELS = ["   All   ", "Liked", "Empty"] as const;

export function countText(count: number): string {
  return `${count} ${count === 1 ? "Code" : "Codes"}`;
}

const SEARCH_COUNT_SLOT = "search-count";

export function searchToastText(found: number, searchQuery: string): string {
  return `${found} results found for "${searchQuery}"`;
}

export function emptyMessage(filter: Filters, searchQuery: string): string {
  if (searchQuery !== "") return `No results found for "${searchQuery}"`;
  if (filter === Filters.empty) return "No empty codes";
  if (filter === Filters.liked) return "No liked codes";
  return "Generate Code to view";
}

interface ListContext {
  count: number;
  filter: Filters;
  onFilter: (filter: Filters) => void;
}

function CustomToggleButtons({ filter, onFilter }: { filter: Filters; onFilter: (filter: Filters) => void }) {
  return (
    <fieldset className="filters" aria-label="Filter codes">
      {FILTER_LABELS.map((label, position) => (
        <button
          key={label}
          type="button"
          className="filter-button"
          aria-pressed={filter === position}
          onClick={() => onFilter(position)}
        >
          {label}
        </button>
      ))}
    </fieldset>
  );
}

function TopAccentBox({ count, filter, onFilter }: ListContext) {
  return (
    <section className="top-accent-box" aria-label="Your codes">
      <h1 className="greeting">
        Hi,
        <br />
        I'm Pindle
      </h1>
      <img className="greeting-logo" src={logo} width={110} height={110} alt="" />
      <CustomToggleButtons filter={filter} onFilter={onFilter} />
      <output className="count-badge">{countText(count)}</output>
    </section>
  );
}

/** Space after the last tile, so it can scroll clear of the floating panel. */
function ListEnd() {
  return <div className="home-list-end" />;
}

const TILE_HEIGHT = 248;
// Two tiles built beyond each edge of the screen, so a quick scroll finds them drawn.
const OVERSCAN = 2 * TILE_HEIGHT;

/** A tap on the floating panel that came before the store was open, to be done once it is. */
type HeldTap = "create" | "search";

/** The floating glass panel: make a code and open it, or search. */
function CustomFAB(props: { onAdd: () => void; onSearch: () => void; held: HeldTap | null }) {
  const { onAdd, onSearch, held } = props;
  return (
    <div className="custom-fab" {...sharedElement()}>
      <button
        type="button"
        className="fab-button"
        aria-label="Create code"
        aria-busy={held === "create"}
        onClick={onAdd}
      >
        <PlusIcon size={30} />
      </button>
      <button
        type="button"
        className="fab-button"
        aria-label="Search"
        aria-busy={held === "search"}
        onClick={onSearch}
      >
        <SearchIcon size={30} />
      </button>
    </div>
  );
}

function SubTileSearch(props: {
  text: string;
  onText: (text: string) => void;
  onTap: () => void;
  onClose: () => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Shown means typing: the field takes the focus, which opens a phone's keyboard.
    field.current?.focus();
  }, []);
  return (
    <search className="search-bar">
      <label className="search-box">
        <span className="search-icon">
          <SearchIcon size={24} />
        </span>
        <input
          ref={field}
          className="search-field"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          aria-label="Search codes"
          value={props.text}
          onChange={(event) => props.onText(event.target.value)}
          onKeyDown={(event) => {
            // Escape leaves search, as the close button does, rather than only emptying the field.
            if (event.key === "Escape" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              props.onClose();
            }
          }}
          onClick={props.onTap}
        />
      </label>
      <button type="button" className="search-close" aria-label="Close search" onClick={props.onClose}>
        <CloseIcon size={28} />
      </button>
    </search>
  );
}

/**
 * The second group of a search, or null: none without a search text, and none before the index has
 * started. Its answers rebuild the group alone, not the screen. With it, the way to ask the index for a
 * text as soon as it is typed, so that the index works while the screen draws the title search.
 */
function useSecondGroup(
  scope: ReturnType<typeof useModelScope>,
  store: CodeGen,
  filter: Filters,
  searchQuery: string,
): { group: ReactNode; askNow: (text: string) => void } {
  const loaded = useTextSearch(scope, store.isReady);
  const question = useMemo(
    () => loaded?.questionFor(searchQuery, filter) ?? null,
    [loaded, searchQuery, filter],
  );
  const askNow = useCallback(
    (text: string) => {
      if (loaded !== null && text !== "") loaded.search.ask(loaded.questionFor(text, filter));
    },
    [loaded, filter],
  );
  if (loaded === null || question === null || question.words.length === 0) return { group: null, askNow };
  const { Group, search } = loaded;
  return { group: <Group search={search} store={store} question={question} />, askNow };
}

/**
 * The first screen: every code, newest first, under the greeting box with its count and filters, and the
 * floating panel that makes a code or switches to search. Its filter, search mode and search text live in
 * its own state; the page stack keeps it mounted under other pages, so they survive a visit elsewhere.
 */
export const HomePage = memo(function HomePage() {
  const store = useModel(CodeGen);
  // Read for its announcements: a change of mode rebuilds the list, and the search toast with it.
  useModel(AppColors);
  const scope = useModelScope();
  const stack = usePageStack();
  const [currentFilter, setCurrentFilter] = useState(Filters.all);
  const [searchMode, setSearchMode] = useState(false);
  const [searchQuery, setSearchQuery] = useState("");
  const [heldTap, setHeldTap] = useState<HeldTap | null>(null);

  // Bumped by each announcement of the store. The list of numbers changes only with the codes there are
  // (with every change, under a filter on flags or entries); a title only matters to a search.
  const storeVersion = scope.version(CodeGen);
  const listVersion = !store.isReady
    ? -1
    : currentFilter === Filters.all
      ? store.membershipVersion
      : storeVersion;
  // Covered by another page, the screen keeps the list it shows and catches up once it is on top again,
  // so that the steps of an import under the settings do not each rebuild it.
  const onTop = useIsTopPage();
  const shown = useRef({ storeVersion, listVersion });
  if (onTop) shown.current = { storeVersion, listVersion };
  // What it showed when last on top: given back as it is while covered, so that nothing beneath renders
  // again at each of the announcements a sync or an import makes.
  const shownTree = useRef<ReactNode>(null);
  const versions = shown.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for the store's contents
  const index = useMemo(
    () => (store.isReady ? new SearchIndex(store, currentFilter) : null),
    [store, store.isReady, currentFilter, versions.listVersion],
  );
  const textsVersion = searchQuery === "" ? -1 : versions.storeVersion;
  // Oldest first; the rows read it from the end, so no key copies or turns the whole list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a search reads titles, which any change may touch
  const codes = useMemo(
    () => (index === null ? null : index.search(searchQuery, versions.storeVersion)),
    [index, searchQuery, textsVersion],
  );
  const { group, askNow } = useSecondGroup(scope, store, currentFilter, searchQuery);
  useEffect(() => {
    // The search texts are made while nothing else goes on, so that the first key costs what later ones do;
    // once the search bar is up, that key is near, and what is left of them is made without waiting for
    // idle time.
    if (index === null || !onTop) return;
    return runWhenIdle((enough) => index.prepare(versions.storeVersion, enough), { soon: searchMode });
  }, [index, onTop, versions.storeVersion, searchMode]);
  const found = codes?.length ?? 0;
  const listContext = useMemo(
    () => ({ count: found, filter: currentFilter, onFilter: setCurrentFilter }),
    [found, currentFilter],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version means rows may show other fields
  const itemContent = useCallback(
    (code: number) =>
      // A code deleted a moment ago leaves this list at the store's next announcement; until then its
      // row stays empty.
      store.hasCode(code) ? (
        subTile(store, code, store.getDateForCode(code), store.getLikeForCode(code))
      ) : (
        <div className="tile" />
      ),
    [store, versions.storeVersion],
  );

  useEffect(() => {
    // Every build with a search text tells what it found, as the list was just filtered anew: in one
    // card, changed in place, rather than a new card for every keystroke. The card is changed once the
    // frame with the list is up, as drawing it measures the page, which would hold that frame back.
    if (codes === null || searchQuery === "") return;
    let live = true;
    const frame = requestAnimationFrame(() =>
      yieldToScreen().then(() => {
        if (live) showToastMsg(scope, searchToastText(found, searchQuery), { slot: SEARCH_COUNT_SLOT });
      }),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  });

  const clearState = () => setSearchQuery("");
  const switchSearchMode = () => {
    setSearchMode((mode) => !mode);
    clearState();
  };

  const create = () => {
    // Until the store is open there is nowhere to put a code: the tap waits for it.
    if (!store.isReady) {
      setHeldTap("create");
      return;
    }
    const before = store.membershipVersion;
    store.generateCode().catch((error: unknown) => showNotSaved(scope, error));
    // The new code is the last of the list from the moment of the call.
    const made = store.lastCode;
    if (store.membershipVersion === before || made === undefined) return;
    stack.push({ page: "code", code: made }, "scale");
  };

  const search = () => {
    if (store.isReady) switchSearchMode();
    else setHeldTap("search");
  };

  useEffect(() => {
    if (heldTap === null || !store.isReady) return;
    setHeldTap(null);
    if (heldTap === "create") create();
    else switchSearchMode();
  });

  if (!onTop && shownTree.current !== null) return shownTree.current;
  const openSettings = () => stack.push({ page: "settings" }, searchMode ? "ordinary" : "morph");

  let content: ReactNode;
  if (codes === null) {
    content = <div className="progress-ring" role="progressbar" aria-label="Loading codes" />;
  } else if (codes.length === 0) {
    content = (
      <div className="home-scroll">
        <div className="home-list-start">
          <TopAccentBox count={0} filter={currentFilter} onFilter={setCurrentFilter} />
        </div>
        <p className="home-empty">{emptyMessage(currentFilter, searchQuery)}</p>
        {group}
        {/* Room for the group's last line to scroll clear of the search bar. */}
        {group !== null && <ListEnd />}
      </div>
    );
  } else {
    // Rows are list items named by their code's number, so a screen reader lists codes, not boxes.
    content = (
      <FixedRows
        className="home-scroll"
        header={<TopAccentBox {...listContext} />}
        footer={
          <>
            {group}
            <ListEnd />
          </>
        }
        count={codes.length}
        rowHeight={TILE_HEIGHT}
        overscan={OVERSCAN}
        listClassName="home-codes"
        listLabel="Codes"
        rowClassName="home-code"
        rowLabel={(index) => `Code ${codes[codes.length - 1 - index]}`}
        row={(index) => itemContent(codes[codes.length - 1 - index] as number)}
      />
    );
  }

  shownTree.current = (
    <div className="home-page">
      <header className="home-top-bar">
        <button
          type="button"
          className="round-icon-button top-bar-button"
          aria-label="Settings"
          onClick={openSettings}
        >
          <MenuIcon size={24} />
        </button>
      </header>
      <PageNoticeSlot />
      <main className="home-body">{content}</main>
      {searchMode ? (
        <SubTileSearch
          text={searchQuery}
          onText={(text) => {
            askNow(text);
            setSearchQuery(text);
          }}
          onTap={clearState}
          onClose={switchSearchMode}
        />
      ) : (
        <CustomFAB onAdd={create} onSearch={search} held={heldTap} />
      )}
    </div>
  );
  return shownTree.current;
});
