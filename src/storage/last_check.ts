// The check page's last content, for a reload of the page in a browser tab. A phone never
// reloads a screen, so it keeps nothing.
export function rememberCheck(_qrData: string): void {}

export function lastCheck(): string | null {
  return null;
}
