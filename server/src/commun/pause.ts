/** A promise that settles after `ms` milliseconds. */
export const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
