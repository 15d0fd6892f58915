/**
 * The gateway's envelopes carry a `code`: absent, empty or zero is success,
 * anything else a refusal whose `message` the parent is shown.
 */
export const isRefusalCode = (code: unknown): boolean =>
  code !== undefined && code !== null && code !== '' && code !== 0 && code !== '0';
