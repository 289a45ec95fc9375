/*
 * Generates an HTML page of roughly the requested length, with all variation drawn from one seeded
 * generator. The fixed metadata and bulky head come first, then random body blocks are added until
 * the running size nears the target, and a footer closes the document. Because every helper
 * advances the same generator, adding, removing or reordering a draw changes everything generated
 * after it.
 */
import { seededRandom } from "../../src/storage/testing/seeded_random.ts";

// Builds large pages shaped like a real news or shop page: a heavy head (metadata, preloads, inline
// scripts and styles, structured data) and a body of repeated cards, lists, tables and inline icons.

const WORDS =
  "the of and to in a is that for it as with was on be by this are from at or an have not which but all were when we there can more their if will one about up out them some so what into its time has".split(
    " ",
  );

/**
 * The size is a target, not a limit: the head and navigation are written in full even for a small
 * `bytes`, and the last block may overshoot.
 */
export function makePage(bytes: number, seed = 1): string {
  const next = seededRandom(seed);
  // Relies on `next()` staying below 1; a value of 1 would index past the end of the list.
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)] as T;
  // The words go unescaped into attributes, JSON and scripts, which works because the list holds
  // only plain letters. A word with a quote or an angle bracket could break the markup.
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(" ");
  // Below 1e9 a base-36 number has at most six characters, but small draws give shorter ids: 35
  // becomes "z" and 36 becomes "10". Nothing prevents repeats.
  const id = () => Math.floor(next() * 1e9).toString(36);

  const head: string[] = [
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    // The title element and og:title agree, so that extractors reading either give the same title.
    "<title>Weekend markets &amp; the long road home</title>",
    '<meta name="description" content="A look at the weekend markets of the region and the people who run them.">',
    '<meta property="og:title" content="Weekend markets &amp; the long road home">',
    '<meta property="og:description" content="A look at the weekend markets of the region.">',
    '<meta property="og:site_name" content="The Daily Example">',
    '<meta property="og:type" content="article"><meta property="og:url" content="https://news.example/markets">',
    '<meta name="twitter:card" content="summary_large_image"><meta name="twitter:title" content="Weekend markets">',
  ];
  // The widths in the names run 1200, 1000, 800, 600. Order matters, as the preview bench compares
  // the first image each extractor finds.
  for (let i = 0; i < 4; i++) {
    head.push(
      `<meta property="og:image" content="https://cdn.news.example/img/${id()}-${1200 - i * 200}.jpg">`,
    );
  }
  // These names match none of the keys the preview bench looks up, so extractors have to pass over
  // them.
  for (let i = 0; i < 40; i++) {
    head.push(`<link rel="preload" as="script" href="/static/chunks/${id()}.js" crossorigin="anonymous">`);
    head.push(`<meta name="x-tag-${i}" content="${words(6)}">`);
  }
  head.push(
    `<style>${Array.from({ length: 400 }, () => `.c-${id()}{margin:0 ${Math.floor(next() * 20)}px;color:#${id().slice(0, 6)}}`).join("")}</style>`,
  );
  head.push(
    `<script type="application/ld+json">${JSON.stringify({
      "@type": "NewsArticle",
      headline: words(8),
      articleBody: words(1500),
    })}</script>`,
  );
  head.push(
    `<script>window.__STATE__=${JSON.stringify(Array.from({ length: 300 }, () => ({ id: id(), t: words(12) })))}</script>`,
  );
  head.push("</head><body>");

  const body: string[] = [];
  // The head was built without `add`, so its length is counted once here.
  let size = head.join("").length;
  // Body chunks must go through here or the loop below miscounts. Length is in UTF-16 units, so
  // "€" counts as one though it takes three bytes in UTF-8, and the encoded page comes out a
  // little larger.
  const add = (chunk: string) => {
    body.push(chunk);
    size += chunk.length;
  };
  add(
    `<header><nav><ul>${Array.from({ length: 30 }, () => `<li><a href="/section/${id()}">${words(2)}</a></li>`).join("")}</ul></nav></header><main>`,
  );
  // The 200 characters held back leave room for the closing footer. For 1,048,576 the loop ends
  // once the size reaches 1,048,376.
  while (size < bytes - 200) {
    // Five equally likely blocks: a draw of 0.85 gives 4, which falls to the default case.
    switch (Math.floor(next() * 5)) {
      case 0:
        add(
          `<article class="card c-${id()}" data-id="${id()}"><a href="/story/${id()}"><img src="https://cdn.news.example/t/${id()}.jpg" alt="${words(4)}" width="320" height="180" loading="lazy"></a><h2><a href="/story/${id()}">${words(9)}</a></h2><p>${words(60)} &mdash; <em>${words(5)}</em> &amp; <strong>${words(3)}</strong>.</p></article>`,
        );
        break;
      case 1:
        add(
          `<section><h3>${words(4)}</h3><ul>${Array.from({ length: 8 }, () => `<li><span class="tag">${words(1)}</span> ${words(10)}</li>`).join("")}</ul></section>`,
        );
        break;
      case 2:
        add(
          `<table class="prices"><tbody>${Array.from({ length: 6 }, () => `<tr><td>${words(2)}</td><td>${(next() * 100).toFixed(2)}&nbsp;€</td></tr>`).join("")}</tbody></table>`,
        );
        break;
      case 3:
        add(
          `<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M${Array.from({ length: 20 }, () => `${(next() * 24).toFixed(2)} ${(next() * 24).toFixed(2)}`).join(" L")}Z"/></svg><!-- ${words(8)} -->`,
        );
        break;
      default:
        add(
          `<div class="comment"><p>${words(40)}</p><form action="/reply" method="post"><input type="hidden" name="t" value="${id()}"><button>${words(1)}</button></form></div>`,
        );
    }
  }
  // Closes the `main` element opened together with the navigation, so it has to come after the
  // last block.
  add("</main><footer><p>&copy; The Daily Example</p></footer></body></html>");
  return head.join("") + body.join("");
}
