import type { HttpClient } from "../http_client.ts";
import type { ImageMeasurer } from "../image_measurer.ts";
import type {
  AppVersion,
  Clipboard,
  FileTransfer,
  PickedFile,
  Platform,
  ShareOutcome,
  ShareSheet,
} from "../platform.ts";
import { MemorySecretStore } from "./memory_secret_store.ts";
import { NodeFileSystem } from "./node_file_system.ts";
import { NodeHttpClient } from "./node_http_client.ts";
import { NodeImageMeasurer } from "./node_image_measurer.ts";

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** A share sheet that records what it was given and answers as told. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: { title: string; text: string }[] = [];
  outcome: ShareOutcome = "shared";
  private readonly listeners = new Set<(text: string) => void>();

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ title, text });
    return this.outcome;
  }

  onSharedText(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Plays another app sharing a text into this one. */
  receive(text: string): void {
    for (const listener of this.listeners) listener(text);
  }
}

/** Files saved are kept by name; a pick takes the next file queued with `offer`. */
export class MemoryFileTransfer implements FileTransfer {
  readonly saved = new Map<string, string>();
  readonly savedBytes = new Map<string, Uint8Array>();
  private readonly offered: (PickedFile | null)[] = [];

  async saveText(name: string, _mimeType: string, text: string): Promise<void> {
    this.saved.set(name, text);
  }

  async saveBytes(name: string, _mimeType: string, bytes: Uint8Array): Promise<void> {
    this.savedBytes.set(name, bytes.slice());
  }

  async saveTextPieces(name: string, _mimeType: string, pieces: Iterable<string>): Promise<void> {
    this.saved.set(name, [...pieces].join(""));
  }

  offer(file: PickedFile | null): void {
    this.offered.push(file);
  }

  async pick(): Promise<PickedFile | null> {
    return this.offered.shift() ?? null;
  }
}

export interface NodePlatformSettings {
  /** The folder that stands for the documents folder, e.g. a test's temp folder. */
  documentsFolder: string;
  systemIsDark?: boolean;
  version?: AppVersion;
  http?: HttpClient;
  images?: ImageMeasurer;
}

/** The platform for tests and tools: real files, real network, and a clipboard and browser that only record. */
export class NodePlatform implements Platform {
  readonly fileSystem = new NodeFileSystem();
  readonly http: HttpClient;
  readonly images: ImageMeasurer;
  readonly clipboard = new MemoryClipboard();
  readonly share = new RecordingShareSheet();
  readonly files = new MemoryFileTransfer();
  readonly secrets = new MemorySecretStore();
  /** Every address the app asked to open, in order. */
  readonly opened: string[] = [];
  darkSystem: boolean;
  private readonly _folder: string;
  private readonly _version: AppVersion;

  constructor(settings: NodePlatformSettings) {
    this._folder = settings.documentsFolder;
    this.darkSystem = settings.systemIsDark ?? false;
    this._version = settings.version ?? { name: "0.0.0", build: "0" };
    this.http = settings.http ?? new NodeHttpClient();
    this.images = settings.images ?? new NodeImageMeasurer();
  }

  async documentsFolder(): Promise<string> {
    return this._folder;
  }

  async openAddress(url: string): Promise<void> {
    this.opened.push(url);
  }

  async appVersion(): Promise<AppVersion> {
    return this._version;
  }

  systemIsDark(): boolean {
    return this.darkSystem;
  }
}
