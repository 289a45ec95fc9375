import type { FileSystem } from "./file_system.ts";
import type { HttpClient } from "./http_client.ts";
import type { ImageMeasurer } from "./image_measurer.ts";
import type { SecretStore } from "./secret_store.ts";

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** What became of a text handed to the system's share sheet. */
export type ShareOutcome = "shared" | "cancelled" | "copied";

export interface ShareSheet {
  /**
   * Offers the text to other apps through the system's share sheet; where there is none, copies it to
   * the clipboard instead ("copied"), so the caller can say so.
   */
  shareText(title: string, text: string): Promise<ShareOutcome>;
  /**
   * Texts other apps share into this one while it runs (and the one it was started with, where the
   * system hands it over); gives back a function that stops listening.
   */
  onSharedText(listener: (text: string) => void): () => void;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Files the user takes out of the app or brings into it. */
export interface FileTransfer {
  /** Hands a text file to the user: a download in a browser, the share sheet or file saver on a phone. */
  saveText(name: string, mimeType: string, text: string): Promise<void>;
  /**
   * Hands a text file given in pieces to the user, so that a large file never stands in memory as one
   * string; the pieces are taken in order.
   */
  saveTextPieces(name: string, mimeType: string, pieces: Iterable<string>): Promise<void>;
  /** The same for bytes kept as they are, such as a copy of a box file. */
  saveBytes(name: string, mimeType: string, bytes: Uint8Array): Promise<void>;
  /** Lets the user choose one file; null when they choose none. */
  pick(accept: string): Promise<PickedFile | null>;
}

/** The installed app's version name (e.g. "1.2.0") and build number. */
export interface AppVersion {
  name: string;
  build: string;
}

/**
 * Everything the app asks of the device it runs on. Start-up picks one bundle and hands its parts down;
 * nothing outside the platform folder and start-up knows which one is in use.
 */
export interface Platform {
  readonly fileSystem: FileSystem;
  /** The app's private documents folder, where the box files live. */
  documentsFolder(): Promise<string>;
  readonly http: HttpClient;
  readonly images: ImageMeasurer;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly files: FileTransfer;
  /** Opens a web address with the system's default handler. */
  openAddress(url: string): Promise<void>;
  appVersion(): Promise<AppVersion>;
  /** Whether the system's brightness setting is dark right now. */
  systemIsDark(): boolean;
  /** Where a password may be kept, if anywhere on this platform. */
  readonly secrets: SecretStore;
  /** Bytes of storage the system grants the app in all; null where it does not say. */
  storageGrant?(): Promise<number | null>;
  /** Whether the device has a network connection, as far as the system knows. */
  isOnline?(): boolean;
}

/** A start-up failure the user can act on; its message is shown to the user as it is. */
export class StartupProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupProblem";
  }
}
