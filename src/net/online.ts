// Whether the device says it has no network. The phone build asks no such question, so a
// failed request there is always told as a request error.
export function isOffline(): boolean {
  return false;
}
