// The one calculation behind every list that draws only the rows in view:
// given each row's top (and the total height after the last), which rows a
// view of `height` px from `scrollTop` shows, with `overscan` rows more on
// each side so a scroll rarely reaches an undrawn row.

/** Where the rows of a drawing sit, in pixels from the list's top. */
export interface RowWindow {
  first: number;
  /** One past the last row drawn. */
  end: number;
  top: number;
  total: number;
}

/** `offsets` holds `count + 1` tops: row r spans offsets[r] to offsets[r + 1]. */
export function rowWindow(offsets: ArrayLike<number>, count: number, scrollTop: number, height: number, overscan: number): RowWindow {
  const at = (y: number) => {
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (offsets[mid + 1]! <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  const first = Math.max(0, Math.min(count, at(Math.max(0, scrollTop))) - overscan);
  const end = Math.min(count, at(scrollTop + height) + 1 + overscan);
  return { first, end, top: offsets[first] ?? 0, total: offsets[count] ?? 0 };
}
