import type { FileSystem } from "../file_system.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../http_client.ts";
import { type AppVersion, type Clipboard, type Platform, StartupProblem } from "../platform.ts";
import { hasOpfs, opfsDocumentsFolder, systemPrefersDark } from "./browser_env.ts";
import { OpfsFileSystem } from "./opfs_file_system.ts";
import { WebImageMeasurer } from "./web_image_measurer.ts";
import { WebSecretStore } from "./web_secret_store.ts";
import { WebFileTransfer, WebShareSheet } from "./web_transfer.ts";

const NO_OPFS_MESSAGE =
  "This browser cannot keep Pindle's data: it has no private file storage. Open Pindle in a current " +
  "version of Chrome, Edge, Firefox or Safari, outside a private window.";

class WebClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

/** The relay's client, its code fetched with the first request: start-up reads no page. */
class LaterHttpClient implements HttpClient {
  private _client: Promise<HttpClient> | null = null;

  get(request: HttpRequest): Promise<HttpResponse> {
    this._client ??= import("./web_http_client.ts").then(
      ({ WebHttpClient }) => new WebHttpClient(),
      (error: unknown) => {
        this._client = null;
        throw error;
      },
    );
    return this._client.then((client) => client.get(request));
  }
}

/** The desktop browser: box files in the origin's private file storage, pages read through the relay. */
export class WebPlatform implements Platform {
  private _files: OpfsFileSystem | null = null;
  readonly http: HttpClient = new LaterHttpClient();
  readonly images = new WebImageMeasurer();
  readonly clipboard: Clipboard = new WebClipboard();
  readonly share = new WebShareSheet(this.clipboard);
  readonly files = new WebFileTransfer();
  readonly secrets = new WebSecretStore();

  // Made on first use: its worker cannot start in a browser without the storage it serves.
  get fileSystem(): FileSystem {
    if (!hasOpfs()) throw new StartupProblem(NO_OPFS_MESSAGE);
    this._files ??= new OpfsFileSystem();
    return this._files;
  }

  async documentsFolder(): Promise<string> {
    return opfsDocumentsFolder(NO_OPFS_MESSAGE);
  }

  async openAddress(url: string): Promise<void> {
    window.open(url, "_blank", "noopener");
  }

  async appVersion(): Promise<AppVersion> {
    // Only the native shell can report an installed version; here it is fixed when the app is built.
    return { name: __APP_VERSION__, build: __APP_BUILD__ };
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
