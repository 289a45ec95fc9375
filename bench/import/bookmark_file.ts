/**
 * A browser's bookmark file of `bookmarks` bookmarks spread evenly over `folders` folders, each with the
 * attributes a browser writes (dates, a small icon) and an entity in its title, as the import benches read it.
 */
export function bookmarkFile(bookmarks: number, folders: number): Uint8Array {
  const lines = [
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>",
    "<TITLE>Bookmarks</TITLE>",
    "<H1>Bookmarks</H1>",
    "<DL><p>",
  ];
  const perFolder = Math.ceil(bookmarks / folders);
  for (let f = 0, n = 0; f < folders; f++) {
    lines.push(`    <DT><H3 ADD_DATE="1700000000">Folder ${f}</H3>`, "    <DL><p>");
    for (let i = 0; i < perFolder && n < bookmarks; i++, n++) {
      lines.push(
        `        <DT><A HREF="https://site${n % 997}.example.com/articles/${n}?ref=bench" ADD_DATE="1700000000" ICON="data:image/png;base64,iVBORw0KGgo=">Article number ${n} &amp; its title</A>`,
      );
    }
    lines.push("    </DL><p>");
  }
  lines.push("</DL><p>");
  return new TextEncoder().encode(lines.join("\n"));
}
