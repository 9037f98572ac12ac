// Which rows of a long list a view shows: the lists that hold thousands of
// rows draw only these, so a long list scrolls and repaints as lightly as a
// short one.

/** Where the rows of a drawing sit, in pixels from the list's top. */
export interface RowWindow {
  first: number;
  /** One past the last row drawn. */
  end: number;
  top: number;
  total: number;
}

/**
 * The rows to draw for a view from `scrollTop`, `height` px high, with
 * `overscan` rows more on each side; `offsets[r]` is the top of row r and
 * `offsets[count]` the list's whole height.
 */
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
  const first = Math.max(0, at(Math.max(0, scrollTop)) - overscan);
  const end = Math.min(count, at(scrollTop + height) + 1 + overscan);
  return { first, end, top: offsets[first]!, total: offsets[count]! };
}
