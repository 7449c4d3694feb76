// On a device the history database is a local file: nothing to load ahead of use.
export function warmUp(): void {}
