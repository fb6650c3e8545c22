// The debug log: plain lines, no levels. Never pass a token, code, secret or openid here.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where lines go (tests capture them); no argument restores the console. */
export function setDebugLogSink(replacement?: Sink): void {
  sink = replacement ?? ((line) => console.log(line));
}

const CODE_TEXT = /^[A-Z][A-Z_]*$/;

/**
 * What may be logged of an error: its name and its kind, code and status. Never its message,
 * which may quote what was sent.
 */
export function failureSummary(error: unknown): string {
  if (!(error instanceof Error)) return `a thrown ${typeof error}`;
  const parts = [error.name];
  const fields = error as unknown as Record<string, unknown>;
  for (const key of ['kind', 'code', 'status']) {
    const value = fields[key];
    if (typeof value === 'number' || (typeof value === 'string' && CODE_TEXT.test(value))) {
      parts.push(`${key} ${value}`);
    }
  }
  return parts.join(', ');
}
