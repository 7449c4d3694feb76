// One operation: a short vibration that says a scan succeeded. True when the device gave it,
// false where it has no way to (a browser without vibration).
export type Haptics = { success(): Promise<boolean> };
