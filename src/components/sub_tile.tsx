import { type KeyboardEvent, memo, type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { CodeGen } from "../functionality/code_gen.ts";
import { syncMisfit } from "../functionality/code_limits.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { usePageStack } from "../shell/page_stack.tsx";
import { CalendarIcon, CloseIcon, HeartIcon, OutwardIcon } from "../ui/icons.tsx";
import { showNotSaved } from "../ui/not_saved.ts";
import { showToastMsg } from "../ui/show_toast.tsx";
import "./sub_tile.css";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const TITLE_LIMIT = 18;

// Date, then time with optional seconds and fraction; "T" is taken as well as a blank between them.
const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::\d{2}(?:[.,]\d+)?)?$/;

/**
 * A stored date text as the tile shows it, "5 Jan 2024, 12:7 am": the time as stored, with no zone
 * conversion. A text that is no date and time is shown as it is.
 */
export function getFormattedDate(dateTime: string): string {
  const parts = DATE_TIME.exec(dateTime.trim());
  if (parts === null) return dateTime;
  const [, year, month, day, hours, minutes] = parts.map(Number) as number[];
  const monthName = MONTHS[(month as number) - 1];
  if (monthName === undefined || (hours as number) > 23 || (minutes as number) > 59) return dateTime;
  const hour = hours as number;
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return `${day} ${monthName} ${year}, ${clock}:${minutes} ${hour < 12 ? "am" : "pm"}`;
}

/** The title as a tile shows it: at most 18 UTF-16 code units, then "...". */
export function shownTitle(head: string): string {
  if (head.length <= TITLE_LIMIT) return head;
  let end = TITLE_LIMIT;
  // A cut between the two halves of a surrogate pair would show a broken character; cut before the pair.
  const last = head.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${head.slice(0, end)}...`;
}

export function entryCountText(count: number): string {
  return count === 1 ? `${count}  Entry` : `${count} Entries`;
}

function BgContainer({ children }: { children: ReactNode }) {
  return <div className="tile-card">{children}</div>;
}

function CodeText({ code }: { code: number }) {
  return <span className="tile-code">#{code}</span>;
}

/** Reads the title itself, so a renamed code shows its new title without the list being rebuilt. */
function HeadText({ code }: { code: number }) {
  const store = useModel(CodeGen);
  // A deleted code's tile may draw once more before the list drops it.
  const head = store.hasCode(code) ? store.getHeadForCode(code) : "";
  return (
    <h2 className="tile-head" dir="auto">
      {shownTitle(head)}
    </h2>
  );
}

/** Marks a code that sync cannot carry; the code page says why. */
function SyncMark({ code }: { code: number }) {
  const store = useModel(CodeGen);
  if (!store.hasCode(code)) return null;
  const misfit = syncMisfit({
    links: store.getLinksForCode(code),
    head: store.getHeadForCode(code),
    date: store.getDateForCode(code),
  });
  if (misfit === null) return null;
  return (
    <span className="tile-sync-mark" title={`Too long to sync: ${misfit}`}>
      Too long to sync
    </span>
  );
}

function LengthIndicator({ linkListLength, onTap }: { linkListLength: number; onTap: () => void }) {
  return (
    <button type="button" className="tile-chip tile-length" onClick={onTap}>
      <span className="tile-length-icon">
        <OutwardIcon size={14} />
      </span>
      <span className="tile-length-text">{entryCountText(linkListLength)}</span>
    </button>
  );
}

function DateTimeIndicator({ date }: { date: string }) {
  return (
    <span className="tile-date">
      <CalendarIcon size={22} />
      <span>{getFormattedDate(date)}</span>
    </span>
  );
}

function LikeButton({ code, like }: { code: number; like: boolean }) {
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const press = () => {
    store.toggleLike(code).catch((error: unknown) => showNotSaved(scope, error));
    // Worded by the flag the tile was made with: the state before the toggle.
    showToastMsg(scope, like ? `#${code} removed from favorites` : `#${code} added to favorites`);
  };
  return (
    <button
      type="button"
      className={`tile-round tile-like${like ? " tile-liked" : ""}`}
      aria-label={like ? "Unlike" : "Like"}
      onClick={press}
    >
      <HeartIcon size={24} filled={like} />
    </button>
  );
}

function DltButton({ onPress, ref }: { onPress: () => void; ref?: Ref<HTMLButtonElement> }) {
  return (
    <button
      ref={ref}
      type="button"
      className="tile-round tile-delete"
      aria-label="Delete code"
      onClick={onPress}
    >
      <CloseIcon size={24} />
    </button>
  );
}

function ContainerButton(props: {
  label: string;
  onTap: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  const { label, onTap, onKeyDown, ref } = props;
  return (
    <button
      ref={ref}
      type="button"
      className="tile-chip tile-prompt-button"
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {label}
    </button>
  );
}

function ShowDltPrompt(props: { linkListLength: number; onYes: () => void; onNo: () => void }) {
  const no = useRef<HTMLButtonElement>(null);
  // The delete button that had the focus is gone; the focus goes to the answer that loses nothing.
  useEffect(() => no.current?.focus(), []);
  const onEscape = (event: KeyboardEvent) => {
    if (event.key === "Escape") props.onNo();
  };
  return (
    <div className="tile-prompt">
      <p className="tile-prompt-text">
        You sure you want to delete?
        <br />
        Currently contains {props.linkListLength} items
      </p>
      <div className="tile-prompt-row">
        <ContainerButton label="No" onTap={props.onNo} onKeyDown={onEscape} ref={no} />
        <ContainerButton label="Yes" onTap={props.onYes} onKeyDown={onEscape} />
      </div>
    </div>
  );
}

export interface SubTileProps {
  code: number;
  date: string;
  like: boolean;
  linkListLength: number;
}

/** One code in the home screen's list: a card with its time, title, number and entry count. */
export const SubTileStack = memo(function SubTileStack({ code, date, like, linkListLength }: SubTileProps) {
  // Which code the question is for: the list reuses a row's tile for another code as it filters and
  // scrolls, and the question of one code must never show on another's tile.
  const [promptFor, setPromptFor] = useState<number | null>(null);
  const promptShown = promptFor === code;
  // A question left open on a code whose row now shows another is dropped, as when the row is scrolled away.
  if (promptFor !== null && !promptShown) setPromptFor(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    // After "No" the focus returns to the delete button, so a keyboard user stays on this tile.
    if (!promptShown && refocus.current) deleteButton.current?.focus();
    refocus.current = false;
  }, [promptShown]);
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const stack = usePageStack();

  const yes = () => {
    store.clearList(code).catch((error: unknown) => showNotSaved(scope, error));
    setPromptFor(null);
    showToastMsg(scope, `Code #${code} deleted`);
  };
  const no = () => {
    refocus.current = true;
    setPromptFor(null);
    showToastMsg(scope, "Action cancelled");
  };

  return (
    <div className="tile">
      <BgContainer>
        {promptShown ? (
          <ShowDltPrompt linkListLength={linkListLength} onYes={yes} onNo={no} />
        ) : (
          <>
            <CodeText code={code} />
            <HeadText code={code} />
            <SyncMark code={code} />
            <LengthIndicator
              linkListLength={linkListLength}
              onTap={() => stack.push({ page: "code", code }, "ordinary")}
            />
            <DateTimeIndicator date={date} />
            <LikeButton code={code} like={like} />
            <DltButton onPress={() => setPromptFor(code)} ref={deleteButton} />
          </>
        )}
      </BgContainer>
    </div>
  );
});

/** The tile of one code, with its entry count as the store gives it now. */
export function subTile(store: CodeGen, code: number, date: string, like: boolean): ReactNode {
  return <SubTileStack code={code} date={date} like={like} linkListLength={store.getLinkListLength(code)} />;
}
