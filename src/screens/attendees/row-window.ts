// A list of tens of thousands of rows that keeps in the document only the rows in view (and a few
// around them). Every row has the same height, so the list's full height and the position of any
// row are known without laying anything out; the page itself scrolls, as on every screen.

/** Rows built above and below the screen, so a quick flick does not show blanks. */
const OVERSCAN = 12;

export interface RowWindow {
  /**
   * Shows `count` rows, row i filled by `fill(element, i)` when it comes into view; with `top`,
   * the page is scrolled there first, in the same frame.
   */
  show(count: number, top?: number): void;
  /** Fills the rows in view again (their data changed but not their number). */
  repaint(): void;
  /** Stops following the page's scroll; the rows stay as they are. */
  stop(): void;
  /** Gives every row this height from now on (large text: rows sized to hold their texts whole). */
  setRowHeight(height: number): void;
}

export function rowWindow(
  list: HTMLElement,
  rowHeight: number,
  make: () => HTMLLIElement,
  fill: (row: HTMLLIElement, index: number) => void,
): RowWindow {
  let count = 0;
  /** The rows in the document, by the index they show. */
  let shown = new Map<number, HTMLLIElement>();
  const spare: HTMLLIElement[] = [];
  let frame = 0;

  function put(row: HTMLLIElement, i: number): void {
    row.setAttribute('aria-setsize', String(count));
    fill(row, i);
  }

  function render(refill: boolean): void {
    frame = 0;
    // Where the list stands on screen now; the rows' own layout is never read.
    const top = list.getBoundingClientRect().top;
    const first = Math.max(0, Math.floor(-top / rowHeight) - OVERSCAN);
    const last = Math.min(count, Math.ceil((innerHeight - top) / rowHeight) + OVERSCAN);
    const kept = new Map<number, HTMLLIElement>();
    for (const [i, row] of shown) {
      if (i >= first && i < last) kept.set(i, row);
      else {
        row.remove();
        spare.push(row);
      }
    }
    // The rows stay in the document in the list's order, as a reader of the page expects: what
    // is kept is one run of rows, new ones go before it or after it.
    const anchor = list.firstElementChild;
    let firstKept = Number.POSITIVE_INFINITY;
    for (const i of kept.keys()) firstKept = Math.min(firstKept, i);
    for (let i = first; i < last; i++) {
      let row = kept.get(i);
      if (row) {
        if (refill) put(row, i);
        continue;
      }
      row = spare.pop() ?? make();
      row.style.transform = `translateY(${i * rowHeight}px)`;
      row.setAttribute('aria-posinset', String(i + 1));
      put(row, i);
      if (anchor && i < firstKept) list.insertBefore(row, anchor);
      else list.append(row);
      kept.set(i, row);
    }
    shown = kept;
  }

  const follow = () => {
    if (frame === 0) frame = requestAnimationFrame(() => render(false));
  };
  addEventListener('scroll', follow, { passive: true });
  addEventListener('resize', follow);

  return {
    show(n, top) {
      count = n;
      list.style.height = `${n * rowHeight}px`;
      if (top !== undefined && top !== scrollY) scrollTo(0, top);
      render(true);
    },
    repaint() {
      render(true);
    },
    setRowHeight(height) {
      if (height === rowHeight) return;
      rowHeight = height;
      list.style.setProperty('--row-height', `${height}px`);
      // Every row placed at the old height is placed afresh.
      for (const row of shown.values()) {
        row.remove();
        spare.push(row);
      }
      shown = new Map();
      if (count > 0) {
        list.style.height = `${count * rowHeight}px`;
        render(true);
      }
    },
    stop() {
      removeEventListener('scroll', follow);
      removeEventListener('resize', follow);
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
