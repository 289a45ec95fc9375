import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";

interface Props {
  /** The scroller's class. */
  className: string;
  header: ReactNode;
  footer: ReactNode;
  /** Rows in the list, each `rowHeight` pixels high. */
  count: number;
  rowHeight: number;
  /** Rows are built this far beyond each edge of the screen, so a quick scroll finds them drawn. */
  overscan: number;
  /** The list's own element, `ul`, and each row's, `li`, are made here; these give their content. */
  listClassName: string;
  listLabel: string;
  rowClassName: string;
  rowLabel(index: number): string;
  row(index: number): ReactNode;
}

/**
 * A scrolling list of rows that all have one height, under a header and over a footer. Only the rows on
 * the screen and just beyond it are built. Every row's place follows from its index, so a scroll costs
 * one read of the scroll position and the rows that come into view: nothing is measured but the header
 * and the screen, and those only when their size changes.
 */
export function FixedRows(props: Props) {
  const { count, rowHeight, overscan } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  // The scroll position to the row: a scroll within a row changes nothing that is built.
  const [topRow, setTopRow] = useState(0);
  const [viewport, setViewport] = useState(() => (typeof innerHeight === "number" ? innerHeight : 0));
  const [headerHeight, setHeaderHeight] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    const top = header.current;
    if (element === null || top === null) return;
    setViewport(element.clientHeight);
    setHeaderHeight(top.offsetHeight);
    setTopRow(Math.floor(element.scrollTop / rowHeight));
    const observer = new ResizeObserver(() => {
      setViewport(element.clientHeight);
      setHeaderHeight(top.offsetHeight);
    });
    observer.observe(element);
    observer.observe(top);
    return () => observer.disconnect();
  }, [rowHeight]);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onScroll = () => setTopRow(Math.floor(element.scrollTop / rowHeight));
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [rowHeight]);

  // Up to a row above the true position; the overscan, at least a row, covers it.
  const fromTop = topRow * rowHeight - headerHeight;
  const first = Math.max(0, Math.floor((fromTop - overscan) / rowHeight));
  const end = Math.min(count, Math.ceil((fromTop + viewport + overscan) / rowHeight));
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    rows.push(
      <li
        // Keyed by place: a list filtered anew updates the rows on the screen instead of making them again.
        key={index}
        className={props.rowClassName}
        aria-label={props.rowLabel(index)}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          transform: `translateY(${index * rowHeight}px)`,
        }}
      >
        {props.row(index)}
      </li>,
    );
  }

  return (
    // The list takes the focus to scroll by keys, as a page does.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroller that only the keyboard can scroll needs the focus.
    <div ref={scroller} className={props.className} tabIndex={0}>
      {/* Its own formatting context, so the header's margin counts in its measured height. */}
      <div ref={header} style={{ display: "flow-root" }}>
        {props.header}
      </div>
      <ul
        className={props.listClassName}
        aria-label={props.listLabel}
        style={{ position: "relative", height: count * rowHeight }}
      >
        {rows}
      </ul>
      {props.footer}
    </div>
  );
}
