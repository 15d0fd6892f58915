/**
 * The voice length label of a voice bubble: "45″" below a minute, otherwise
 * minutes, a colon and the remaining seconds without a leading zero ("1:5″",
 * "1:15″"). The seconds come from another phone through the server, so
 * anything that is not a length reads as 0.
 */
export function voiceLengthLabel(seconds: number | string | null | undefined): string {
  const value = typeof seconds === 'string' && seconds.trim() === '' ? Number.NaN : Number(seconds);
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (whole < 60) return `${whole}″`;
  return `${Math.floor(whole / 60)}:${whole % 60}″`;
}
