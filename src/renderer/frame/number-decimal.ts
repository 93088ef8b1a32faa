// In a pt-BR number field the engine reads a typed or pasted point as the decimal separator, as
// it does the comma, yet keeps showing the point: "1.250" stays on screen, reads to a Brazilian
// as one thousand two hundred and fifty, and the field holds 1.25, the amount a DARM would then
// charge. The point is written as the comma the engine takes it for, so the field shows what
// it holds.

const NUMBER_DECIMAL_COMMA = new Intl.NumberFormat(navigator.language).format(1.5).includes(',');

function numberFieldWithPoint(field: EventTarget | null, text: string | null | undefined): text is string {
  return NUMBER_DECIMAL_COMMA && field instanceof HTMLInputElement && field.type === 'number' && !!text && text.includes('.');
}

function insertWithComma(event: Event, text: string): void {
  event.preventDefault();
  document.execCommand('insertText', false, text.replace(/\./g, ','));
}

document.addEventListener(
  'beforeinput',
  (event) => {
    if (event.inputType === 'insertText' && numberFieldWithPoint(event.target, event.data)) insertWithComma(event, event.data);
  },
  { capture: true },
);

document.addEventListener(
  'paste',
  (event) => {
    const text = event.clipboardData?.getData('text/plain');
    if (numberFieldWithPoint(event.target, text)) insertWithComma(event, text);
  },
  { capture: true },
);
