/**
 * A bookmark file as a desktop browser exports it, written by hand from the published format: a toolbar
 * folder with nested folders, icons, a description line, a script and a browser-internal place, an empty
 * folder and a bookmark outside every folder.
 */
export const desktopBookmarks = `<!DOCTYPE NETSCAPE-Bookmark-file-1>
<!-- This is an automatically generated file.
     It will be read and overwritten.
     DO NOT EDIT! -->
<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">
<TITLE>Bookmarks</TITLE>
<H1>Bookmarks</H1>
<DL><p>
    <DT><H3 ADD_DATE="1700000000" LAST_MODIFIED="1700000500" PERSONAL_TOOLBAR_FOLDER="true">Bookmarks bar</H3>
    <DL><p>
        <DT><A HREF="https://news.example.org/" ADD_DATE="1700000001" ICON="data:image/png;base64,iVBORw0KGgo=">News &amp; Views</A>
        <DT><H3 ADD_DATE="1700000002" LAST_MODIFIED="1700000003">Recipes</H3>
        <DL><p>
            <DT><A HREF="https://cook.example.com/bread?x=1&amp;y=2" ADD_DATE="1700000004" LAST_MODIFIED="1700000004">Bread
 for   beginners</A>
            <DD>Good for weekends
            <DT><H3 ADD_DATE="1700000005" LAST_MODIFIED="1700000006">Soups</H3>
            <DL><p>
                <DT><A HREF="http://soup.example.net/" ADD_DATE="1700000007">http://soup.example.net/</A>
            </DL><p>
        </DL><p>
        <DT><A HREF="javascript:void(document.title)" ADD_DATE="1700000008">Bookmarklet</A>
        <DT><A HREF="place:sort=8&amp;maxResults=10" ADD_DATE="1700000009">Recent Tags</A>
    </DL><p>
    <DT><H3 ADD_DATE="1700000010" LAST_MODIFIED="1700000010">Nothing yet</H3>
    <DL><p>
    </DL><p>
    <DT><A HREF="https://loose.example.com/page" ADD_DATE="1700000011">Loose &lt;one&gt;</A>
</DL><p>
`;
