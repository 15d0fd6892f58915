/**
 * Resolves in a task of its own. On a phone, mounting the tab shell, its
 * Ionic elements and a screenful of rows in one go holds the main thread for
 * half a second; splitting the work at these points lets the browser take
 * input and paint in between.
 */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Rows drawn per task while the inbox first fills: a screenful takes four or five. */
export const ROWS_PER_TASK = 2;
