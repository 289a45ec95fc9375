/**
 * A page's readable copy as the app keeps it: plain structured blocks, never the page's markup. The
 * reader draws them as text, so nothing a page carried (scripts, styles, frames, handlers) survives.
 */

/** A run of text, or a link with its absolute http(s) address. */
export type Inline = string | { text: string; href: string };

export type Block =
  | { kind: "heading"; level: 1 | 2 | 3 | 4 | 5 | 6; parts: Inline[] }
  | { kind: "paragraph"; parts: Inline[] }
  | { kind: "quote"; parts: Inline[] }
  | { kind: "list"; ordered: boolean; items: Inline[][] }
  | { kind: "code"; text: string };

/** What extraction gives for a page with an article. */
export interface PageContent {
  title: string | null;
  siteName: string | null;
  author: string | null;
  blocks: Block[];
}

/**
 * A copy on its way to the box: its blocks already in their stored form, which is one string, so that
 * handing a large copy from the reading worker to the interface's thread copies text, not a tree.
 */
export interface PageCopy {
  title: string | null;
  siteName: string | null;
  author: string | null;
  blocksJson: string;
}

export function toCopy(content: PageContent): PageCopy {
  const { title, siteName, author, blocks } = content;
  return { title, siteName, author, blocksJson: JSON.stringify(blocks) };
}

function inlineText(parts: readonly Inline[]): string {
  let text = "";
  for (const part of parts) text += typeof part === "string" ? part : part.text;
  return text;
}

/** The blocks' text, one block a line, for searching and for telling how much a copy holds. */
export function blocksText(blocks: readonly Block[]): string {
  const lines: string[] = [];
  for (const block of blocks) {
    if (block.kind === "code") lines.push(block.text);
    else if (block.kind === "list") for (const item of block.items) lines.push(inlineText(item));
    else lines.push(inlineText(block.parts));
  }
  return lines.join("\n");
}

const KINDS = new Set(["heading", "paragraph", "quote", "list", "code"]);

function isInlineList(value: unknown): value is Inline[] {
  return (
    Array.isArray(value) &&
    value.every(
      (part) =>
        typeof part === "string" ||
        (typeof part === "object" &&
          part !== null &&
          typeof (part as { text?: unknown }).text === "string" &&
          typeof (part as { href?: unknown }).href === "string"),
    )
  );
}

/**
 * Blocks read back from their stored text. What does not have the shape of a block is dropped, so a
 * stored copy can never hand the reader anything but text and addresses.
 */
export function parseBlocks(json: string): Block[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((block): block is Block => {
    if (typeof block !== "object" || block === null || !KINDS.has(block.kind)) return false;
    switch (block.kind) {
      case "code":
        return typeof block.text === "string";
      case "list":
        return (
          typeof block.ordered === "boolean" && Array.isArray(block.items) && block.items.every(isInlineList)
        );
      case "heading":
        return [1, 2, 3, 4, 5, 6].includes(block.level) && isInlineList(block.parts);
      default:
        return isInlineList(block.parts);
    }
  });
}
