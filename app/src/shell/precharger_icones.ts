// The phone's icon font ships inside the app: nothing to fetch ahead (see the .web.ts file).
/** Settles once the icon font is in: at once on the phone. */
export const iconesChargees: Promise<void> = Promise.resolve();
