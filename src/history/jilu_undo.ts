import { type Dispatch, type SetStateAction } from 'react';

import { snackBarError } from '../overlays/feedback';
import { type Sql } from '../storage/sql';
import { restoreJilu, type RemovedJilu } from './removal';
import { type HistoryRecord } from './store';

export const UNDO_TEXTS = { deleted: '已删除', undo: '撤销', undoFailed: '撤销失败，请重试' } as const;
// Long enough to find the button after a swipe that went too far.
export const UNDO_SECONDS = 4;

// The list is newest first (highest id first), whatever it is filtered by.
function putBack(rows: HistoryRecord[], item: HistoryRecord): HistoryRecord[] {
  if (rows.some((r) => r.id === item.id)) return rows;
  const at = rows.findIndex((r) => r.id < item.id);
  return at < 0 ? [...rows, item] : [...rows.slice(0, at), item, ...rows.slice(at)];
}

/**
 * "已删除" with "撤销" for a few seconds after a record was deleted: undo writes the record
 * back as it was (id, fields, star and parameters) and, while the list is still open,
 * shows it again in its place.
 */
export function offerUndo(
  sql: Sql,
  removed: RemovedJilu,
  item: HistoryRecord,
  isMounted: () => boolean,
  setList: Dispatch<SetStateAction<HistoryRecord[]>>,
): void {
  snackBarError(UNDO_TEXTS.deleted, {
    seconds: UNDO_SECONDS,
    action: {
      label: UNDO_TEXTS.undo,
      onPress: () => {
        void restoreJilu(sql, removed).then((ok) => {
          if (!ok) snackBarError(UNDO_TEXTS.undoFailed, { seconds: 2 });
          else if (isMounted()) setList((rows) => putBack(rows, item));
        });
      },
    },
  });
}
