import type { Clipboard, FileTransfer, PickedFile, ShareOutcome, ShareSheet } from "../platform.ts";

/** The Web Share API where the browser has it; the clipboard where it does not. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    const data = { title, text };
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // Refused for another reason (no user activation, a policy): the clipboard still works.
      }
    }
    await this.clipboard.writeText(text);
    return "copied";
  }

  // A browser hands shared texts over as the address "/?share=<text>", which the page stack reads.
  onSharedText(): () => void {
    return () => {};
  }
}

/** Downloads for saving, the browser's file chooser for picking; both also serve a phone's web view. */
export class WebFileTransfer implements FileTransfer {
  async saveText(name: string, mimeType: string, text: string): Promise<void> {
    download(name, new Blob([text], { type: mimeType }));
  }

  async saveTextPieces(name: string, mimeType: string, pieces: Iterable<string>): Promise<void> {
    // A blob of many parts keeps them as they are; the browser may hold them on disk.
    download(name, new Blob([...pieces], { type: mimeType }));
  }

  async saveBytes(name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    download(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  }

  pick(accept: string): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        resolve(null);
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done();
        if (file === undefined) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(error),
        );
      });
      document.body.append(input);
      input.click();
    });
  }
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
