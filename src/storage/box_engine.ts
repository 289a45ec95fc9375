import type { FileSystem } from "../platform/file_system.ts";
import { AdapterRegistry } from "./adapter_registry.ts";
import { BoxFile, type RecoveryListener, type UndecodableReport } from "./box_file.ts";
import { DataBox } from "./data_box.ts";
import type { RecordAdapter, RecordKind } from "./record_adapter.ts";
import { StoreError } from "./store_error.ts";

export interface BoxEngineOptions {
  /**
   * Told each time an opening box had a damaged end cut off, with where the cut-off bytes were kept. The
   * box opens with the frames before the cut either way.
   */
  onRecovery?: RecoveryListener;
}

/** Opens boxes by name and keeps them for as long as they are open. One per app. */
export class BoxEngine {
  private _folder = "";
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, DataBox<unknown>>();
  private readonly openings = new Map<string, Promise<unknown>>();
  /** Closes of boxes whose opening failed, still under way. */
  private readonly closings = new Map<string, Promise<void>>();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly options: BoxEngineOptions = {},
  ) {}

  /** The folder that holds the box files; empty until `init`. */
  get folder(): string {
    return this._folder;
  }

  init(folder: string): void {
    this._folder = folder;
  }

  register(adapter: RecordAdapter): void {
    this.registry.register(adapter);
  }

  /** Whether an app adapter with this type number is registered. */
  isRegistered(typeId: number): boolean {
    return this.registry.adapterForTag(typeId + 32) !== undefined;
  }

  /** Opens the box, or gives it if it is open. Calls made while it is opening share the one load. */
  async open<T>(name: string, kind?: RecordKind<T>): Promise<DataBox<T>> {
    const key = name.toLowerCase();
    if (!this.boxes.has(key)) {
      let opening = this.openings.get(key);
      if (opening === undefined) {
        opening = this.load(key, kind);
        this.openings.set(key, opening);
        opening.then(
          () => this.openings.delete(key),
          () => this.openings.delete(key),
        );
      }
      await opening;
    }
    return this.lookup(key, kind);
  }

  /** A box that is open, checked against the record kind when one is given. */
  lookup<T>(name: string, kind?: RecordKind<T>): DataBox<T> {
    const key = name.toLowerCase();
    const box = this.boxes.get(key);
    if (box === undefined) throw new StoreError(`Box "${key}" is not open: open it before looking it up.`);
    if (kind !== undefined && box.kind !== undefined && box.kind !== kind) {
      throw new StoreError(`Box "${key}" is open for ${box.kind.name}, not for ${kind.name}.`);
    }
    return box as DataBox<T>;
  }

  /**
   * For a box that does not open because frames pass their checks but do not decode: keeps those frames
   * in a side file and rewrites the box file without them (see `BoxFile.setAsideUndecodable`). The box
   * stays closed; open it afterwards.
   */
  async setAsideUndecodable(name: string): Promise<UndecodableReport> {
    const key = name.toLowerCase();
    if (this.boxes.has(key) || this.openings.has(key)) {
      throw new StoreError(`Box "${key}" is open: its frames can be set aside only while it is closed.`);
    }
    // A failed opening lets the files go in the background.
    await this.closings.get(key);
    const file = await BoxFile.prepare(this.fileSystem, this._folder, key);
    try {
      return await file.setAsideUndecodable(this.registry);
    } finally {
      await file.close();
    }
  }

  private async load<T>(name: string, kind: RecordKind<T> | undefined): Promise<void> {
    await this.closings.get(name);
    const file = await BoxFile.prepare(this.fileSystem, this._folder, name, this.options.onRecovery);
    const box: DataBox<T> = new DataBox<T>(name, kind, file, () => {
      if (this.boxes.get(name) === box) this.boxes.delete(name);
    });
    try {
      await box.load(this.registry);
    } catch (e) {
      // The half-made box lets its files go in the background, so the caller hears of the failure at once;
      // a later open of the same name waits for that, so it never meets the old lock half released.
      const closed = box.close().catch(() => {});
      this.closings.set(name, closed);
      closed.then(() => {
        if (this.closings.get(name) === closed) this.closings.delete(name);
      });
      throw e;
    }
    this.boxes.set(name, box);
  }
}
