import {
  type FormEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { SyncControl, SyncStatus } from "../sync/sync_api.ts";
import { KeptHereList } from "./kept_here_list.tsx";
import { SyncControlContext } from "./sync_control_slot.ts";
import { describeSyncStatus, serverAddressProblem, wordsChangeIn } from "./sync_words.ts";
import "./sync_section.css";

export { SyncControlContext, SyncControlSlot, type SyncControlSource } from "./sync_control_slot.ts";

const noControl = () => null;
const noSubscription = () => () => {};
/** How many skipped documents are named; the rest are counted. */
const SKIPPED_NAMED = 20;

type Field = "server" | "user" | "password";
type Busy = "on" | "off" | "now" | "signIn";

/** What a button says while its own action runs; "Sync now" leaves that to the status line. */
const BUSY_WORDS: Record<Exclude<Busy, "now">, string> = {
  on: "Turning on sync…",
  off: "Turning off sync…",
  signIn: "Signing in…",
};

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the server refused the password itself, rather than failing in some other way. */
function passwordRefused(error: unknown): boolean {
  return (error as { kind?: unknown } | null)?.kind === "refused";
}

type Shown = readonly [SyncStatus, SyncControl["settings"], SyncControl["skipped"], SyncControl["keptHere"]];

/**
 * Rebuilds the caller whenever the control shows something else. Read through the external-store hook,
 * so a change that comes between the first drawing and the subscription is not missed.
 */
function useControlChanges(control: SyncControl | null): void {
  const last = useRef<Shown | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => control?.subscribe(listener) ?? (() => {}),
    [control],
  );
  const shown = useCallback((): Shown | null => {
    if (control === null) return null;
    const now: Shown = [control.status, control.settings, control.skipped, control.keptHere];
    const before = last.current;
    if (before !== null && now.every((part, at) => part === before[at])) return before;
    last.current = now;
    return now;
  }, [control]);
  useSyncExternalStore(subscribe, shown, shown);
}

/** Rebuilds the caller when the words of `status` would change with time alone ("Synced 2 min ago"). */
function useWordsClock(status: SyncStatus): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  useEffect(() => {
    const wait = wordsChangeIn(status, Date.now());
    if (wait === null) return;
    const timer = setTimeout(tick, wait);
    return () => clearTimeout(timer);
  });
  return now;
}

function TextField(props: {
  id: string;
  label: string;
  value: string;
  problem: string | null;
  /** Words under the field when nothing is wrong with it. */
  note?: string;
  readOnly: boolean;
  disabled: boolean;
  inputRef: (element: HTMLInputElement | null) => void;
  onChange: (value: string) => void;
  input: { type?: "url" | "password"; autoComplete: string; inputMode?: "url"; placeholder?: string };
  after?: ReactNode;
}) {
  const problemId = `${props.id}-problem`;
  return (
    <div className="sync-field">
      <label className="sync-field-label" htmlFor={props.id}>
        {props.label}
      </label>
      <div className="sync-field-line">
        <input
          ref={props.inputRef}
          id={props.id}
          className="sync-field-input"
          type={props.input.type ?? "text"}
          autoComplete={props.input.autoComplete}
          inputMode={props.input.inputMode}
          placeholder={props.input.placeholder}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={props.value}
          readOnly={props.readOnly}
          disabled={props.disabled}
          aria-invalid={props.problem !== null}
          aria-describedby={props.problem !== null || props.note !== undefined ? problemId : undefined}
          onChange={(event) => props.onChange(event.target.value)}
        />
        {props.after}
      </div>
      {props.problem !== null ? (
        <p id={problemId} className="sync-field-problem">
          {props.problem}
        </p>
      ) : (
        props.note !== undefined && (
          <p id={problemId} className="sync-field-note">
            {props.note}
          </p>
        )
      )}
    </div>
  );
}

/**
 * The settings' "Sync" box: where the user's database is and who they are there, turning sync on and
 * off, one exchange on request, and one status line that says what sync is doing now. The password is
 * handed to the control and the field emptied at once. Should the try fail for another reason than the
 * password (a wrong address, a server that does not answer), it goes back into the field for the next
 * try; once signed in, or refused, this screen keeps it nowhere.
 */
export function SyncSection() {
  const source = useContext(SyncControlContext);
  const control = useSyncExternalStore(source?.subscribe ?? noSubscription, source?.get ?? noControl);
  useControlChanges(control);
  const status: SyncStatus = control?.status ?? { state: "off" };
  const now = useWordsClock(status);
  const ids = useId();

  const [server, setServer] = useState("");
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [problems, setProblems] = useState<Partial<Record<Field, string>>>({});
  const [busy, setBusy] = useState<Busy | null>(null);
  // A refused turn-on leaves sync off, whose own words would hide why; the reason is shown until the
  // status moves on, so the line never outlives what it says.
  const [failure, setFailure] = useState<{ message: string; during: SyncStatus } | null>(null);
  const fields = useRef<Partial<Record<Field, HTMLInputElement | null>>>({});
  const mainButton = useRef<HTMLButtonElement>(null);

  // The settings in use fill the fields once the control is there, and again whenever they change.
  const settings = control?.settings ?? null;
  useEffect(() => {
    if (settings === null) return;
    setServer(settings.server);
    setUser(settings.user);
  }, [settings]);

  const on = status.state !== "off";
  const signedOut = status.state === "signedOut";
  const askPassword = !on || signedOut;
  const unavailable = control === null || busy !== null;

  const refused = control !== null && failure !== null && failure.during === status;
  // "Sync now" shows that it runs whatever the status was, then what it came to.
  const syncingNow = busy === "now";
  const words =
    control === null
      ? "Getting sync ready…"
      : syncingNow
        ? "Syncing…"
        : refused
          ? failure.message
          : describeSyncStatus(status, now);
  const problem =
    !syncingNow &&
    (refused || status.state === "error" || status.state === "signedOut" || status.state === "unreachable");

  const run = async (kind: Busy, action: (control: SyncControl) => Promise<void>, typed?: string) => {
    if (control === null || (busy !== null && !(kind === "off" && busy === "now"))) return;
    setBusy(kind);
    setFailure(null);
    try {
      await action(control);
    } catch (error) {
      setFailure({ message: reason(error), during: control.status });
      if (typed !== undefined) {
        // Not about the password: it is kept for the next try, unless something new was typed meanwhile.
        if (!passwordRefused(error)) setPassword((shown) => (shown === "" ? typed : shown));
        fields.current.password?.focus();
      }
    } finally {
      // Turning off may have taken over from a "Sync now"; the one that ends last frees the buttons.
      setBusy((running) => (running === kind ? null : running));
    }
  };

  const check = (wanted: Field[]): boolean => {
    const found: Partial<Record<Field, string>> = {};
    if (wanted.includes("server")) {
      const problem = serverAddressProblem(server);
      if (problem !== null) found.server = problem;
    }
    if (wanted.includes("user") && user.trim() === "") found.user = "Enter your user name on the server";
    if (wanted.includes("password") && password === "") found.password = "Enter your password";
    setProblems(found);
    const first = wanted.find((field) => found[field] !== undefined);
    if (first === undefined) return true;
    fields.current[first]?.focus();
    return false;
  };

  /** Takes the password out of the field for one use. */
  const takePassword = (): string => {
    const typed = password;
    setPassword("");
    return typed;
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (unavailable) return;
    // A new try: what the last one met no longer stands on the status line, even if this one is refused here.
    setFailure(null);
    if (signedOut) {
      if (!check(["password"])) return;
      const typed = takePassword();
      // The field and its button go once signed in; the focus waits where it will stay.
      mainButton.current?.focus();
      void run("signIn", (c) => c.signIn(typed), typed);
    } else if (!on) {
      if (!check(["server", "user", "password"])) return;
      const typed = takePassword();
      const chosen = { server: server.trim(), user: user.trim() };
      // Pressed from a field (Enter), the focus goes to the button that now turns sync on, and then off.
      mainButton.current?.focus();
      void run("on", (c) => c.turnOn(chosen, typed), typed);
    }
  };

  // Turning off is always at hand while sync is on, even in the middle of "Sync now", which it ends.
  const canTurnOff = control !== null && (busy === null || busy === "now");
  const turnOff = () => {
    if (!canTurnOff) return;
    setProblems({});
    setPassword("");
    void run("off", (c) => c.turnOff());
  };

  const skipped = control?.skipped ?? [];
  const named = skipped.slice(-SKIPPED_NAMED);
  const skippedHeading = `${skipped.length} ${skipped.length === 1 ? "document" : "documents"} from the server skipped`;
  // What ties each field to the form: its id, its problem (cleared once edited), its focus target.
  const wiring = (field: Field, set: (value: string) => void) => ({
    id: `${ids}-${field}`,
    problem: problems[field] ?? null,
    disabled: control === null,
    inputRef: (element: HTMLInputElement | null) => {
      fields.current[field] = element;
    },
    onChange: (value: string) => {
      set(value);
      if (problems[field] !== undefined) setProblems((shown) => ({ ...shown, [field]: undefined }));
    },
  });

  return (
    <form className="sync-rows" noValidate aria-busy={busy !== null} onSubmit={submit}>
      <TextField
        {...wiring("server", setServer)}
        label="Server"
        value={server}
        readOnly={on}
        input={{ type: "url", inputMode: "url", autoComplete: "url", placeholder: "https://…/database" }}
      />
      <TextField
        {...wiring("user", setUser)}
        label="User"
        value={user}
        readOnly={on}
        input={{ autoComplete: "username" }}
      />
      {askPassword && (
        <TextField
          {...wiring("password", setPassword)}
          label="Password"
          value={password}
          note={
            signedOut ? "The server signed this device out: enter the password to go on syncing" : undefined
          }
          readOnly={false}
          input={{ type: "password", autoComplete: "current-password" }}
          after={
            signedOut && (
              <button type="submit" className="sync-button sync-button-inline" aria-disabled={unavailable}>
                {busy === "signIn" ? BUSY_WORDS.signIn : "Sign in"}
              </button>
            )
          }
        />
      )}
      <p
        className={problem ? "sync-status sync-status-problem" : "sync-status"}
        role="status"
        aria-live="polite"
      >
        {words}
      </p>
      <div className="sync-actions">
        {/* One button that changes its words, so the focus stays on it when sync turns on or off. */}
        <button
          ref={mainButton}
          type={on ? "button" : "submit"}
          className="sync-button sync-button-main"
          aria-disabled={on ? !canTurnOff : unavailable}
          onClick={on ? turnOff : undefined}
        >
          {busy === "on" || busy === "off" ? BUSY_WORDS[busy] : on ? "Turn off sync" : "Turn on sync"}
        </button>
        <button
          type="button"
          className="sync-button"
          aria-disabled={unavailable || !on || signedOut}
          onClick={() => {
            if (!unavailable && on && !signedOut) void run("now", (c) => c.syncNow());
          }}
        >
          Sync now
        </button>
      </div>
      <KeptHereList kept={control?.keptHere ?? []} />
      {skipped.length > 0 && (
        <div className="sync-skipped">
          <h3 id={`${ids}-skipped`} className="sync-skipped-heading">
            {skippedHeading}
          </h3>
          <ul className="sync-skipped-list" aria-labelledby={`${ids}-skipped`}>
            {named.map((document, at) => (
              // The same document may be skipped again after a later change; its place keeps the key apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end and is cut from the front.
              <li key={`${skipped.length - named.length + at}`} className="sync-skipped-item">
                <span className="sync-skipped-id">{document.id}</span>: {document.reason}
              </li>
            ))}
          </ul>
          {skipped.length > named.length && (
            <p className="sync-skipped-more">and {skipped.length - named.length} earlier, not named here</p>
          )}
        </div>
      )}
    </form>
  );
}
