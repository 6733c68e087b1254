import { IconesBorvi } from '../shared_views/famille_icones';

// In a browser the icon font is fetched only when the first icon is drawn, so
// the login screen would show its icons a moment after the rest. Imported
// first by the entry, this starts the download while the app's modules are
// still being set up; the icons' own later request shares this one.
/** Settles once the icon font is in (or could not be had: the icons ask again when drawn). */
export const iconesChargees: Promise<void> = IconesBorvi.loadFont().catch(() => {});
