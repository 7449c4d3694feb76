// A device build carries its scripts and assets itself.
export function registerOfflineShell(): void {}
