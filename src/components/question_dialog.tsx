import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import styles from "./question_dialog.module.css";

/** A question that changes nothing until it is answered yes. */
export interface Question {
  title: string;
  lines: readonly string[];
  /** Said apart, below the lines. */
  aside?: string | null;
  yes: string;
  no: string;
}

interface Asked extends Question {
  answer(yes: boolean): void;
}

/**
 * A modal question. The focus starts on the answer that changes nothing, and Escape or a tap outside is
 * that answer too, so nothing is done by a stray key.
 */
function QuestionDialog({ asked }: { asked: Asked }) {
  const ref = useRef<HTMLDialogElement>(null);
  const no = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    const opener = document.activeElement;
    if (dialog !== null && !dialog.open) dialog.showModal();
    no.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, which the dialog handles as its cancel.
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        asked.answer(false);
      }}
      onClick={(event) => {
        if (event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const outside =
          event.clientX < box.left ||
          event.clientX > box.right ||
          event.clientY < box.top ||
          event.clientY > box.bottom;
        if (outside) asked.answer(false);
      }}
    >
      <h2 id={titleId} className={styles.title}>
        {asked.title}
      </h2>
      {asked.lines.length > 0 && (
        <ul className={styles.lines}>
          {asked.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      {asked.aside && <p className={styles.aside}>{asked.aside}</p>}
      <div className={styles.actions}>
        <button ref={no} type="button" className={styles.no} onClick={() => asked.answer(false)}>
          {asked.no}
        </button>
        <button type="button" className={styles.yes} onClick={() => asked.answer(true)}>
          {asked.yes}
        </button>
      </div>
    </dialog>
  );
}

/** `ask` shows a question and settles with the answer; `dialog` is to be rendered where the asker is. */
export function useQuestion(): { ask: (question: Question) => Promise<boolean>; dialog: ReactNode } {
  const [asked, setAsked] = useState<Asked | null>(null);
  const mounted = useRef(true);
  // A question still open when its screen goes (a back gesture) is answered no, so its run ends.
  const pending = useRef<((yes: boolean) => void) | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.current?.(false);
      pending.current = null;
    };
  }, []);
  const ask = (question: Question) =>
    new Promise<boolean>((resolve) => {
      if (!mounted.current) return resolve(false);
      pending.current = resolve;
      setAsked({
        ...question,
        answer: (yes) => {
          pending.current = null;
          setAsked(null);
          resolve(yes);
        },
      });
    });
  return { ask, dialog: asked === null ? null : <QuestionDialog asked={asked} /> };
}
