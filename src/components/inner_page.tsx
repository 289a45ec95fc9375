import { type KeyboardEvent, type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { type Components, Virtuoso } from "react-virtuoso";
import { CodeGen } from "../functionality/code_gen.ts";
import { entryRefusal, syncMisfit, titleRefusal } from "../functionality/code_limits.ts";
import type { PreviewInfo } from "../functionality/preview_info.ts";
import { PreviewMap } from "../functionality/preview_map.ts";
import { typedText } from "../functionality/typed_text.ts";
import { entryFirstWord, entryHeader } from "../preview/entry_text.ts";
import { isEntryLink } from "../preview/link_test.ts";
import { entryAddress } from "../preview/open_address.ts";
import { PreviewView } from "../preview/preview_view.tsx";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { PageNoticeSlot } from "../shell/page_notices.tsx";
import { sharedElement } from "../shell/page_stack.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors } from "../theme/app_colors.ts";
import { screenfulOf, spacingFor } from "../ui/long_text.ts";
import { showToastMsg } from "../ui/show_toast.tsx";
import styles from "./inner_page.module.css";
import {
  CustomInnerFAB,
  cutTitle,
  deletePrompt,
  EntryMode,
  entryKeys,
  failureReason,
  InnerPageButton,
  icons,
  keepFocus,
} from "./inner_page_fun.tsx";
import { PageTopBar } from "./page_top_bar.tsx";
import { SavedPageLine } from "./saved_page_line.tsx";
import { ShareCodeButton } from "./share_sheet.tsx";

/** What the list's rows need from the page, handed through the list so that its rows stay the same components. */
interface ListContext {
  title: string;
  onEditTitle: () => void;
  /** Why sync cannot carry this code, or null when it can. */
  syncMisfit: string | null;
}

/** One code's page: its title box, a card per entry, and the input bar that adds, edits, renames and deletes. */
export function InnerPage({ code, entry }: { code: number; entry?: number }) {
  const store = useModel(CodeGen);
  useModel(AppColors);
  const scope = useModelScope();
  const platform = usePlatform();
  // The preview cache comes into being with the first code page, its only reader.
  scope.read(PreviewMap);

  const [text, setText] = useState("");
  const [mode, setMode] = useState<EntryMode>(EntryMode.addEntry);
  const [selectedIndex, setSelectedIndex] = useState(-1);
  const field = useRef<HTMLTextAreaElement>(null);
  const listBody = useRef<HTMLDivElement>(null);
  /** The number of entries before an add, until the added entry is in the list and has been scrolled to. */
  const adding = useRef<number | null>(null);
  /** The entries (by their card keys) shown whole although they are longer than a screen. */
  const [shownWhole, setShownWhole] = useState<ReadonlySet<string>>(() => new Set());

  const ready = store.isReady;
  const exists = ready && store.hasCode(code);
  const title = exists ? store.getHeadForCode(code) : "";
  // A copy: the store changes its own list in place, and the list below compares what it is given.
  const links = exists ? [...store.getLinksForCode(code)] : [];

  useLayoutEffect(() => {
    const before = adding.current;
    if (before === null || links.length <= before) return;
    adding.current = null;
    // The new card is the last one, likely below the screen and not built yet: the list goes to its very
    // end, where the room left below the last card keeps it clear of the input bar.
    const scroller = listBody.current?.querySelector("[data-virtuoso-scroller]");
    return scroller == null ? undefined : settleAtEnd(scroller);
  }, [links.length]);

  const notSaved = (error: unknown) => showToastMsg(scope, `Not saved: ${failureReason(error)}`);

  /** Enters a mode with the field holding `content`, and puts the caret there (the keyboard opens). */
  const enter = (next: EntryMode, index: number, content: string) => {
    // Committed before focusing, in the same tap, which is what lets a phone open its keyboard.
    flushSync(() => {
      setMode(next);
      setSelectedIndex(index);
      setText(content);
    });
    const input = field.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(content.length, content.length);
  };

  /** Why the field's text, at this length, cannot be confirmed in the current mode; null when it can. */
  const refuse = (length: number): string | null => {
    if (mode === EntryMode.editTitle) return titleRefusal(length);
    return mode === EntryMode.deleteEntry ? null : entryRefusal(length);
  };

  const backToAdd = () => {
    setMode(EntryMode.addEntry);
    setSelectedIndex(-1);
    setText("");
    field.current?.blur();
  };

  const onConfirm = () => {
    const typed = typedText(field.current?.value ?? text);
    if (typed.length > 0) {
      // Text over the bound is refused as it stands, and stays in the field to be cut down or cancelled.
      const refusal = refuse(typed.length);
      if (refusal !== null) {
        showToastMsg(scope, refusal);
        return;
      }
      switch (mode) {
        case EntryMode.editEntry:
          store.editLink(code, selectedIndex, typed).catch(notSaved);
          showToastMsg(scope, "Entry edited!");
          break;
        case EntryMode.editTitle:
          store.addHead(code, typed).catch(notSaved);
          showToastMsg(scope, "New title added!");
          break;
        case EntryMode.deleteEntry:
          store.deleteLink(code, selectedIndex).catch(notSaved);
          showToastMsg(scope, "Entry deleted!");
          break;
        default:
          adding.current = links.length;
          store.addLink(code, typed).catch(notSaved);
          showToastMsg(scope, "New entry added!");
      }
    }
    backToAdd();
  };

  const onCancel = () => {
    if ((field.current?.value ?? text).length > 0) showToastMsg(scope, "Action cancelled!");
    backToAdd();
  };

  // Escape is the cross while there is something to cancel (text typed, or an edit, rename or delete
  // under way); with nothing to cancel it is left to the page stack, which goes back.
  const onEscape = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing || event.defaultPrevented) return;
    if ((field.current?.value ?? text) === "" && mode === EntryMode.addEntry) return;
    event.preventDefault();
    onCancel();
  };

  const copy = (entry: string) => {
    // Told only once the clipboard has answered, which it does within a frame or two: a refusal must
    // not be reported as a copy.
    platform.clipboard.writeText(entry).then(
      () => showToastMsg(scope, "Item copied!"),
      () => showToastMsg(scope, "Could not copy"),
    );
  };

  const open = (entry: string) => {
    const address = entryAddress(entry);
    // The launcher's answer is not waited for, and a refusal has nothing to show.
    if (address !== null) platform.openAddress(address).catch(() => {});
  };

  const context: ListContext = {
    title,
    onEditTitle: () => enter(EntryMode.editTitle, -1, title),
    syncMisfit: exists ? syncMisfit({ links, head: title, date: store.getDateForCode(code) }) : null,
  };
  const keys = entryKeys(links);
  const showWhole = (key: string, whole: boolean) =>
    setShownWhole((before) => {
      const after = new Set(before);
      if (whole) after.add(key);
      else after.delete(key);
      return after;
    });

  let body: ReactNode;
  if (!ready) {
    body = <div className="progress-ring" role="progressbar" aria-label="Loading code" />;
  } else if (!exists) {
    // Only an old or mistyped address gets here: codes are deleted from the home screen.
    body = <p className={styles.empty}>There is no code #{code}.</p>;
  } else if (links.length === 0) {
    body = (
      <div className={styles.emptyList}>
        <TitleBox context={context} />
        <SyncMark context={context} />
        <p className={styles.empty}>It's so empty here...</p>
      </div>
    );
  } else {
    body = (
      <Virtuoso
        className={styles.list}
        data={links}
        context={context}
        computeItemKey={(index) => keys[index] ?? index}
        // Opened for one entry (from a search result), the page starts there.
        {...(entry !== undefined && entry < links.length ? { initialTopMostItemIndex: entry } : {})}
        components={LIST_PARTS}
        itemContent={(index, entry) => (
          <EntryCard
            code={code}
            number={index + 1}
            text={entry}
            whole={shownWhole.has(keys[index] ?? "")}
            onShowWhole={(whole) => showWhole(keys[index] ?? "", whole)}
            onCopy={() => copy(entry)}
            onEdit={() => enter(EntryMode.editEntry, index, entry)}
            onDelete={() => enter(EntryMode.deleteEntry, index, deletePrompt(index + 1))}
            onOpen={() => open(entry)}
          />
        )}
      />
    );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from anywhere on the page; each control has its own keys
    <div className={styles.page} {...sharedElement()} onKeyDown={onEscape}>
      <PageTopBar>{exists && <ShareCodeButton code={code} />}</PageTopBar>
      <PageNoticeSlot />
      <main className={styles.main}>
        <div ref={listBody} className={styles.body}>
          {body}
        </div>
        {exists && (
          <CustomInnerFAB
            onConfirm={onConfirm}
            onCancel={onCancel}
            text={text}
            onTextChange={setText}
            refuse={refuse}
            onRefused={(refusal) => showToastMsg(scope, refusal)}
            mode={mode}
            focus={field}
          />
        )}
      </main>
    </div>
  );
}

/**
 * Goes to the end of the list and stays there while the list builds and measures the cards it then
 * shows, which moves the end, until the height has held for two frames; the user's own scrolling stops it.
 * Returns the way to stop.
 */
function settleAtEnd(scroller: Element): () => void {
  let frame = 0;
  let frames = 0;
  let held = 0;
  let height = -1;
  const stop = () => {
    cancelAnimationFrame(frame);
    for (const type of USER_SCROLLS) scroller.removeEventListener(type, stop);
  };
  const step = () => {
    scroller.scrollTop = scroller.scrollHeight;
    held = scroller.scrollHeight === height ? held + 1 : 0;
    height = scroller.scrollHeight;
    if (held < 2 && ++frames < 60) frame = requestAnimationFrame(step);
    else stop();
  };
  for (const type of USER_SCROLLS) scroller.addEventListener(type, stop, { passive: true });
  step();
  return stop;
}

const USER_SCROLLS = ["wheel", "touchstart", "keydown", "pointerdown"] as const;

/** The code's title, cut to fit, and the pencil that puts the whole title into the field. */
function TitleBox({ context }: { context: ListContext }) {
  const heading = useRef<HTMLHeadingElement>(null);
  const shown = cutTitle(context.title);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown text is what the fit measures, through the element.
  useLayoutEffect(() => {
    const element = heading.current;
    fitTitle(element);
    // Measured again once the app's font is in: the fallback's letters have other widths.
    let current = true;
    void document.fonts?.ready.then(() => current && fitTitle(element));
    return () => {
      current = false;
    };
  }, [shown]);
  return (
    <section className={styles.titleBox} aria-label="Title">
      <h1 ref={heading} className={styles.title}>
        {shown}
      </h1>
      <button
        type="button"
        className={`round-icon-button ${styles.editTitle}`}
        aria-label="Edit title"
        title="Edit title"
        onMouseDown={keepFocus}
        onClick={context.onEditTitle}
      >
        {icons.pencil}
      </button>
    </section>
  );
}

/**
 * Twelve of the widest letters and "..." overflow even two lines at the title's size on a phone; only
 * such a title is drawn smaller, step by step, until all of it shows.
 */
function fitTitle(heading: HTMLHeadingElement | null): void {
  if (heading === null) return;
  heading.style.fontSize = "";
  let size = Number.parseFloat(getComputedStyle(heading).fontSize);
  // A line box reaches a few pixels past its line height at this spacing; only a whole line more is overflow.
  while (heading.scrollHeight > heading.clientHeight + size / 2 && size > 24) {
    size -= 2;
    heading.style.fontSize = `${size}px`;
  }
}

// The list's fixed parts live outside the page, so a rebuild of the page does not make them anew.
const LIST_PARTS: Components<string, ListContext, HTMLUListElement> = {
  Header: ({ context }) => (
    <>
      <TitleBox context={context} />
      <SyncMark context={context} />
    </>
  ),
  // Room below the last card, so that it can scroll clear of the input bar.
  Footer: () => <div className={styles.listEnd} />,
  List: ({ context: _context, ...props }) => (
    <ul {...props} className={styles.entries} aria-label="Entries" />
  ),
  Item: ({ context: _context, item: _item, ...props }) => (
    <li {...props} className={styles.entry} aria-label={`Entry ${props["data-index"] + 1}`} />
  ),
};

/** Said under the title of a code that sync cannot carry, so the user knows it stays on this device. */
function SyncMark({ context }: { context: ListContext }) {
  if (context.syncMisfit === null) return null;
  return (
    <p className={styles.syncMark} role="note">
      Too long to sync: {context.syncMisfit}. This code stays on this device.
    </p>
  );
}

function EntryCard(props: {
  code: number;
  number: number;
  text: string;
  /** Whether a text longer than a screen is shown whole. */
  whole: boolean;
  onShowWhole: (whole: boolean) => void;
  onCopy: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onOpen: () => void;
}) {
  const { number, text } = props;
  const isLink = isEntryLink(entryFirstWord(text));
  return (
    <div className={styles.card}>
      <span className={styles.badge} aria-hidden="true">
        {number}
      </span>
      <div className={styles.cardButtons}>
        <InnerPageButton icon={icons.copy} label="Copy" onPressed={props.onCopy} />
        <InnerPageButton icon={icons.pencil} label="Edit" onPressed={props.onEdit} />
        <InnerPageButton icon={icons.bin} label="Delete entry" onPressed={props.onDelete} />
      </div>
      <div className={styles.cardContent}>
        {isLink ? (
          <>
            <LinkContent text={text} onOpen={props.onOpen} />
            <SavedPageLine code={props.code} text={text} />
          </>
        ) : (
          <PlainText text={text} whole={props.whole} onShowWhole={props.onShowWhole} />
        )}
      </div>
    </div>
  );
}

/**
 * An entry's text, or of a long one about a screenful, cut and clipped, with "Show all"; shown whole, it
 * has "Show less". Only what is shown is laid out, so a card costs the same for any length of entry.
 */
function PlainText({
  text,
  whole,
  onShowWhole,
}: {
  text: string;
  whole: boolean;
  onShowWhole: (whole: boolean) => void;
}) {
  const id = useId();
  const paragraph = useRef<HTMLParagraphElement>(null);
  const cut = screenfulOf(text);
  const shown = whole || cut === null ? text : cut;
  // A text of a few hundred wide letters is short enough to lay out but still taller than its clip.
  const [overflows, setOverflows] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown text is what overflows, measured through the element.
  useLayoutEffect(() => {
    const element = paragraph.current;
    if (element === null || whole) return;
    setOverflows(element.scrollHeight > element.clientHeight + 1);
  }, [shown, whole]);
  const long = cut !== null || overflows || whole;
  const toggle = () => {
    flushSync(() => onShowWhole(!whole));
    // Folded back, the card may have shrunk to above the screen: its top is brought back into sight.
    if (whole) paragraph.current?.closest("li")?.scrollIntoView({ block: "nearest" });
  };
  return (
    <>
      <p
        id={id}
        ref={paragraph}
        className={`${styles.plainText} ${whole ? "" : styles.clipped} ${long && !whole ? styles.fading : ""}`}
        style={spacingFor(text)}
      >
        {shown}
      </p>
      {long && (
        <button
          type="button"
          className={styles.showAll}
          aria-expanded={whole}
          aria-controls={id}
          onMouseDown={keepFocus}
          onClick={toggle}
        >
          {whole ? "Show less" : "Show all"}
        </button>
      )}
    </>
  );
}

/** A link card's preview; it follows the preview cache, so a stored preview shows as soon as it arrives. */
function LinkContent({ text, onOpen }: { text: string; onOpen: () => void }) {
  const previews = useModel(PreviewMap);
  // A preview whose write failed is held by the card, so it still shows and the page is not fetched
  // again on every rebuild (each keystroke in the field); a card built later fetches it anew.
  const [unsaved, setUnsaved] = useState<PreviewInfo | null>(null);
  return (
    <PreviewView
      text={text}
      header={entryHeader(text)}
      storedPreview={previews.loadPreview(text) ?? unsaved}
      onFetched={(preview) => {
        previews.savePreview(text, preview).catch(() => setUnsaved(preview));
      }}
      onOpen={onOpen}
      // Never wider than the card, which clips its content.
      width="min(100%, 100vw + 50px)"
    />
  );
}
