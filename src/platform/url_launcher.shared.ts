// Two operations: whether the device has an application for the address, and handing the
// address to it (dialler, messaging, browser).
export type UrlLauncher = {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
};

export const isWebAddress = (url: string): boolean => /^https?:/i.test(url);
