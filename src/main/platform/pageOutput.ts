// What a window's page gives out or takes in over its DevTools session: a print to PDF, style rules.
import type { CDPSession } from 'playwright-core';

/**
 * The page printed with its backgrounds: A4 unless the page's CSS sets a page size. The engine
 * lays a page out at the screen's scale (125 % or 150 % on many laptops), and a print kept that
 * layout's rounding of lines and glyphs: the same notice came out a little tighter on a scaled
 * desktop. Printed at one device pixel per page pixel, the PDF is the same on every screen; a
 * visible window printed from shows at the screen's scale again afterwards.
 */
export async function printPageToPDF(session: CDPSession): Promise<Buffer> {
  await session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 1, mobile: false });
  try {
    const { data } = await session.send('Page.printToPDF', {
      printBackground: true,
      preferCSSPageSize: true,
      paperWidth: 210 / 25.4,
      paperHeight: 297 / 25.4,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
    });
    return Buffer.from(data, 'base64');
  } finally {
    await session.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
  }
}

/** Adds style rules to the page's main frame (past its CSP); answers the style sheet's id. */
export async function insertStyleSheet(session: CDPSession, css: string): Promise<string> {
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: frameTree.frame.id });
  await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  return styleSheetId;
}
