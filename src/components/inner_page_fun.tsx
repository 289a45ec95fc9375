import { type MouseEvent, type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { editingWouldChange, typedText } from "../functionality/typed_text.ts";
import { Icon } from "../ui/icons.tsx";
import { spacingFor } from "../ui/long_text.ts";
import styles from "./inner_page_fun.module.css";

/** What the input bar's confirm button does. */
export const EntryMode = { addEntry: 0, editEntry: 1, editTitle: 2, deleteEntry: 3 } as const;
export type EntryMode = (typeof EntryMode)[keyof typeof EntryMode];

const TITLE_SHOWN = 12;

/** The title as the title box shows it: its first twelve UTF-16 units and "..." when it is longer. */
export function cutTitle(title: string): string {
  if (title.length <= TITLE_SHOWN) return title;
  let end = TITLE_SHOWN;
  // Never leave half of a surrogate pair on screen.
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${title.slice(0, end)}...`;
}

/** The delete prompt for the card numbered `number` (counted from 1). */
export function deletePrompt(number: number): string {
  return `Do you want to delete entry no.${number} ? This is irreversible.`;
}

/**
 * One identity per entry: its text, and for a text that occurs more than once, which occurrence it is.
 * An edited entry thus becomes a new card, and equal entries still get cards of their own.
 */
export function entryKeys(links: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return links.map((text) => {
    const occurrence = seen.get(text) ?? 0;
    seen.set(text, occurrence + 1);
    return occurrence === 0 ? text : `${text}\u0000${occurrence}`;
  });
}

/** The message of a failed write, for the "Not saved" toast. */
export function failureReason(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------------
// The code page's own icons, on the same line-icon grid as the home screen's

export const icons = {
  back: (
    <Icon>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Icon>
  ),
  copy: (
    <Icon>
      <rect x="8" y="8" width="12" height="13" rx="2.5" />
      <path d="M16 4.5A2.5 2.5 0 0 0 13.5 3h-7A2.5 2.5 0 0 0 4 5.5v9A2.5 2.5 0 0 0 5 16.5" />
    </Icon>
  ),
  pencil: (
    <Icon>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  ),
  bin: (
    <Icon>
      <path d="M4 7h16M10 11v6M14 11v6" />
      <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V7" />
    </Icon>
  ),
  plus: (
    <Icon size={34}>
      <path d="M12 5v14M5 12h14" strokeWidth="2.6" />
    </Icon>
  ),
  check: (
    <Icon size={34}>
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth="2.6" />
    </Icon>
  ),
  cross: (
    <Icon size={34}>
      <path d="M6 6l12 12M18 6L6 18" strokeWidth="2.6" />
    </Icon>
  ),
};

// ---------------------------------------------------------------------------------------------------
// Buttons and the input bar

/**
 * Pressing one of the page's buttons must not first take focus from the field: the field loses it only
 * when the action says so, and a phone keyboard does not flicker shut and open again when the user moves
 * from editing one entry to another, or copies while typing.
 */
export const keepFocus = (event: MouseEvent) => event.preventDefault();

/** A circular raised button with a white icon; `label` is what a screen reader says for it. */
export function InnerPageButton({
  icon,
  label,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      title={label}
      onMouseDown={keepFocus}
      onClick={onPressed}
    >
      {icon}
    </button>
  );
}

/** Most of the screen the bar may take as its text grows; above that the field scrolls. */
const GROWN_BAR_MAX = "50dvh";

/**
 * Makes the bar taller than its usual height by as much as its text overflows the field, so that what is
 * typed stays in sight, and tells the page (through `--input-bar-growth`) how much room to leave below
 * the list's last card.
 */
function growToFit(bar: HTMLFieldSetElement | null, field: HTMLTextAreaElement | null): void {
  if (bar === null || field === null) return;
  bar.style.height = "";
  const overflow = field.scrollHeight - field.clientHeight;
  const page = bar.parentElement;
  if (overflow <= 0) {
    page?.style.removeProperty("--input-bar-growth");
    return;
  }
  const usual = bar.offsetHeight;
  bar.style.height = `max(${usual}px, min(${usual + overflow}px, ${GROWN_BAR_MAX}))`;
  page?.style.setProperty("--input-bar-growth", `${bar.offsetHeight - usual}px`);
}

/** What the bar asks of the page about text that would come into its field. */
interface Insertion {
  onTextChange: (text: string) => void;
  /** Why a field of this length cannot be confirmed; null when it can. */
  refuse: (length: number) => string | null;
  onRefused: (refusal: string) => void;
}

/**
 * Watches text pasted or dropped into the field. Text that would take the field over the bound is not
 * let in at all: the browser would spend seconds taking in and laying out megabytes that are then
 * refused. Text that the browser's own editing would change (it turns line and paragraph separators into
 * spaces) is put in as it comes. Everything else is left to the browser, undo included.
 */
function useInsertionRules(focus: RefObject<HTMLTextAreaElement | null>, rules: Insertion): void {
  const latest = useRef(rules);
  latest.current = rules;
  useEffect(() => {
    const input = focus.current;
    if (input === null) return;
    const insert = (event: Event, data: string | null | undefined, bulk: boolean) => {
      if (data == null) return;
      // Typing is measured when it is confirmed; only what comes in at once is measured here.
      const replaced = input.selectionEnd - input.selectionStart;
      const refusal = bulk ? latest.current.refuse(input.value.length - replaced + data.length) : null;
      if (refusal !== null) {
        event.preventDefault();
        latest.current.onRefused(refusal);
        return;
      }
      if (!editingWouldChange(data)) return;
      event.preventDefault();
      input.setRangeText(typedText(data), input.selectionStart, input.selectionEnd, "end");
      latest.current.onTextChange(input.value);
    };
    const onPaste = (event: ClipboardEvent) =>
      insert(event, event.clipboardData?.getData("text/plain"), true);
    const onBeforeInput = (event: InputEvent) => {
      const type = event.inputType;
      if (type === "insertFromPaste") return; // the paste event has it, with its clipboard
      if (type.startsWith("insert"))
        insert(event, event.data ?? event.dataTransfer?.getData("text/plain"), type === "insertFromDrop");
    };
    input.addEventListener("paste", onPaste);
    input.addEventListener("beforeinput", onBeforeInput);
    return () => {
      input.removeEventListener("paste", onPaste);
      input.removeEventListener("beforeinput", onBeforeInput);
    };
  }, [focus]);
}

/** The floating input bar: the one text field of the page, with confirm and cancel beside it. */
export function CustomInnerFAB({
  onConfirm,
  onCancel,
  text,
  onTextChange,
  refuse,
  onRefused,
  mode,
  focus,
}: {
  onConfirm: () => void;
  onCancel: () => void;
  text: string;
  onTextChange: (text: string) => void;
  /** Why the field's text, at a length, cannot be confirmed; pasted text that would make it so is kept out. */
  refuse: (length: number) => string | null;
  onRefused: (refusal: string) => void;
  mode: EntryMode;
  focus: RefObject<HTMLTextAreaElement | null>;
}) {
  const bar = useRef<HTMLFieldSetElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what changes the field's height, read through the element.
  useLayoutEffect(() => growToFit(bar.current, focus.current), [text, focus]);
  useInsertionRules(focus, { onTextChange, refuse, onRefused });
  return (
    <fieldset ref={bar} className={styles.fab} aria-label="Input bar">
      <div className={styles.fieldBox}>
        <textarea
          ref={focus}
          className={styles.field}
          aria-label="Entry"
          value={text}
          style={spacingFor(text)}
          onChange={(event) => onTextChange(event.target.value)}
          autoComplete="off"
          spellCheck
        />
      </div>
      <div className={styles.fabButtons}>
        <button
          type="button"
          className={`round-icon-button ${styles.fabButton} ${styles.confirm}`}
          aria-label="Confirm"
          title="Confirm"
          onMouseDown={keepFocus}
          onClick={onConfirm}
        >
          {mode === EntryMode.addEntry ? icons.plus : icons.check}
        </button>
        <button
          type="button"
          className={`round-icon-button ${styles.fabButton} ${styles.cancel}`}
          aria-label="Cancel"
          title="Cancel"
          onMouseDown={keepFocus}
          onClick={onCancel}
        >
          {icons.cross}
        </button>
      </div>
    </fieldset>
  );
}
