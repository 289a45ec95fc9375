// The settings' sync box over a control that a test answers by hand, through `window.syncHarness`.
import { createRoot } from "react-dom/client";
import { SyncControlContext, SyncControlSlot, SyncSection } from "../../src/components/sync_section.tsx";
import type {
  KeptCode,
  SkippedDocument,
  SyncControl,
  SyncSettings,
  SyncStatus,
} from "../../src/sync/sync_api.ts";
import { LightColors, paletteProperties } from "../../src/theme/app_colors.ts";
import "../../src/theme/font.css";
import "../../src/theme/app_theme.css";
import "../../src/components/settings_page.css";

type Call = { name: "turnOn" | "turnOff" | "syncNow" | "signIn"; settings?: SyncSettings; password?: string };
/** `errorKind` goes on the error as the control's own problems carry it ("refused": the password). */
type Answer = {
  settings?: SyncSettings | null;
  status?: SyncStatus;
  keptHere?: KeptCode[];
  error?: string;
  errorKind?: string;
};

class HandControl implements SyncControl {
  settings: SyncSettings | null = null;
  status: SyncStatus = { state: "off" };
  skipped: SkippedDocument[] = [];
  keptHere: KeptCode[] = [];
  readonly calls: Call[] = [];
  private _pending: ((answer: Answer) => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  turnOn(settings: SyncSettings, password: string) {
    return this._call({ name: "turnOn", settings, password });
  }
  turnOff() {
    return this._call({ name: "turnOff" });
  }
  syncNow() {
    return this._call({ name: "syncNow" });
  }
  signIn(password: string) {
    return this._call({ name: "signIn", password });
  }
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Changes what the control shows, as the engine would, and announces it. */
  show(answer: Answer) {
    if (answer.settings !== undefined) this.settings = answer.settings;
    if (answer.status !== undefined) this.status = answer.status;
    if (answer.keptHere !== undefined) this.keptHere = answer.keptHere;
    for (const listener of [...this._listeners]) listener();
  }

  /** Ends the call under way: shows what the answer says, then resolves, or rejects with its error. */
  answer(answer: Answer) {
    const pending = this._pending;
    if (pending === null) throw new Error("No call is waiting for an answer.");
    this._pending = null;
    pending(answer);
  }

  private _call(call: Call): Promise<void> {
    this.calls.push(call);
    return new Promise((resolve, reject) => {
      this._pending = (answer) => {
        this.show(answer);
        if (answer.error === undefined) resolve();
        else reject(Object.assign(new Error(answer.error), { kind: answer.errorKind ?? "error" }));
      };
    });
  }
}

const control = new HandControl();
const slot = new SyncControlSlot();

const harness = {
  start: () => slot.start(() => control),
  calls: () => control.calls,
  show: (answer: Answer) => control.show(answer),
  answer: (answer: Answer) => control.answer(answer),
  skip: (documents: SkippedDocument[]) => {
    control.skipped = [...control.skipped, ...documents];
    control.show({});
  },
};
declare global {
  interface Window {
    syncHarness: typeof harness;
  }
}
window.syncHarness = harness;

for (const [property, value] of paletteProperties(new LightColors())) {
  document.documentElement.style.setProperty(property, value);
}
document.documentElement.dataset.mode = "light";

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <SyncControlContext.Provider value={slot}>
      <main className="settings-page settings-list">
        <section className="settings-section" aria-label="Sync">
          <h2 className="settings-title">Sync</h2>
          <div className="settings-container">
            <SyncSection />
          </div>
        </section>
      </main>
    </SyncControlContext.Provider>,
  );
}
