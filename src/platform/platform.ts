import type { FileSystem } from "./file_system.ts";
import type { HttpClient } from "./http_client.ts";
import type { ImageMeasurer } from "./image_measurer.ts";

export interface Clipboard {
  writeText(text: string): Promise<void>;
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
  /** Opens a web address with the system's default handler. */
  openAddress(url: string): Promise<void>;
  appVersion(): Promise<AppVersion>;
  /** Whether the system's brightness setting is dark right now. */
  systemIsDark(): boolean;
}

/** A start-up failure the user can act on; its message is shown to the user as it is. */
export class StartupProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupProblem";
  }
}
