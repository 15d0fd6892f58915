/**
 * Stops reading aloud without loading the speech module: it registers here
 * when a screen that reads first loads it, so the router can stop a reading
 * on every change of screen while nothing of speech ships before sign-in.
 */
let stopper: (() => void) | undefined;

export function registerReadingStop(stop: () => void): void {
  stopper = stop;
}

export function stopReading(): void {
  stopper?.();
}
