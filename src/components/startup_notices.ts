import type { SetAsideFile } from "../functionality/set_aside.ts";
import type { RecoveryReport, UndecodableReport } from "../storage/index.ts";

/** Something start-up set aside, told once in a notice that waits for the user. */
export type StartupNotice =
  | { kind: "recovered"; report: RecoveryReport }
  | { kind: "unreadable"; file: SetAsideFile }
  | { kind: "undecodable"; report: UndecodableReport };

/**
 * What start-up set aside in this run, kept until the user has dismissed each notice. The files stay
 * after that; the settings' Data section lists them for as long as they exist.
 */
export class RecoveryNotices {
  private _shown: readonly StartupNotice[] = [];
  private readonly _listeners = new Set<() => void>();

  readonly add = (report: RecoveryReport): void => this.push({ kind: "recovered", report });

  readonly addUnreadable = (file: SetAsideFile): void => this.push({ kind: "unreadable", file });

  /** The records taken out of a box at the user's word, so that the rest of it could be opened. */
  readonly addUndecodable = (report: UndecodableReport): void => this.push({ kind: "undecodable", report });

  private push(notice: StartupNotice): void {
    this._shown = [...this._shown, notice];
    for (const listener of this._listeners) listener();
  }

  dismiss(notice: StartupNotice): void {
    this._shown = this._shown.filter((shown) => shown !== notice);
    for (const listener of this._listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly current = (): readonly StartupNotice[] => this._shown;
}
