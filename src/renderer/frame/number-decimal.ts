// In a pt-BR number field the engine reads a typed or pasted point as the decimal separator, as
// it does the comma, yet keeps showing the point: "1.250" stays on screen, reads to a Brazilian
// as one thousand two hundred and fifty, and the field holds 1.25, the amount a DARM would then
// charge. The point is written as the comma the engine takes it for, so the field shows what
// it holds. A point typed and then followed by three digits and another separator grouped
// thousands after all, as it does in a pasted amount beside a comma or another point
// ("1.234,56", "R$ 1.234,56", "1.234.567"): it is dropped, and the amount keeps its value.

const NUMBER_DECIMAL_COMMA = new Intl.NumberFormat(navigator.language).format(1.5).includes(',');

function numberFieldWithPoint(field: EventTarget | null, text: string | null | undefined): text is string {
  return NUMBER_DECIMAL_COMMA && field instanceof HTMLInputElement && field.type === 'number' && !!text && text.includes('.');
}

function insertInstead(event: Event, text: string): void {
  event.preventDefault();
  document.execCommand('insertText', false, text);
}

/** A pasted amount in the field's own writing: grouping points dropped, a lone point as the comma. */
function pastedNumber(text: string): string {
  const kept = text.replace(/[^0-9.,+\-eE]/g, '');
  const groups = kept.includes(',') || kept.indexOf('.') !== kept.lastIndexOf('.');
  return groups ? kept.replace(/\./g, '') : kept.replace('.', ',');
}

/** The field's separator came from a typed point (the field holds one separator at most). */
const typedPoint = new WeakSet<HTMLInputElement>();

document.addEventListener(
  'beforeinput',
  (event) => {
    const field = event.target;
    const data = event.data;
    if (!NUMBER_DECIMAL_COMMA || event.inputType !== 'insertText' || !data || !(field instanceof HTMLInputElement) || field.type !== 'number') return;
    const separator = /[.,]/.test(data);
    if (separator && typedPoint.has(field) && /^[+-]?\d{1,3}\.\d{3}$/.test(field.value)) {
      typedPoint.delete(field);
      field.value = field.value.replace('.', '');
      const rest = data.startsWith('.') ? data.slice(1) : data;
      if (rest) insertInstead(event, rest.replace(/\./g, ','));
      else {
        // Nothing is inserted, so the page hears of the new value here (a total follows it).
        event.preventDefault();
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (rest.includes('.')) typedPoint.add(field);
      return;
    }
    if (data.includes('.')) {
      insertInstead(event, data.replace(/\./g, ','));
      typedPoint.add(field);
    } else if (data.includes(',')) typedPoint.delete(field);
  },
  { capture: true },
);

// What the field shows when the user comes to it was put there by the page, not typed.
document.addEventListener('focusin', (event) => {
  if (event.target instanceof HTMLInputElement) typedPoint.delete(event.target);
});

document.addEventListener(
  'paste',
  (event) => {
    const text = event.clipboardData?.getData('text/plain');
    if (numberFieldWithPoint(event.target, text)) insertInstead(event, pastedNumber(text));
  },
  { capture: true },
);
