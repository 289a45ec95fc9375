import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { type Components, Virtuoso } from "react-virtuoso";
import { CodeGen } from "../functionality/code_gen.ts";
import type { PreviewInfo } from "../functionality/preview_info.ts";
import { PreviewMap } from "../functionality/preview_map.ts";
import { entryFirstWord, entryHeader } from "../preview/entry_text.ts";
import { isEntryLink } from "../preview/link_test.ts";
import { entryAddress } from "../preview/open_address.ts";
import { PreviewView } from "../preview/preview_view.tsx";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { sharedElement, usePageStack } from "../shell/page_stack.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors } from "../theme/app_colors.ts";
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
  wellFormed,
} from "./inner_page_fun.tsx";
import { ShareCodeButton } from "./share_sheet.tsx";

/** What the list's rows need from the page, handed through the list so that its rows stay the same components. */
interface ListContext {
  title: string;
  onEditTitle: () => void;
}

/** One code's page: its title box, a card per entry, and the input bar that adds, edits, renames and deletes. */
export function InnerPage({ code, entry }: { code: number; entry?: number }) {
  const store = useModel(CodeGen);
  useModel(AppColors);
  const scope = useModelScope();
  const platform = usePlatform();
  const stack = usePageStack();
  // The preview cache comes into being with the first code page, its only reader.
  scope.read(PreviewMap);

  const [text, setText] = useState("");
  const [mode, setMode] = useState<EntryMode>(EntryMode.addEntry);
  const [selectedIndex, setSelectedIndex] = useState(-1);
  const field = useRef<HTMLTextAreaElement>(null);
  const listBody = useRef<HTMLDivElement>(null);
  /** The number of entries before an add, until the added entry is in the list and has been scrolled to. */
  const adding = useRef<number | null>(null);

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

  const backToAdd = () => {
    setMode(EntryMode.addEntry);
    setSelectedIndex(-1);
    setText("");
    field.current?.blur();
  };

  const onConfirm = () => {
    const typed = wellFormed(field.current?.value ?? text);
    if (typed.length > 0) {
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

  const context: ListContext = { title, onEditTitle: () => enter(EntryMode.editTitle, -1, title) };
  const keys = entryKeys(links);

  let body: ReactNode;
  if (!ready) {
    body = <div className={styles.progress} role="progressbar" aria-label="Loading code" />;
  } else if (!exists) {
    // Only an old or mistyped address gets here: codes are deleted from the home screen.
    body = <p className={styles.empty}>There is no code #{code}.</p>;
  } else if (links.length === 0) {
    body = (
      <div className={styles.emptyList}>
        <TitleBox context={context} />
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
            number={index + 1}
            text={entry}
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
    <div className={styles.page} {...sharedElement()}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={`round-icon-button ${styles.back}`}
          aria-label="Back"
          title="Back"
          onClick={() => stack.pop()}
        >
          {icons.back}
        </button>
        {exists && <ShareCodeButton code={code} />}
      </header>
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
  Header: ({ context }) => <TitleBox context={context} />,
  // Room below the last card, so that it can scroll clear of the input bar.
  Footer: () => <div className={styles.listEnd} />,
  List: ({ context: _context, ...props }) => (
    <ul {...props} className={styles.entries} aria-label="Entries" />
  ),
  Item: ({ context: _context, item: _item, ...props }) => (
    <li {...props} className={styles.entry} aria-label={`Entry ${props["data-index"] + 1}`} />
  ),
};

function EntryCard(props: {
  number: number;
  text: string;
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
          <LinkContent text={text} onOpen={props.onOpen} />
        ) : (
          <p className={styles.plainText}>{text}</p>
        )}
      </div>
    </div>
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
