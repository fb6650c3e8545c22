// Named moments of the launch for the launch benchmark; free where nobody reads them.
export function perfMark(name: string): void {
  globalThis.performance?.mark?.(name);
}
