// Long lists: their first rows drawn at once and the next ones as the user scrolls towards the
// end, the focus and the place kept across a reload of the same list.

/** Rows a long list draws at once, and how many more each time its end comes near the view. */
const LIST_ROWS_FIRST = 100;
const LIST_ROWS_MORE = 200;
const listRowDrawings = new WeakMap<HTMLElement, IntersectionObserver>();
/** What each list's rows drawn were asked for. */
const listRowFilters = new WeakMap<HTMLElement, string>();

/** The focused control of a list's row, told by the row's and the control's data attributes. */
interface FocusPlace {
  row: string;
  control: string;
  index: number;
}

const dataKey = (el: Element): string =>
  [...el.attributes].filter((a) => a.name.startsWith('data-') || a.name === 'id').map((a) => `${a.name}=${a.value}`).sort().join('&');

function focusPlaceIn(body: HTMLElement): FocusPlace | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === body || !body.contains(active)) return null;
  let row: Element = active;
  while (row.parentElement !== body) row = row.parentElement!;
  const rowKey = dataKey(row);
  // A row that names nothing could be taken for another one.
  if (rowKey === '') return null;
  const control = `${active.tagName}|${dataKey(active)}`;
  const same = [row, ...row.querySelectorAll('*')].filter((el) => `${el.tagName}|${dataKey(el)}` === control);
  return { row: rowKey, control, index: same.indexOf(active) };
}

/**
 * A reload after a row's action (a PDF saved, a notice cancelled) draws the rows anew: the
 * control the user pressed is gone and the focus fell to the page, where Tab starts over at
 * the top. The same control of the same row takes it again, when the row is still there.
 */
function refocusPlace(body: HTMLElement, place: FocusPlace): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const row = [...body.children].find((el) => dataKey(el) === place.row);
  if (!row) return;
  const same = [row, ...row.querySelectorAll('*')].filter((el) => `${el.tagName}|${dataKey(el)}` === place.control);
  const target = same[place.index];
  if (target instanceof HTMLElement && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
}

/**
 * Fills `body` with the rows of `items`, in order, drawing the first ones at once and the next
 * ones as the user scrolls towards the last row drawn: a table of tens of thousands of rows
 * would otherwise take seconds to lay out, and again at every later change of the page.
 * `render` gives the rows of a slice of the items, as elements or as markup. A new call on the
 * same body starts over, so a late slice of an earlier answer never mixes in; it draws at once
 * as many rows as were drawn before, so that a reload keeps the place the user scrolled to.
 * `filters` names what the list was asked for (its search and filters): another search starts
 * at the first rows, where a reload of the same list drew again every row scrolled through
 * (thousands of them at each key typed, for an answer of other rows anyway).
 */
function drawListRows<T>(body: HTMLElement, items: readonly T[], render: (slice: readonly T[]) => Node[] | string, filters?: string): void {
  listRowDrawings.get(body)?.disconnect();
  listRowDrawings.delete(body);
  let drawn = 0;
  const drawMore = (count: number): void => {
    const slice = items.slice(drawn, drawn + count);
    drawn += slice.length;
    const rows = render(slice);
    if (typeof rows === 'string') body.insertAdjacentHTML('beforeend', rows);
    else body.append(...rows);
  };
  const sameList = filters === undefined || listRowFilters.get(body) === filters;
  if (filters !== undefined) listRowFilters.set(body, filters);
  const drawnBefore = sameList ? body.childElementCount : 0;
  const place = focusPlaceIn(body);
  body.replaceChildren();
  drawMore(Math.max(LIST_ROWS_FIRST, drawnBefore));
  if (place) refocusPlace(body, place);
  if (drawn >= items.length || !body.lastElementChild) return;
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      drawMore(LIST_ROWS_MORE);
      if (drawn < items.length && body.lastElementChild) observer.observe(body.lastElementChild);
      else listRowDrawings.delete(body);
    },
    // Well before the last row shows, so that scrolling rarely meets the end of what is drawn.
    { rootMargin: '1200px 0px' },
  );
  observer.observe(body.lastElementChild);
  listRowDrawings.set(body, observer);
}
