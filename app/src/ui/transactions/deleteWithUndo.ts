import { apiErrorKey } from '../../data/apiErrors';
import { showSnackBar } from '../components/formSheet';
import { pendingDeletes, type PendingDeletes } from './pendingDeletes';

/** A snack bar that may have no host any more (the screen that asked is gone). */
function tell(text: string, options?: Parameters<typeof showSnackBar>[1]): void {
  try {
    showSnackBar(text, options);
  } catch {
    // Nowhere to show it; the list shows the record again all the same.
  }
}

/**
 * Deletes a transaction after a few seconds unless the merchant taps "Undo" on the snack bar.
 * The deletion goes through `send` (the offline queue), so it is queued when offline.
 */
export function deleteWithUndo(id: number, send: () => Promise<unknown>, t: (key: string) => string, store: PendingDeletes = pendingDeletes): void {
  store.hold(id, send, (error) => tell(t(apiErrorKey(error))));
  tell(t('transaction_deleted'), { durationMs: Math.max(store.undoMs, 1), action: { label: t('undo'), onPress: () => store.undo(id) } });
}
