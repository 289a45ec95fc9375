// The pages the saved-pages benchmarks read: a small article, a typical news page buried in its site's
// menus, scripts and footers, and a 5 MB article. Made here, the same in Node and in the browser.
import { articlePage, hugePage } from "../../src/testing/page_fixtures.ts";

const sentence = (i: number) =>
  `Paragraph ${i} of the report goes on about the weather, the river and the people who live beside it, ` +
  `with a <a href="/related/${i}">related story</a> and <em>a few words</em> set apart.`;

/** About 70 kB: a news site's page with one article of 40 paragraphs among everything else. */
export function typicalPage(): string {
  const nav = Array.from({ length: 80 }, (_, i) => `<li><a href="/section/${i}">Section ${i}</a></li>`).join(
    "",
  );
  const data = JSON.stringify(
    Array.from({ length: 400 }, (_, i) => ({ id: i, slot: `ad-${i}`, size: [300, 250] })),
  );
  const paragraphs = Array.from(
    { length: 40 },
    (_, i) =>
      `<p>${sentence(i)} ${sentence(i + 100)}</p>${i % 8 === 0 ? `<figure><img src="/p${i}.jpg" alt="Photo ${i}"><figcaption>Photo ${i}</figcaption></figure>` : ""}`,
  ).join("\n");
  const related = Array.from(
    { length: 30 },
    (_, i) => `<li><a href="/more/${i}">More news ${i}</a> <span>2 h ago</span></li>`,
  ).join("");
  return `<!doctype html><html><head><title>The report | Valley News</title>
<meta property="og:site_name" content="Valley News"><meta name="author" content="Ann Lee">
<script>window.adSlots = ${data};</script><style>${".x{color:red}".repeat(2000)}</style></head><body>
<header><nav><ul>${nav}</ul></nav></header><aside class="sidebar">${related}</aside>
<main><article><h1>The report</h1><p class="byline">By Ann Lee</p>${paragraphs}
<h2>What comes next</h2><ul><li>Roads</li><li>Bridges</li></ul></article></main>
<section class="comments">${Array.from({ length: 50 }, (_, i) => `<div class="comment"><b>User ${i}</b><p>First!</p></div>`).join("")}</section>
<footer>${nav}<p>Copyright Valley News</p></footer></body></html>`;
}

export const BENCH_PAGES = [
  { label: "small", html: () => articlePage },
  { label: "typical", html: typicalPage },
  { label: "5 MB", html: hugePage },
] as const;

export type PageLabel = (typeof BENCH_PAGES)[number]["label"];
