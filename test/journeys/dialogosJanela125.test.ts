// The dialog journey again on a 1366×768 laptop whose desktop is scaled to 125 %, as many are:
// the page is then about 1093 by 600 pixels. The same dialogs, the same checks.
process.env.QUELMO_DIALOG_SCALE = '1.25';
await import('./dialogosJanela.test.ts');
