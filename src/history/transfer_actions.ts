/*
 * Moves the whole history out to a file and back in, turning each outcome into a message for the
 * user. Export reads all records, builds the text and hands it to the share sheet or download;
 * import picks a file, checks it completely and only then writes. Failures are caught here, so
 * callers see a message on screen and not an exception.
 */
import { Common } from '../base/common';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { timestamp } from '../net/request';
import { type Sql } from '../storage/sql';
import { filePicker } from '../platform/file_picker';
import { sharing } from '../platform/sharing';
import { allHistory, importHistory } from './store';
import { exportCsv, exportFileName, exportJson, NOT_OURS_TEXT, parseImport } from './transfer';

export type ExportFormat = 'json' | 'csv';

export const NOTHING_TO_EXPORT_TEXT = '暂时无记录可导出';
export const EXPORT_FAILED_TEXT = '导出失败，请重试';
export const READ_FAILED_TEXT = '无法读取该文件，请重试';
/**
 * The promise that nothing changed rests on importHistory doing its work in one transaction.
 */
export const IMPORT_FAILED_TEXT = '导入失败，记录未作任何改动';

/** Every record of both types, as a file for the share sheet or a download. */
export async function exportRecords(sql: Sql, format: ExportFormat): Promise<void> {
  try {
    const records = await allHistory(sql);
    if (records.length === 0) {
      Common.snackBarError(NOTHING_TO_EXPORT_TEXT, { seconds: 2 });
      return;
    }
    // One time stamp serves both the file name and exported_at, so the two agree.
    const now = timestamp();
    const name = exportFileName(now, format);
    const file =
      format === 'json'
        ? { name, text: exportJson(records, now), mimeType: 'application/json', uti: 'public.json' }
        : { name, text: exportCsv(records), mimeType: 'text/csv;charset=utf-8', uti: 'public.comma-separated-values-text' };
    const outcome = await sharing.shareFile(file);
    if (outcome === 'downloaded') Common.snackBar(`已导出 ${records.length} 条记录`, { seconds: 2 });
  } catch {
    Common.alertError(EXPORT_FAILED_TEXT);
  }
}

/** Reads one of our JSON exports and merges it; true when records were added. */
export async function importRecords(sql: Sql): Promise<boolean> {
  let text: string;
  try {
    const picked = await filePicker.pickTextFile();
    // No file was picked: that is no error, so it ends without a message.
    if (picked === null) return false;
    text = picked.text;
  } catch {
    Common.alertError(READ_FAILED_TEXT);
    return false;
  }
  // The whole file is checked before the dialog opens and before the database is touched.
  const parsed = parseImport(text);
  if (!parsed.ok) {
    Common.alertError(NOT_OURS_TEXT);
    return false;
  }
  const pd = new ProgressDialog(ProgressDialogType.Normal);
  pd.setMessage('正在导入...').show();
  try {
    const { added, present } = await importHistory(sql, parsed.records);
    pd.hide();
    Common.snackBar(present > 0 ? `已导入 ${added} 条记录，${present} 条已存在` : `已导入 ${added} 条记录`, { seconds: 2 });
    // Also true when added is 0: records already there may have gained a star or parameters.
    return true;
  } catch {
    pd.hide();
    Common.alertError(IMPORT_FAILED_TEXT);
    return false;
  }
}
