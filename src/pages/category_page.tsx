/*
 * Shows one category's templates as a two-column grid that grows page by page from
 * '/template.html'. The first load comes from a delayed effect and later ones from the list's
 * load-more action; both go through load, which lets one request run at a time. The page number,
 * the has-more and mounted flags and the running promise sit in refs, so they change without a
 * render, while tiles and status text are state. An answer is checked as a whole before its
 * records are appended, and a thrown failure gives its page number back for the next attempt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Common } from '../base/common';
import { apiPostKept } from '../net/kept_answers';
import { log } from '../base/log';
import { failedOffline, OFFLINE_TEXT } from '../net/network';
import { isSuccess, msgText, type Envelope } from '../net/request';
import { pushNamed, type TemplateRecord } from '../routing/routes';
import { LoadMoreList } from './load_more_list';
import { GRID_GAP, STATUS_GREY, TemplateTile, useCellSide, useImageSide } from './template_tile';

export const START_DELAY_MS = 100;

function isRecord(value: unknown): value is TemplateRecord {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by hand. No field
  // is checked: an empty object passes.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type PageAnswer = { records: TemplateRecord[]; last: boolean };

// Checks the whole page before anything is applied: a half-read answer must not leave
// tiles behind that the retry of the same page would add a second time.
function readPage(env: Envelope): PageAnswer {
  const data = env.data;
  if (!Array.isArray(data) || !data.every(isRecord)) throw new Error('template list is not a list of records');
  // An empty list ends the paging before the page numbers are looked at, so such an answer may
  // leave them out.
  if (data.length === 0) return { records: [], last: true };
  const { page_total: total, page_index: index } = env;
  if (typeof total !== 'number' || typeof index !== 'number') throw new Error('page numbers missing');
  // With page_total 2, page_index 1 gives 2 <= 1 and more follows; page_index 2 gives 2 <= 2 and
  // the list ends.
  return { records: data, last: total <= index };
}

function openTemplate(template: TemplateRecord): void {
  pushNamed('/template_view', { template });
}

/** The grid of one category, loaded page by page. */
export function CategoryPage({ catId }: { catId: number }) {
  const [templates, setTemplates] = useState<TemplateRecord[]>([]);
  const [statusText, setStatusText] = useState('加载中...');
  // Number of the page last asked for. Back at 0 in the catch block, it means no page has arrived,
  // which decides between status text and dialog.
  const page = useRef(0);
  const hasMore = useRef(true);
  const mounted = useRef(true);
  // The load in flight; a footer action while one runs waits for it instead of racing it.
  const inFlight = useRef<Promise<void> | null>(null);
  const cellSide = useCellSide();
  const imageSide = useImageSide();

  const _loadTempList = useCallback(async (): Promise<void> => {
    page.current += 1;
    if (!mounted.current) {
      log('--------------_loadTempList----mounted--------');
      return;
    }
    try {
      const env = await apiPostKept('/template.html', { cat_id: catId, kwd: '', page: page.current });
      // The component may have gone during the await, so the flag is asked again before any state
      // is set or dialog raised.
      if (!mounted.current) {
        log('--------------_rsData----mounted--------');
        return;
      }
      if (!isSuccess(env)) {
        // A refusal without a message of its own still says something.
        Common.alertError(msgText(env) || '请求错误 请重试。');
        return;
      }
      // Not awaited: the tiles do not wait for the store. An absent cat_list is written as the
      // text 'null', because JSON.stringify(undefined) returns no string.
      Common.setKV('cat_list', env.cat_list === undefined ? 'null' : JSON.stringify(env.cat_list)).catch(() => {
        // The tab row falls back to what it had.
      });
      const { records, last } = readPage(env);
      // The updater form appends to the newest list, so this callback needs no dependency on
      // templates.
      if (records.length > 0) setTemplates((list) => [...list, ...records]);
      if (last) hasMore.current = false;
    } catch (e) {
      // Reached when the request or readPage throws, in both cases before a tile was added. A
      // failure on page 3 puts the count back to 2, and the next load asks for 3 again.
      page.current -= 1;
      if (!mounted.current) {
        log('--------------catch----mounted---------');
        return;
      }
      log('=======_initTemplate===catch===========');
      // Offline, one error says so: in place of the empty grid, or over the tiles it keeps.
      if (failedOffline(e)) {
        if (page.current === 0) setStatusText(OFFLINE_TEXT);
        else Common.alertError(OFFLINE_TEXT);
        return;
      }
      if (page.current === 0) setStatusText('加载失败，请上拉重试加载');
      Common.alertError('请求错误 请重试。');
    }
  }, [catId]);

  const load = useCallback((): Promise<void> => {
    if (inFlight.current) return inFlight.current;
    // The finally callback runs as a microtask, so it clears the slot after the assignment below,
    // even when the load returns early.
    const run = _loadTempList().finally(() => {
      inFlight.current = null;
    });
    inFlight.current = run;
    return run;
  }, [_loadTempList]);

  useEffect(() => {
    mounted.current = true;
    let alive = true;
    setTimeout(() => {
      log('----------------delayed------------');
      // The timer is not cancelled on cleanup; this flag belongs to one run of the effect and
      // makes a late firing do nothing. The mounted ref could not serve here, as a later run sets
      // it to true again.
      if (!alive) return;
      log('------------delayed----init---_loadTempList-------------');
      void load();
    }, START_DELAY_MS);
    return () => {
      alive = false;
      mounted.current = false;
    };
  }, [load]);

  const loadMore = (): Promise<void> | void => {
    if (!hasMore.current) return;
    return load();
  };

  return (
    <LoadMoreList
      testID={`category_list_${catId}`}
      data={templates}
      numColumns={2}
      keyExtractor={(_, i) => String(i)}
      contentContainerStyle={styles.content}
      columnWrapperStyle={styles.row}
      renderItem={({ item, index }) => (
        <TemplateTile
          template={item}
          index={index}
          cellSide={cellSide}
          imageSide={imageSide}
          onPress={openTemplate}
        />
      )}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Text style={styles.status} testID="category_status">
            {statusText}
          </Text>
        </View>
      }
      onLoadMore={loadMore}
    />
  );
}

/**
 * The content already pads by GRID_GAP, so the empty view adds only what is left up to 16 above
 * the status text.
 */
const styles = StyleSheet.create({
  content: { padding: GRID_GAP, rowGap: GRID_GAP },
  row: { columnGap: GRID_GAP },
  empty: { alignItems: 'center', paddingTop: 16 - GRID_GAP },
  status: { color: STATUS_GREY, fontSize: 14 },
});
