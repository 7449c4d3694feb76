// On a device nothing that runs after start competes with the first screen's download.
export function afterFirstScreen(run: () => void): () => void {
  run();
  return () => {};
}
