/** Small pages made for reading tests: each shows one thing a page can throw at the reader. */

const words = (sentence: string, times: number) => Array.from({ length: times }, () => sentence).join(" ");

export const ARTICLE_TEXT = words("The river rose slowly through the night, and the town watched it.", 8);

/** A plain article with every kind of block, a relative link, a fragment link and an image. */
export const articlePage = `<!doctype html><html><head><title>The flood</title>
<meta property="og:site_name" content="Valley News"><meta name="author" content="Ann Lee"></head>
<body><article><h1>The flood</h1>
<p>${ARTICLE_TEXT} See <a href="/maps/river">the map</a> or <a href="#notes">the notes</a>.</p>
<img src="/photo.jpg" alt="Boats on Main Street"><img src="/spacer.gif">
<h2>What was saved</h2><ul><li>The school</li><li>The bridge</li></ul>
<blockquote><p>We had never seen the water this high.</p></blockquote>
<pre><code>level = 4.2 m</code></pre>
<p>${words("Crews worked until morning to hold the banks.", 6)}</p></article></body></html>`;

/** An article buried in menus, ads, share buttons and a footer. */
export const buriedPage = `<!doctype html><html><head><title>Bees in the city</title></head><body>
<header><nav><ul><li><a href="/">Home</a></li><li><a href="/news">News</a></li><li><a href="/sport">Sport</a></li></ul></nav></header>
<div class="sidebar ad"><a href="https://ads.example/buy">Buy now! Hot deals on everything</a></div>
<main><div class="content"><h1>Bees in the city</h1>
<p>${words("Rooftop hives now produce honey in the middle of the city.", 6)}</p>
<p>${words("Keepers say the bees travel up to three kilometres for flowers.", 6)}</p></div></main>
<div class="share">Share on every network you know</div>
<footer><p>Copyright 2026 The Paper. All rights reserved. Terms. Privacy. Cookies.</p></footer></body></html>`;

/** A login form: nothing to read. */
export const loginPage = `<!doctype html><html><head><title>Sign in</title></head><body>
<form action="/login"><label>Name <input name="u"></label><label>Password <input type="password" name="p"></label>
<button>Sign in</button></form><a href="/forgot">Forgot your password?</a></body></html>`;

/** An article in windows-1251, declared in a meta element only. */
export const cyrillicText = words("Река поднималась всю ночь, и город смотрел на неё.", 8);
export function cyrillicPage(): Uint8Array {
  const html = `<html><head><meta charset="windows-1251"><title>Наводнение</title></head><body><article><p>${cyrillicText}</p></article></body></html>`;
  // windows-1251 maps А..я to 0xC0..0xFF, and Ё/ё to 0xA8/0xB8.
  const bytes: number[] = [];
  for (const char of html) {
    const code = char.codePointAt(0) as number;
    if (code < 0x80) bytes.push(code);
    else if (code >= 0x410 && code <= 0x44f) bytes.push(code - 0x410 + 0xc0);
    else if (code === 0x401) bytes.push(0xa8);
    else if (code === 0x451) bytes.push(0xb8);
    else throw new Error(`No windows-1251 byte for ${char}`);
  }
  return new Uint8Array(bytes);
}

/**
 * Everything a hostile page might try; any script that runs sets `window.pwned`. Its preview picture is
 * `/preview.png`, so that every other address under `origin` is one only the page itself would load.
 */
export function hostilePage(origin: string): string {
  return `<!doctype html><html><head><title>Totally normal article</title>
<meta property="og:image" content="${origin}/preview.png">
<meta http-equiv="refresh" content="0; url=${origin}/refreshed">
<link rel="stylesheet" href="${origin}/evil.css"><style>body{background:url(${origin}/bg.png)}</style>
<script>window.pwned = "head script"</script></head>
<body onload="window.pwned='onload'"><article>
<p onclick="window.pwned='click'" style="background:url(${origin}/style.png)">${ARTICLE_TEXT}
<a href="javascript:window.pwned='link'">Click for more</a> and <a href="data:text/html,<script>alert(1)</script>">data</a>
and <a href="${origin}/next" onmouseover="window.pwned='hover'">the next page</a>.</p>
<img src="${origin}/tracker.png" alt="A tracker" onerror="window.pwned='img'">
<iframe src="${origin}/frame"></iframe><object data="${origin}/object"></object>
<svg><script>window.pwned='svg'</script><image href="${origin}/svg.png"/></svg>
<form action="${origin}/steal"><input name="x" value="&lt;script&gt;window.pwned=1&lt;/script&gt;"></form>
<p>&lt;img src=x onerror="window.pwned='escaped'"&gt; is text, not markup. ${ARTICLE_TEXT}</p>
<script>window.pwned = "body script"</script>
${"<div>".repeat(10000)}deep inside${"</div>".repeat(10000)}
</article></body></html>`;
}

/** About 5 MB of article text. */
export function hugePage(): string {
  const paragraph = `<p>${words("Long text goes on and on without an end in sight.", 20)}</p>`;
  return `<!doctype html><html><head><title>The long read</title></head><body><article>${paragraph.repeat(
    Math.ceil((5 * 1024 * 1024) / paragraph.length),
  )}</article></body></html>`;
}
