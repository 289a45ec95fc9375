export type {
  AppendHandle,
  FileSystem,
  LockHandle,
  ReadHandle,
  TextSlicer,
} from "../platform/file_system.ts";
export { AdapterRegistry } from "./adapter_registry.ts";
export { BoxEngine, type BoxEngineOptions } from "./box_engine.ts";
export type { RecoveryListener, RecoveryReport, UndecodableReport } from "./box_file.ts";
export { type BoxFrame, fitsStringKey } from "./box_frame.ts";
export { BoxReader, scanFrames } from "./box_reader.ts";
export { type BoxKey, BoxRecord, type RecordHolder } from "./box_record.ts";
export { BoxWriter } from "./box_writer.ts";
export { DataBox } from "./data_box.ts";
export { compareKeys } from "./key_index.ts";
export type { RecordAdapter, RecordKind } from "./record_adapter.ts";
export { StoreError } from "./store_error.ts";
export type { UndecodableFrame } from "./undecodable.ts";
export { isWellFormedText, utf8Length } from "./utf8.ts";
