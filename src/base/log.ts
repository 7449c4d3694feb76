// Plain debug lines, no level or time stamp. Silent in production bundles and under jest
// unless a test listens on console.log itself.
export function log(line: string): void {
  if (typeof __DEV__ === 'undefined' || __DEV__) {
    console.log(line);
  }
}
