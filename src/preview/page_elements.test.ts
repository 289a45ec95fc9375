/*
 * Compares readElements with htmlparser2's own Parser on random mixtures of tag pieces. Both sides
 * record their callbacks as tuples of one shape, so a single deep equality covers the kind, name,
 * attributes and order of the events.
 */
import fc from "fast-check";
import { Parser } from "htmlparser2";
import { describe, expect, it } from "vitest";
import { readElements } from "./page_elements.ts";

/**
 * The third slot is filled for "open" events only. Text is recorded piece by piece as it arrives,
 * so the way it is split at entities must agree too.
 */
type Event = [string, string, Record<string, string>?];

function elementEvents(html: string): Event[] {
  const events: Event[] = [];
  readElements(html, {
    onopentag: (name, attribs) => events.push(["open", name, attribs]),
    ontext: (text) => events.push(["text", text]),
    onclosetag: (name) => events.push(["close", name]),
  });
  return events;
}

function parserEvents(html: string): Event[] {
  const events: Event[] = [];
  const parser = new Parser({
    onopentag: (name, attribs) => events.push(["open", name, attribs]),
    ontext: (text) => events.push(["text", text]),
    onclosetag: (name) => events.push(["close", name]),
  });
  // Writes the page and finishes it in one call, so the closes implied by the end of the page are
  // recorded as well.
  parser.end(html);
  return events;
}

// Pieces whose mixing exercises implied closes, SVG and MathML contexts and their HTML islands, raw text,
// self-closing tags, a dropped second form and attributes with entities and repeats.
const PIECES = [
  "<html>|<head>|</head>|<body>|</body>|<title>|</title>|<title/>|<b>|</b>|<b/>|<p>|</p>|<div>|</div>|<li>",
  "<ul>|</ul>|<tr>|<td>|<table>|</table>|<a>|<h1>|<h2>|</h2>|<dd>|<dt>|<option>|<select>|<form>|</form>",
  "<br>|</br>|</img>|<svg>|</svg>|<svg/>|<math>|</math>|<mi>|</mi>|<foreignObject>|</foreignobject>|<desc>",
  '</desc>|<clippath>|</clipPath>|<image src=i.png>|<IMG SRC=u.png>|<img src="a&amp;b.png" src=second.png>',
  '<meta property="og:image" content="o.png"/>|<meta charset=x>|<base href=/b/>|<script>|</script>|<style>',
  "</style>|<textarea>|</textarea>|<xmp>|<![CDATA[cd]]>|<!-- c -->|<!doctype html>|text| |&amp;|&lt;b&gt;|<|</ >",
].flatMap((line) => line.split("|"));

describe("readElements", () => {
  it("reports a page's elements exactly as htmlparser2's parser does", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }), (pieces) => {
        // Nothing separates the pieces, so neighbours can merge: "<" followed by "text" reads as
        // the start of a tag.
        const html = pieces.join("");
        expect(elementEvents(html)).toEqual(parserEvents(html));
      }),
      { numRuns: 3000 },
    );
  });
});
