import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Chip, IconButton, Modal, Portal, TextInput } from 'react-native-paper';

import { Common } from '../base/common';
import { MaterialIcons, type IconName } from '../look/icons';
import { log } from '../base/log';
import { type Sql } from '../storage/sql';
import { reopenRecord } from '../history/reopen';
import { queryHistory, setStar, type HistoryRecord } from '../history/store';
import { exportRecords, importRecords, type ExportFormat } from '../history/transfer_actions';

export const SEARCH_DEBOUNCE_MS = 300;
// The dialog's own texts: a darker blue than the primary, readable on the dialog's white.
const DIALOG_TEXT = '#1565C0';

// Drawn from the app's own icon set, whatever icon settings the provider around has.
function icon(name: IconName) {
  return function ToolIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
export const NOT_FOUND_TEXT = '未找到相关记录';
export const STARRED_DELETE_TEXT = '确定删除收藏的记录吗？';

/**
 * The shown records of one type: the 50 newest at first, then whatever the search text and
 * the star filter select. A slower answer to an older filter never replaces a newer one.
 */
export function useJiluHistory(type: number, sql: Sql) {
  const [list, setList] = useState<HistoryRecord[]>([]);
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [starred, setStarred] = useState(false);
  const [reloads, setReloads] = useState(0);
  // Which query the list shows the answer of, so the page (and a test) can tell an empty
  // answer from one still to come.
  const [answered, setAnswered] = useState<string | null>(null);
  const latest = useRef(0);
  const asked = JSON.stringify([type, query, starred, reloads]);

  useEffect(() => {
    const handle = setTimeout(() => setQuery(text.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(handle);
  }, [text]);

  useEffect(() => {
    const ask = ++latest.current;
    const key = JSON.stringify([type, query, starred, reloads]);
    try {
      queryHistory(sql, type, { text: query, starred }).then(
        (rows) => {
          if (latest.current !== ask) return;
          setList(rows);
          setAnswered(key);
        },
        () => {
          // An unreadable database shows as an empty list.
          if (latest.current !== ask) return;
          setList([]);
          setAnswered(key);
        },
      );
    } catch {
      log('sql insert error');
    }
    return () => {
      // Nothing of a page that went away, or of a filter that changed, is drawn.
      if (latest.current === ask) latest.current += 1;
    };
  }, [sql, type, query, starred, reloads]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const filtering = query !== '' || starred;
  return { list, setList, text, setText, starred, setStarred, filtering, reload, answered: answered === asked };
}

export function JiluToolbar({
  sql,
  text,
  onText,
  starred,
  onStarred,
  onImported,
}: {
  sql: Sql;
  text: string;
  onText(text: string): void;
  starred: boolean;
  onStarred(on: boolean): void;
  onImported(): void;
}) {
  const [choosing, setChoosing] = useState(false);
  const exportAs = (format: ExportFormat) => {
    setChoosing(false);
    void exportRecords(sql, format);
  };
  const onImport = () => {
    importRecords(sql).then((changed) => {
      if (changed) onImported();
    });
  };
  return (
    <View style={styles.toolbar}>
      <TextInput
        mode="outlined"
        dense
        value={text}
        onChangeText={onText}
        placeholder="搜索记录内容"
        accessibilityLabel="搜索记录内容"
        left={<TextInput.Icon icon={icon('search')} />}
        right={text !== '' ? <TextInput.Icon icon={icon('close')} onPress={() => onText('')} accessibilityLabel="清除搜索" /> : null}
        testID="jilu-search"
      />
      <View style={styles.row}>
        <Chip
          selected={starred}
          showSelectedOverlay
          onPress={() => onStarred(!starred)}
          icon={icon(starred ? 'star' : 'star-border')}
          accessibilityState={{ selected: starred }}
          testID="jilu-starred-chip"
        >
          收藏
        </Chip>
        <View style={styles.spacer} />
        <Button compact onPress={() => setChoosing(true)} testID="jilu-export">
          导出记录
        </Button>
        <Button compact onPress={onImport} testID="jilu-import">
          导入记录
        </Button>
      </View>
      <Portal>
        <Modal
          visible={choosing}
          onDismiss={() => setChoosing(false)}
          overlayAccessibilityLabel="关闭"
          contentContainerStyle={styles.dialog}
          testID="jilu-export-dialog"
        >
          <Text style={styles.dialogTitle} accessibilityRole="header">
            导出记录
          </Text>
          <Button
            mode="outlined"
            textColor={DIALOG_TEXT}
            style={styles.choice}
            onPress={() => exportAs('json')}
            testID="jilu-export-json"
          >
            JSON 文件（可导入）
          </Button>
          <Button
            mode="outlined"
            textColor={DIALOG_TEXT}
            style={styles.choice}
            onPress={() => exportAs('csv')}
            testID="jilu-export-csv"
          >
            CSV 表格（Excel 打开）
          </Button>
          <View style={styles.dialogActions}>
            <Button textColor={DIALOG_TEXT} onPress={() => setChoosing(false)} testID="jilu-export-cancel">
              取消
            </Button>
          </View>
        </Modal>
      </Portal>
    </View>
  );
}

/** The star of a card; the shown list follows at once and goes back if the write fails. */
export function useStarToggle(sql: Sql, setList: (f: (rows: HistoryRecord[]) => HistoryRecord[]) => void) {
  return useCallback(
    (item: HistoryRecord) => {
      const star = !item.star;
      const mark = (on: boolean) => setList((rows) => rows.map((r) => (r.id === item.id ? { ...r, star: on } : r)));
      mark(star);
      setStar(sql, item.id, star).then((ok) => {
        if (!ok) mark(!star);
      });
    },
    [sql, setList],
  );
}

export function JiluStar({ item, onToggle }: { item: HistoryRecord; onToggle(item: HistoryRecord): void }) {
  return (
    <IconButton
      icon={icon(item.star ? 'star' : 'star-border')}
      iconColor={item.star ? '#FFA000' : '#757575'}
      size={22}
      onPress={() => onToggle(item)}
      accessibilityLabel={item.star ? '取消收藏' : '收藏'}
      accessibilityState={{ selected: item.star }}
      testID={`jilu-star-${item.id}`}
    />
  );
}

/**
 * Opens a record again: a scan on its check page, a generation in the viewer. A button of
 * its own, so that a drag of the card that ends on it is never taken for a tap.
 */
export function JiluOpen({ item }: { item: HistoryRecord }) {
  return (
    <Button
      onPress={() => void reopenRecord(item)}
      accessibilityLabel={item.type === 1 ? '查看检测结果' : '查看二维码'}
      testID={`jilu-open-${item.id}`}
    >
      查看
    </Button>
  );
}

/** A starred record is swiped away only after a confirmation; the card comes back meanwhile. */
export function guardStarredDelete(item: HistoryRecord, springBack: () => void, remove: () => void): void {
  if (!item.star) {
    remove();
    return;
  }
  springBack();
  Common.alertComfirm(STARRED_DELETE_TEXT, remove);
}

const styles = StyleSheet.create({
  toolbar: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  spacer: { flex: 1 },
  choice: { marginVertical: 6 },
  dialog: { backgroundColor: '#FFFFFF', marginHorizontal: 24, padding: 24, paddingBottom: 8, borderRadius: 4, maxWidth: 480, alignSelf: 'center', width: '86%' },
  dialogTitle: { fontSize: 20, fontWeight: '500', color: '#212121', marginBottom: 12 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
