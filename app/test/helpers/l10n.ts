import am from '../../assets/l10n/am.json';
import en from '../../assets/l10n/en.json';
import om from '../../assets/l10n/om.json';

/** The app's own translation tables, so screen tests read exactly what a merchant reads. */
export const EN: Record<string, string> = en;
export const AM: Record<string, string> = am;
export const OM: Record<string, string> = om;
