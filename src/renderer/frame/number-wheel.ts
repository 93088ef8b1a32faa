// The engine turns the wheel over a focused number field into steps of its value: a user who
// scrolls a form with the pointer resting on "Dias de obra" would change the days, and the fee
// with them, without seeing it. Here the wheel scrolls what is under the pointer, as it does
// over every other field, and the number stays as typed; the arrow keys still step it.

function wheelScroller(from: Element, dx: number, dy: number): Element | null {
  for (let el: Element | null = from.parentElement; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    const canY = /(auto|scroll)/.test(style.overflowY) && (dy > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : dy < 0 && el.scrollTop > 0);
    const canX = /(auto|scroll)/.test(style.overflowX) && (dx > 0 ? el.scrollLeft + el.clientWidth < el.scrollWidth - 1 : dx < 0 && el.scrollLeft > 0);
    if (canY || canX) return el;
    // A dialog's content scrolls on its own; the page behind it stays where it is.
    if (el.classList.contains('modal-overlay')) return null;
  }
  return document.scrollingElement;
}

document.addEventListener(
  'wheel',
  (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.type !== 'number' || document.activeElement !== field || event.ctrlKey) return;
    event.preventDefault();
    const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 40 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? window.innerHeight : 1;
    wheelScroller(field, event.deltaX, event.deltaY)?.scrollBy({ left: event.deltaX * unit, top: event.deltaY * unit });
  },
  { capture: true, passive: false },
);
