import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";
import {
  type Block,
  blocksText,
  type Inline,
  type PageContent,
  type PageCopy,
  toCopy,
} from "../functionality/page_blocks.ts";
import { isHtmlAnswer, type PageAnswer } from "./page_answer.ts";

/** Pages larger than this are not read for a copy at all. */
export const MAX_PAGE_BYTES = 8 * 1024 * 1024;
/** The most text a copy keeps; a longer article is cut at a block's end past it. */
export const MAX_KEPT_CHARS = 1_000_000;
/** Less article text than this is a page with nothing to read (a login form, a gallery, a stub). */
const MIN_ARTICLE_CHARS = 200;
/** Deeper than this, an element's text is kept as plain text, without its structure. */
const MAX_DEPTH = 150;

function charsetOf(text: string): string | null {
  return /charset\s*=\s*["']?\s*([^\s"';>]+)/i.exec(text)?.[1] ?? null;
}

/**
 * The page's text, decoded by the character set its answer declares, else the one its first kilobytes
 * declare in a meta element, else UTF-8. An unknown label reads as UTF-8; bytes that do not decode become
 * replacement characters rather than failing the copy.
 */
export function decodePage(body: Uint8Array, contentType: string): string {
  const head = new TextDecoder("windows-1252").decode(body.subarray(0, 1024));
  const meta = /<meta\b[^>]*charset[^>]*>/i.exec(head)?.[0];
  const label = charsetOf(contentType) ?? (meta === undefined ? null : charsetOf(meta)) ?? "utf-8";
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(body);
}

/**
 * The readable copy of a page's answer, or null when it has none: not a success, not HTML, too large, or
 * no article in it. Links are resolved against the page's address (or its base), and those that lead
 * nowhere outside the page (`#` fragments) or to anything but http(s) keep only their text.
 */
export function extractPage(answer: PageAnswer): PageContent | null {
  if (!isHtmlAnswer(answer) || answer.body.byteLength > MAX_PAGE_BYTES) return null;
  try {
    return extracted(answer);
  } catch {
    // A page the parser or the article finder cannot get through has nothing to read.
    return null;
  }
}

/**
 * The page as a document ready for an article finder: decoded, parsed, its links resolved into an
 * attribute the block walk reads, and its deepest nesting flattened to text. Null for an unusable address.
 */
export function pageDocument(answer: PageAnswer): { document: Document; pageUrl: URL } | null {
  const pageUrl = parseUrl(answer.url);
  if (pageUrl === null) return null;
  const { document } = parseHTML(decodePage(answer.body, answer.contentType));
  const baseHref = document.querySelector("base[href]")?.getAttribute("href");
  const base = (baseHref == null ? null : parseUrl(baseHref.trim(), pageUrl)) ?? pageUrl;
  fixLinks(document as unknown as Document, base, pageUrl);
  flattenDeep(document.documentElement as unknown as Element);
  return { document: document as unknown as Document, pageUrl };
}

/** `extractPage` with the blocks in their stored form, as the box keeps them. */
export function extractCopy(answer: PageAnswer): PageCopy | null {
  const content = extractPage(answer);
  return content === null ? null : toCopy(content);
}

function extracted(answer: PageAnswer): PageContent | null {
  const prepared = pageDocument(answer);
  if (prepared === null) return null;
  const { document, pageUrl } = prepared;
  const article = new Readability<Element>(document, { serializer: (node) => node as Element }).parse();
  if (article?.content == null) return null;
  const blocks = toBlocks(article.content);
  if (blocksText(blocks).length < MIN_ARTICLE_CHARS) return null;
  return {
    title: clean(article.title) ?? clean(document.querySelector("title")?.textContent),
    siteName: clean(article.siteName) ?? pageUrl.hostname,
    author: clean(article.byline),
    blocks,
  };
}

function clean(text: string | null | undefined): string | null {
  const trimmed = text?.replace(/\s+/g, " ").trim();
  return trimmed ? trimmed : null;
}

function parseUrl(value: string, base?: URL): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/**
 * Replaces what lies deeper than `MAX_DEPTH` with its text. The article finder walks the tree by
 * recursion, which thousands of nested elements would take past the stack; no article nests that deep.
 */
function flattenDeep(root: Element): void {
  const stack: [Element, number][] = [[root, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [element, depth] = next;
    if (depth >= MAX_DEPTH) {
      element.textContent = element.textContent ?? "";
      continue;
    }
    for (const child of Array.from(element.children)) stack.push([child, depth + 1]);
  }
}

/** Where a link's resolved address waits for the block walk; links without it keep only their text. */
export const LINK_ATTRIBUTE = "data-page-link";

/**
 * Puts each link's absolute address where the walk below finds it, before the article is chosen: only
 * http(s) addresses outside this very page are kept as links.
 */
function fixLinks(document: Document, base: URL, page: URL): void {
  for (const link of Array.from(document.querySelectorAll("a"))) {
    const raw = link.getAttribute("href")?.trim() ?? "";
    link.removeAttribute("href");
    if (raw === "" || raw.startsWith("#")) continue;
    const url = parseUrl(raw, base);
    if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) continue;
    const here = new URL(page.href);
    here.hash = "";
    const target = new URL(url.href);
    target.hash = "";
    if (target.href === here.href && url.hash !== "") continue;
    link.setAttribute(LINK_ATTRIBUTE, url.href);
  }
}

/** Elements whose content is never text of the article. */
const SKIPPED = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "svg",
  "math",
  "canvas",
  "video",
  "audio",
  "picture",
  "source",
  "form",
  "button",
  "input",
  "select",
  "textarea",
  "head",
  "meta",
  "link",
]);

/** Elements that end the paragraph before them and start a new one after. */
const BLOCKS = new Set([
  "p",
  "address",
  "article",
  "aside",
  "body",
  "center",
  "dd",
  "details",
  "dialog",
  "div",
  "dl",
  "dt",
  "fieldset",
  "figcaption",
  "figure",
  "footer",
  "header",
  "hgroup",
  "hr",
  "html",
  "li",
  "main",
  "nav",
  "section",
  "summary",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "caption",
]);

const HEADINGS: Record<string, 1 | 2 | 3 | 4 | 5 | 6> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };

/** Collects inline parts, joining neighbouring texts and folding white space as a browser shows it. */
class Parts {
  readonly list: Inline[] = [];

  text(value: string): void {
    const folded = value.replace(/\s+/g, " ");
    if (folded === "") return;
    const last = this.list.length - 1;
    const previous = this.list[last];
    if (typeof previous === "string") this.list[last] = previous + folded;
    else this.list.push(folded);
  }

  link(text: string, href: string): void {
    const folded = text.replace(/\s+/g, " ");
    if (folded.trim() === "") return;
    this.list.push({ text: folded, href });
  }

  /** The parts with the white space at both ends taken off; empty when only white space was collected. */
  trimmed(): Inline[] {
    const list = [...this.list];
    const first = list[0];
    if (typeof first === "string") list[0] = first.trimStart();
    const lastAt = list.length - 1;
    const last = list[lastAt];
    if (typeof last === "string") list[lastAt] = last.trimEnd();
    const kept = list.filter((part) => (typeof part === "string" ? part !== "" : true));
    return kept.every((part) => (typeof part === "string" ? part.trim() : part.text.trim()) === "")
      ? []
      : kept;
  }
}

class BlockWriter {
  readonly blocks: Block[] = [];
  private pending = new Parts();
  private chars = 0;
  /** Inside how many quotes the walk is; their paragraphs are quotes. */
  quotes = 0;

  get full(): boolean {
    return this.chars >= MAX_KEPT_CHARS;
  }

  push(block: Block): void {
    if (this.full) return;
    this.blocks.push(block);
    this.chars += blocksText([block]).length;
  }

  /** Ends the paragraph being collected, if it holds any text. */
  flush(): void {
    const parts = this.pending.trimmed();
    this.pending = new Parts();
    if (parts.length > 0) this.push({ kind: this.quotes > 0 ? "quote" : "paragraph", parts });
  }

  get inline(): Parts {
    return this.pending;
  }
}

function nameOf(node: Node): string {
  return (node as Element).localName?.toLowerCase() ?? "";
}

function imageLine(element: Element): string | null {
  const alt = element.getAttribute("alt")?.replace(/\s+/g, " ").trim();
  return alt ? `[Image: ${alt}]` : null;
}

/** Adds the inline content of `node` to `parts`: texts, links, and line-worthy images as text. */
function inlineOf(node: Node, parts: Parts, depth: number): void {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === 3) {
      parts.text(child.textContent ?? "");
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const name = nameOf(element);
    if (SKIPPED.has(name)) continue;
    if (name === "img") {
      const line = imageLine(element);
      if (line !== null) parts.text(` ${line} `);
      continue;
    }
    if (name === "br") {
      parts.text(" ");
      continue;
    }
    const href = name === "a" ? element.getAttribute(LINK_ATTRIBUTE) : null;
    if (href !== null) parts.link(element.textContent ?? "", href);
    else if (depth >= MAX_DEPTH) parts.text(element.textContent ?? "");
    else inlineOf(element, parts, depth + 1);
    if (BLOCKS.has(name)) parts.text(" ");
  }
}

function inlineParts(element: Element, depth: number): Inline[] {
  const parts = new Parts();
  inlineOf(element, parts, depth);
  return parts.trimmed();
}

function walk(node: Node, out: BlockWriter, depth: number): void {
  for (let child = node.firstChild; child !== null && !out.full; child = child.nextSibling) {
    if (child.nodeType === 3) {
      out.inline.text(child.textContent ?? "");
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const name = nameOf(element);
    if (SKIPPED.has(name)) continue;
    const level = HEADINGS[name];
    if (level !== undefined) {
      out.flush();
      const parts = inlineParts(element, depth + 1);
      if (parts.length > 0) out.push({ kind: "heading", level, parts });
    } else if (name === "blockquote") {
      out.flush();
      out.quotes++;
      walk(element, out, depth + 1);
      out.flush();
      out.quotes--;
    } else if (name === "ul" || name === "ol") {
      out.flush();
      const items: Inline[][] = [];
      for (const item of Array.from(element.children)) {
        const parts = inlineParts(item, depth + 1);
        if (parts.length > 0) items.push(parts);
      }
      if (items.length > 0) out.push({ kind: "list", ordered: name === "ol", items });
    } else if (name === "pre") {
      out.flush();
      const text = (element.textContent ?? "").replace(/^\n+|\s+$/g, "");
      if (text !== "") out.push({ kind: "code", text });
    } else if (name === "img") {
      const line = imageLine(element);
      if (line === null) continue;
      out.flush();
      out.push({ kind: "paragraph", parts: [line] });
    } else if (name === "a" && element.getAttribute(LINK_ATTRIBUTE) !== null) {
      out.inline.link(element.textContent ?? "", element.getAttribute(LINK_ATTRIBUTE) as string);
    } else if (name === "br") {
      out.inline.text(" ");
    } else if (depth >= MAX_DEPTH) {
      out.inline.text(element.textContent ?? "");
    } else if (BLOCKS.has(name)) {
      out.flush();
      walk(element, out, depth + 1);
      out.flush();
    } else {
      walk(element, out, depth + 1);
    }
  }
}

/** The article's element as blocks, up to the size a copy keeps. */
export function toBlocks(root: Element): Block[] {
  const out = new BlockWriter();
  walk(root, out, 0);
  out.flush();
  return out.blocks;
}
