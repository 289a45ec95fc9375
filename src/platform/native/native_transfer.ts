import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { CapacitorShareTarget } from "@capgo/capacitor-share-target";
import type { Clipboard, FileTransfer, PickedFile, ShareOutcome, ShareSheet } from "../platform.ts";
import { WebFileTransfer } from "../web/web_transfer.ts";

/** The plugin's words for a sheet the user closed without choosing an app. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/** The system share sheet, and the texts other apps send here through the shell's share target. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ title, text, dialogTitle: title });
        return "shared";
      } catch (error) {
        if (isCancel(error)) return "cancelled";
      }
    }
    await this.clipboard.writeText(text);
    return "copied";
  }

  onSharedText(listener: (text: string) => void): () => void {
    const handle = CapacitorShareTarget.addListener("shareReceived", (event) => {
      // A browser shares a page as its address, often with its title as a second text.
      const text = event.texts.filter((t) => t.trim() !== "").join(" ");
      if (text !== "") listener(text);
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** Saving writes the file to the app's cache and offers it through the share sheet (to Files, Drive, mail...). */
export class NativeFileTransfer implements FileTransfer {
  private readonly picker = new WebFileTransfer();

  async saveText(name: string, _mimeType: string, text: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await this.offer(name, uri);
  }

  async saveTextPieces(name: string, _mimeType: string, pieces: Iterable<string>): Promise<void> {
    let uri = "";
    let first = true;
    for (const piece of pieces) {
      const options = { path: name, data: piece, directory: Directory.Cache, encoding: Encoding.UTF8 };
      if (first) uri = (await Filesystem.writeFile(options)).uri;
      else await Filesystem.appendFile(options);
      first = false;
    }
    if (first)
      uri = (
        await Filesystem.writeFile({
          path: name,
          data: "",
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        })
      ).uri;
    await this.offer(name, uri);
  }

  // Without an encoding the plugin takes the data as base64 and writes the bytes it stands for.
  async saveBytes(name: string, _mimeType: string, bytes: Uint8Array): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: base64(bytes),
      directory: Directory.Cache,
    });
    await this.offer(name, uri);
  }

  private async offer(name: string, uri: string): Promise<void> {
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }

  // The web view's own file chooser opens the system's document picker.
  pick(accept: string): Promise<PickedFile | null> {
    return this.picker.pick(accept);
  }
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // In slices, since spreading a large array into one call overflows the argument limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
