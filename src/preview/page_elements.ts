import { Tokenizer } from "htmlparser2";

export interface ElementEvents {
  onopentag(name: string, attribs: Record<string, string>): void;
  ontext(text: string): void;
  /** Also for the elements that another tag, or the end of the page, closes without an end tag of their own. */
  onclosetag(name: string): void;
}

enum Context {
  Html,
  Svg,
  MathMl,
}

const VOID = new Set([
  "area",
  "base",
  "basefont",
  "br",
  "col",
  "command",
  "embed",
  "frame",
  "hr",
  "img",
  "input",
  "isindex",
  "keygen",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

const FORM_TAGS = new Set(["input", "option", "optgroup", "select", "button", "datalist", "textarea"]);
const P = new Set(["p"]);
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6", "p"]);
const TABLE_SECTIONS = new Set(["thead", "tbody"]);
const DD_DT = new Set(["dd", "dt"]);
const RT_RP = new Set(["rt", "rp"]);
/** The open elements that a start tag closes when they are the innermost one. */
const CLOSED_BY = new Map<string, Set<string>>([
  ["tr", new Set(["tr", "th", "td"])],
  ["th", new Set(["th"])],
  ["td", new Set(["thead", "th", "td"])],
  ["body", new Set(["head", "link", "script"])],
  ["a", new Set(["a"])],
  ["li", new Set(["li"])],
  ["p", P],
  ["h1", HEADINGS],
  ["h2", HEADINGS],
  ["h3", HEADINGS],
  ["h4", HEADINGS],
  ["h5", HEADINGS],
  ["h6", HEADINGS],
  ["select", FORM_TAGS],
  ["input", FORM_TAGS],
  ["output", FORM_TAGS],
  ["button", FORM_TAGS],
  ["datalist", FORM_TAGS],
  ["textarea", FORM_TAGS],
  ["option", new Set(["option"])],
  ["optgroup", new Set(["optgroup", "option"])],
  ["dd", DD_DT],
  ["dt", DD_DT],
  ...[
    "address",
    "article",
    "aside",
    "blockquote",
    "details",
    "div",
    "dl",
    "fieldset",
    "figcaption",
    "figure",
    "footer",
    "form",
    "header",
    "hr",
    "main",
    "nav",
    "ol",
    "pre",
    "section",
    "table",
    "ul",
  ].map((name): [string, Set<string>] => [name, P]),
  ["rt", RT_RP],
  ["rp", RT_RP],
  ["tbody", TABLE_SECTIONS],
  ["tfoot", TABLE_SECTIONS],
]);

/** Elements inside SVG or MathML whose content is HTML again. */
const HTML_INSIDE = new Set([
  "mi",
  "mo",
  "mn",
  "ms",
  "mtext",
  "annotation-xml",
  "foreignObject",
  "desc",
  "title",
]);

const SVG_NAMES = new Map(
  [
    "altGlyph",
    "altGlyphDef",
    "altGlyphItem",
    "animateColor",
    "animateMotion",
    "animateTransform",
    "clipPath",
    "feBlend",
    "feColorMatrix",
    "feComponentTransfer",
    "feComposite",
    "feConvolveMatrix",
    "feDiffuseLighting",
    "feDisplacementMap",
    "feDistantLight",
    "feDropShadow",
    "feFlood",
    "feFuncA",
    "feFuncB",
    "feFuncG",
    "feFuncR",
    "feGaussianBlur",
    "feImage",
    "feMerge",
    "feMergeNode",
    "feMorphology",
    "feOffset",
    "fePointLight",
    "feSpecularLighting",
    "feSpotLight",
    "feTile",
    "feTurbulence",
    "foreignObject",
    "glyphRef",
    "linearGradient",
    "radialGradient",
    "textPath",
  ].map((name) => [name.toLowerCase(), name]),
);

/**
 * Reads a page's elements as htmlparser2's `Parser` reports them, event for event: the same implied
 * closes, SVG and MathML contexts and raw-text elements. Its tokenizer is used alone because the parser's
 * list of open elements is shifted at the front and searched whole at every end tag, which made a page
 * of many nested or unclosed tags take seconds; here the list grows at its end and a count per name
 * answers whether an end tag closes anything, so the time is linear in the page.
 */
export function readElements(html: string, events: ElementEvents): void {
  // Innermost last.
  const open: string[] = [];
  const openCount = new Map<string, number>();
  const contexts: Context[] = [Context.Html];
  const context = () => contexts[contexts.length - 1] as Context;
  const isOpen = (name: string) => (openCount.get(name) ?? 0) > 0;

  const pop = () => {
    const name = open.pop() as string;
    openCount.set(name, (openCount.get(name) ?? 1) - 1);
    if (name === "svg" || name === "math" || HTML_INSIDE.has(name)) contexts.pop();
    events.onclosetag(name);
  };

  const tagNameOf = (start: number, end: number): string => {
    const name = html.slice(start, end).toLowerCase();
    if (context() === Context.Svg) return SVG_NAMES.get(name) ?? name;
    if (contexts.length > 1) {
      const svgName = SVG_NAMES.get(name);
      if (svgName !== undefined && isOpen(svgName)) return svgName;
    }
    return context() === Context.Html && name === "image" ? "img" : name;
  };

  // The tag being read; an empty name for one that is ignored, with no attributes kept.
  let tagName = "";
  let attribs: Record<string, string> | null = null;
  let attribName = "";
  let attribValue = "";

  const startTag = (name: string) => {
    tagName = name;
    // A second form inside one that is open is dropped, as browsers drop it.
    if (name === "form" && isOpen("form")) {
      tagName = "";
      attribs = null;
      return;
    }
    const closes = CLOSED_BY.get(name);
    if (closes !== undefined) {
      while (open.length > 0 && closes.has(open[open.length - 1] as string)) pop();
    }
    if (!VOID.has(name)) {
      open.push(name);
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
      if (name === "svg") contexts.push(Context.Svg);
      else if (name === "math") contexts.push(Context.MathMl);
      else if (HTML_INSIDE.has(name)) contexts.push(Context.Html);
    }
    attribs = {};
  };
  const endStartTag = () => {
    if (attribs !== null) {
      events.onopentag(tagName, attribs);
      attribs = null;
    }
    if (VOID.has(tagName)) events.onclosetag(tagName);
  };
  const endTag = (name: string) => {
    if (VOID.has(name)) {
      if (name === "br") {
        events.onopentag("br", {});
        events.onclosetag("br");
      }
    } else if (isOpen(name)) {
      while (open[open.length - 1] !== name) pop();
      pop();
    } else if (name === "p") {
      events.onopentag("p", {});
      events.onclosetag("p");
    }
  };

  const tokenizer = new Tokenizer(
    { decodeEntities: true },
    {
      onopentagname(start, end) {
        startTag(tagNameOf(start, end));
      },
      onattribname(start, end) {
        attribName = html.slice(start, end).toLowerCase();
      },
      onattribdata(start, end) {
        attribValue += html.slice(start, end);
      },
      onattribentity(codePoint) {
        attribValue += String.fromCodePoint(codePoint);
      },
      onattribend() {
        // As in the DOM, the first of two attributes of one name counts.
        if (attribs !== null && !Object.hasOwn(attribs, attribName)) attribs[attribName] = attribValue;
        attribValue = "";
      },
      onopentagend() {
        endStartTag();
        tagName = "";
      },
      onselfclosingtag() {
        // "<b/>" is an ordinary start tag in HTML, and closes itself only inside SVG or MathML.
        if (context() === Context.Html) {
          endStartTag();
        } else {
          const name = tagName;
          endStartTag();
          if (open[open.length - 1] === name) pop();
        }
        tagName = "";
      },
      onclosetag(start, end) {
        endTag(tagNameOf(start, end));
      },
      ontext(start, end) {
        events.ontext(html.slice(start, end));
      },
      ontextentity(codePoint) {
        events.ontext(String.fromCodePoint(codePoint));
      },
      oncdata(start, end, endOffset) {
        // Character data is text only inside SVG or MathML; elsewhere it is a comment.
        if (context() !== Context.Html) events.ontext(html.slice(start, end - endOffset));
      },
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      onend() {
        while (open.length > 0) pop();
      },
      isInForeignContext: () => context() !== Context.Html,
    },
  );
  tokenizer.write(html);
  tokenizer.end();
}
