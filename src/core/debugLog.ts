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
