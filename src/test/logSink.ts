// Where the app's log goes in unit tests: kept per test instead of printed, so a
// green run prints nothing and a test that provokes a warning can assert it.

const PREFIX = '[orlenta]';

let lines: string[] = [];

const text = (arg: unknown): string => {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  // The log hands errors over redacted, as plain records; their stack would make every line unique.
  if (isRedactedError(arg)) return `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
};

function isRedactedError(arg: unknown): arg is { name: string; message: string } {
  if (typeof arg !== 'object' || arg === null) return false;
  const { name, message, stack } = arg as Record<string, unknown>;
  return typeof name === 'string' && typeof message === 'string' && typeof stack === 'string';
}

/** Takes a console line when it is the app's log; anything else is the caller's to print. */
export function sinkLogLine(args: readonly unknown[]): boolean {
  if (typeof args[0] !== 'string' || !args[0].startsWith(PREFIX)) return false;
  lines.push(args.map(text).join(' '));
  return true;
}

/** What the code under test logged in this test so far, one line per call, e.g. "[orlenta] warn upload: HTTP 500". */
export const loggedLines = (): readonly string[] => [...lines];

/** Starts each test with an empty sink. */
export function clearLogSink(): void {
  lines = [];
}
