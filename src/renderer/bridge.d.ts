// Typings of the bridge object the main process places in the page. Generated shape is
// checked against the main process's bridge table by a test.
declare const quelmo: any; // eslint-disable-line @typescript-eslint/no-explicit-any
