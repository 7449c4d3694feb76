// Plain text onto the system clipboard, replacing what was there; not waited for.
export type Clipboard = { setText(text: string): void };
