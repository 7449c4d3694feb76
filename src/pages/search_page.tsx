/*
 * Searches templates by keyword, typed or picked from a fixed row of chips, and shows the matches
 * in a grid. Both ways end in the same request function, which puts up a progress dialog, posts
 * the keyword, and then either replaces the result list or raises an alert. Results change only on
 * a well-formed, non-empty answer, so an earlier grid stays in place under an alert. A ref that
 * turns false on unmount keeps a late answer from touching a page that is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, TextInput } from 'react-native-paper';

import { Common } from '../base/common';
import { MaterialIcons } from '../look/icons';
import { apiPostKept } from '../net/kept_answers';
import { log } from '../base/log';
import { requestErrorText } from '../net/network';
import { ProgressDialog } from '../overlays/progress_dialog';
import { isSuccess, msgText } from '../net/request';
import { pushNamed, type TemplateRecord } from '../routing/routes';
import { START_DELAY_MS } from './category_page';
import { TemplateGrid } from './template_tile';

/**
 * Each word is its chip's label, search text and React key, so entries must be unique. The
 * position gives the test ID: 'love' is search_chip_0 and '圆' is search_chip_11.
 */
export const HOT_KEYWORDS: readonly string[] = Object.freeze([
  'love',
  '生日',
  '爱',
  '祝福',
  '表白',
  '美',
  '花',
  '微',
  '支付',
  '礼',
  '节日',
  '圆',
]);

function isRecord(value: unknown): value is TemplateRecord {
  // typeof gives 'object' for null and for arrays too, hence the two extra tests. No field of the
  // record is checked.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function openTemplate(template: TemplateRecord): void {
  pushNamed('/template_view', { template });
}

/** The "搜索" tab; it sits under the tab row and has no title bar of its own. */
export function SearchPage() {
  return <SearchDetail />;
}

export function SearchDetail() {
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<TemplateRecord[]>([]);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, as
    // strict mode does in development, which would leave the ref false.
    mounted.current = true;
    const timer = setTimeout(() => log('----------------delayed------------'), START_DELAY_MS);
    return () => {
      clearTimeout(timer);
      mounted.current = false;
    };
  }, []);

  const _searchTempList = async (kwd: string) => {
    const dialog = new ProgressDialog();
    dialog.setMessage('正在搜索...');
    dialog.show();
    try {
      const env = await apiPostKept('/template.html', { cat_id: 0, kwd, page: 1 });
      // Hidden before the mounted check, here and in the catch, so the dialog goes away even when
      // the page has been left.
      dialog.hide();
      if (!mounted.current) {
        log('--------------_rsData----mounted--------');
        return;
      }
      if (!isSuccess(env)) {
        // A refusal without a message of its own still says something.
        Common.alertError(msgText(env) || '请求错误 请重试。');
        return;
      }
      const data = env.data;
      // Thrown inside the try so that a malformed answer takes the same path as a failed request.
      // One bad entry, as in [{}, 3], rejects the whole list, while an empty list passes, since
      // every() is true for it, and is handled next.
      if (!Array.isArray(data) || !data.every(isRecord)) throw new Error('search answer is not a list of records');
      if (data.length === 0) {
        Common.alertError('未找到符合条件的数据。');
        return;
      }
      setResults(data);
    } catch (e) {
      dialog.hide();
      if (!mounted.current) {
        log('--------------catch----mounted---------');
        return;
      }
      Common.alertError(requestErrorText(e, '请求错误 请重试。'));
    }
  };

  const onChip = (word: string) => {
    setKeyword(word);
    // The word is passed on directly because setKeyword only shows in the next render; reading
    // keyword here would search for the previous text.
    void _searchTempList(word);
  };

  return (
    <ScrollView testID="search_page" keyboardShouldPersistTaps="handled">
      <View style={styles.block}>
        <TextInput
          testID="search_input"
          mode="flat"
          value={keyword}
          onChangeText={setKeyword}
          placeholder="输入搜索关键词"
          returnKeyType="search"
          onSubmitEditing={() => void _searchTempList(keyword)}
          left={<TextInput.Icon icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />} />}
          style={styles.input}
        />
        <View style={styles.chips}>
          {HOT_KEYWORDS.map((word, i) => (
            <Chip key={word} testID={`search_chip_${i}`} onPress={() => onChip(word)} compact style={styles.chip}>
              {word}
            </Chip>
          ))}
        </View>
      </View>
      {results.length > 0 && <TemplateGrid templates={results} onPress={openTemplate} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  block: { margin: 16 },
  input: { backgroundColor: 'transparent' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 4, marginTop: 8 },
  chip: { marginVertical: 0 },
});
