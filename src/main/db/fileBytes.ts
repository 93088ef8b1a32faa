// Files that come as base64 text (a notice type's document, a slip's PDF): what the text must be
// to be read, and whether its bytes are a PDF.

/** Base64 text of the standard alphabet, whitespace taken out first. */
export const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Readers find a PDF's header within its first KiB. */
const PDF_HEADER_WITHIN = 1024;

/** Whether the bytes open as a PDF. */
export function looksLikePdf(bytes: Buffer): boolean {
  return bytes.subarray(0, PDF_HEADER_WITHIN + 4).indexOf('%PDF-') >= 0;
}
