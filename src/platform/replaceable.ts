// A device service whose implementation tests can swap for a double of the same type.
type Service = Record<string, (...args: any[]) => any>;

export function replaceable<T extends Service>(real: T): { service: T; replace(double: T | null): void } {
  let current: T = real;
  const service = {} as T;
  for (const key of Object.keys(real) as (keyof T)[]) {
    service[key] = ((...args: unknown[]) => current[key](...args)) as T[keyof T];
  }
  return {
    service,
    replace(double) {
      current = double ?? real;
    },
  };
}
