// The browser's own word on the network: false once it has none (no interface, airplane
// mode, or the tab told so by its tools).
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
