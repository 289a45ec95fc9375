import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import type { FileSystem } from "../file_system.ts";
import type { AppVersion, Platform } from "../platform.ts";
import { opfsDocumentsFolder, systemPrefersDark } from "../web/browser_env.ts";
import { OpfsFileSystem } from "../web/opfs_file_system.ts";
import { WebImageMeasurer } from "../web/web_image_measurer.ts";
import { NativeHttpClient } from "./native_http_client.ts";
import { NativeSecretStore } from "./native_secret_store.ts";
import { NativeFileTransfer, NativeShareSheet } from "./native_transfer.ts";

const NO_OPFS_MESSAGE =
  "This phone's web view is too old to keep Pindle's data. Update Android System WebView (or iOS) " +
  "and open Pindle again.";

/** The phone shell: the same private file storage inside the WebView, the system's plugins for the rest. */
export class NativePlatform implements Platform {
  private _files: OpfsFileSystem | null = null;
  readonly http = new NativeHttpClient();
  readonly images = new WebImageMeasurer();
  readonly clipboard = {
    writeText: (text: string) => Clipboard.write({ string: text }),
  };
  readonly share = new NativeShareSheet(this.clipboard);
  readonly files = new NativeFileTransfer();
  readonly secrets = new NativeSecretStore();

  // Made on first use: its worker cannot start in a web view without the storage it serves.
  get fileSystem(): FileSystem {
    this._files ??= new OpfsFileSystem();
    return this._files;
  }

  async documentsFolder(): Promise<string> {
    return opfsDocumentsFolder(NO_OPFS_MESSAGE);
  }

  /** Hands the address to the system, which opens it in the default browser (or the app that owns it). */
  async openAddress(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }

  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { name: info.version, build: info.build };
  }

  systemIsDark(): boolean {
    return systemPrefersDark();
  }

  async storageGrant(): Promise<number | null> {
    return (await navigator.storage?.estimate?.())?.quota ?? null;
  }

  isOnline(): boolean {
    return navigator.onLine;
  }
}
