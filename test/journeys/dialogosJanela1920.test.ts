// The dialog journey again on a 1920×1080 screen: the same dialogs, the same checks.
process.env.QUELMO_DIALOG_SCREEN = '1920x1080';
await import('./dialogosJanela.test.ts');
