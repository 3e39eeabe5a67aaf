// The public entry of the live provider; its parts live in ./live/.
export { ALERT_GAP_MS, LiveProvider, POLL_INTERVAL_MS, type LiveProviderDeps, type LiveRefreshHandler } from './live/liveProvider';
export { MAX_STORED_PUSHED_IDS, PREF_PUSHED_IDS, PREF_SINCE_EVENT, PREF_SINCE_NOTIF, PREF_TRAY_FIX } from './live/cursors';
export type { LivePush } from '../data/pushService';
