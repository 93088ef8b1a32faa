// A label cut short by its box (an ellipsis, or a clamp of lines) shows its full text as a
// tooltip. The title is set the moment the pointer or the focus reaches the label, so that it
// follows the box's size at that moment and every screen gets it without code of its own.

function isCutLabel(el: HTMLElement, style: CSSStyleDeclaration): boolean {
  const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
  if (style.textOverflow !== 'ellipsis' && !clamped) return false;
  return el.scrollWidth > el.clientWidth + 1 || (clamped && el.scrollHeight > el.clientHeight + 1);
}

let cutMeasure: CanvasRenderingContext2D | null = null;

/** The chosen option's text of a closed list box when the box is too narrow for it, else ''. */
function cutSelectText(el: HTMLSelectElement, style: CSSStyleDeclaration): string {
  if (el.multiple || el.size > 1) return '';
  const text = (el.selectedOptions[0]?.text ?? '').replace(/\s+/g, ' ').trim();
  if (!text) return '';
  cutMeasure ??= document.createElement('canvas').getContext('2d');
  if (!cutMeasure) return '';
  cutMeasure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  // The engine draws its arrow beside the padding; about 20 px of the box are the arrow's.
  const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
  return cutMeasure.measureText(text).width > room ? text : '';
}

function cutText(el: HTMLElement): string {
  const style = getComputedStyle(el);
  if (el instanceof HTMLSelectElement) return cutSelectText(el, style);
  return isCutLabel(el, style) ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : '';
}

/** Gives `target` and the few boxes around it the full text as title where they cut it. */
function titleCutLabels(target: EventTarget | null): void {
  let el = target instanceof HTMLElement ? target : null;
  for (let depth = 0; el && el !== document.body && depth < 4; depth++, el = el.parentElement) {
    // A title of the screen's own stays.
    if (el.hasAttribute('title') && el.dataset.cutTitle === undefined) continue;
    // The text is read only for a cut box: an ancestor may hold a whole list.
    const text = cutText(el);
    if (text) {
      el.title = text;
      el.dataset.cutTitle = '';
    } else if (el.dataset.cutTitle !== undefined) {
      el.removeAttribute('title');
      delete el.dataset.cutTitle;
    }
  }
}

document.addEventListener('mouseover', (e) => titleCutLabels(e.target), { capture: true, passive: true });
document.addEventListener('focusin', (e) => titleCutLabels(e.target), { capture: true, passive: true });
// Another option chosen under the pointer: the title follows it.
document.addEventListener('change', (e) => titleCutLabels(e.target), { capture: true, passive: true });
