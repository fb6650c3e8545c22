// Named moments of the launch and of an import for the benchmarks; free where nobody reads them.
export function perfMark(name: string): void {
  globalThis.performance?.mark?.(name);
}
