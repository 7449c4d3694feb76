/*
 * Shows one code's scans over the last 7, 30 or 90 days and exports them as CSV. Choosing a range
 * draws its stored answer if there is one; otherwise an effect asks for it and stores it with its
 * time of arrival. daysInRange turns the answer into an unbroken run of days, and the scan figure,
 * the chart and the CSV all use that same run, so they agree. The title, address and overall count
 * come from the store of known codes instead and can be absent.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Common } from '../base/common';
import { MaterialIcons } from '../look/icons';
import { log } from '../base/log';
import { type RouteParams } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { sharing } from '../platform/sharing';
import { codeStats, type DynamicStats } from './api';
import { BarChart } from './bar_chart';
import { knownCode } from './codes';
import { showFailure, showRefusal } from './refusal';
import { csvFileName, daysInRange, RANGES, statsCsv, sum, type Range } from './stats_data';
import { DEVICE_KEYS, DEVICE_NAMES, DYNAMIC_TEXTS as T } from './texts';

const GREY = 'rgba(0,0,0,0.54)';

/** Route "/dynamic_stats" {id}; the title bar "扫码统计" comes from the route table. */
export function DynamicStatsPage() {
  const route = useRoute<RouteProp<RouteParams, '/dynamic_stats'>>();
  return <DynamicStatsView id={route.params.id} />;
}

export function DynamicStatsView({ id }: { id: string }) {
  const [range, setRange] = useState<Range>(7);
  // Each range is asked for once while the page is open.
  const [answers, setAnswers] = useState<Partial<Record<Range, { stats: DynamicStats; at: number }>>>({});
  // One flag serves all ranges: each new request clears it, and it is looked at only while the
  // chosen range has no answer.
  const [failed, setFailed] = useState(false);
  // Its value is not used for anything; raising it makes the request effect run again after a
  // failure.
  const [attempt, setAttempt] = useState(0);
  const alive = useRef(true);
  const answer = answers[range];
  const stats = answer?.stats;

  useEffect(() => {
    // Set here as well as at the start, because React's strict mode runs an effect, its cleanup
    // and the effect again in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Storing an answer changes `stats` and so runs this effect once more; this line ends that run
    // without a second request.
    if (stats) return;
    // Belongs to this one run of the effect. After a switch from 7 to 30 days, a late answer for 7
    // is dropped, so its refusal neither marks the 30-day view as failed nor opens a message over
    // it.
    let live = true;
    setFailed(false);
    codeStats(id, range).then(
      (got) => {
        if (!live || !alive.current) return;
        // A refusal arrives as a normal result with `ok` false; the second handler below gets only
        // requests that rejected. Both leave the range without an answer, so the retry text
        // appears.
        if (!got.ok) {
          setFailed(true);
          showRefusal(got);
          return;
        }
        // The days are those up to the day of the answer.
        setAnswers((a) => ({ ...a, [range]: { stats: got.value, at: Date.now() } }));
      },
      (e: unknown) => {
        if (!live || !alive.current) return;
        setFailed(true);
        showFailure('dynamic stats', e);
      },
    );
    return () => {
      live = false;
    };
  }, [id, range, stats, attempt]);

  // Only the chosen range is drawn, whatever the answer holds.
  const days = answer ? daysInRange(answer.stats.days, range, answer.at) : [];
  // Added up from the drawn days and not taken from total_scans, so the figure matches the bars
  // even when the answer brings more days. Visitors are not added up this way: a person who scans
  // on two days may be in both days' counts, so the answer's own total is shown.
  const rangeScans = sum(days, 'scans');
  // The list or the detail page brought it; a reloaded address may not have.
  const code = knownCode(id);
  // Starts from 0, so a range without scans gives 0. Daily scans of 0, 2 and 4 give 4, which goes
  // into the chart's label.
  const peak = days.reduce((m, d) => Math.max(m, d.scans), 0);

  // Exports the answer on screen without asking again. The file name takes its date from the
  // answer's arrival, so an export after midnight still carries the day the figures were fetched.
  const onExport = async () => {
    if (!answer) return;
    try {
      // When the code is not in the store, the export still goes ahead, with its name, address and
      // target cells empty.
      const outcome = await sharing.shareFile({
        name: csvFileName(id, range, answer.at),
        text: statsCsv(code ?? { title: '', url: '', target: '' }, days, answer.stats),
        mimeType: 'text/csv;charset=utf-8',
        uti: 'public.comma-separated-values-text',
      });
      // Only a download gets this note; any other outcome that does not throw passes without a
      // message.
      if (outcome === 'downloaded') Common.snackBar(T.exported, { seconds: 2 });
    } catch (e) {
      log(`stats export failed: ${String(e)}`);
      Common.snackBarError(T.exportFailed, { seconds: 2 });
    }
  };

  return (
    <ScrollView style={styles.page} testID="dynamic-stats-page">
      <View style={styles.body}>
        <View style={styles.ranges} accessibilityRole="radiogroup">
          {RANGES.map((r) => (
            <Pressable
              key={r}
              onPress={() => setRange(r)}
              style={[styles.range, r === range && styles.rangeOn]}
              accessibilityRole="radio"
              accessibilityState={{ checked: r === range }}
              aria-checked={r === range}
              testID={`dynamic-range-${r}`}
            >
              <Text style={[styles.rangeText, r === range && styles.rangeTextOn]}>{T.range(r)}</Text>
            </Pressable>
          ))}
        </View>

        {!stats ? (
          failed ? (
            <Pressable accessibilityRole="button" onPress={() => setAttempt((n) => n + 1)} testID="dynamic-stats-retry">
              <Text style={styles.status}>{T.failed}</Text>
            </Pressable>
          ) : (
            <Text style={styles.status} testID="dynamic-stats-loading">
              {T.loading}
            </Text>
          )
        ) : (
          <>
            <View style={styles.cards}>
              <Figure label={T.rangeScans(range)} value={rangeScans} testID="dynamic-range-scans" />
              <Figure label={T.rangeVisitors(range)} value={answer.stats.total_visitors} testID="dynamic-range-visitors" />
            </View>
            {code !== undefined && (
              <Text style={styles.total} testID="dynamic-total-scans">
                {T.allScans(code.total_scans)}
              </Text>
            )}

            <Text style={styles.heading}>{T.perDay}</Text>
            <BarChart days={days} label={T.chartLabel(range, rangeScans, peak)} />

            <Text style={styles.heading}>{T.devices}</Text>
            <Devices stats={stats} />

            <Button
              mode="contained"
              style={styles.export}
              icon={({ size, color }) => <MaterialIcons name="file-download" size={size} color={color} />}
              onPress={() => void onExport()}
              testID="dynamic-export"
            >
              {T.export}
            </Button>
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The testID sits on the number's own text, so its child is the bare number, without the label.
 */
function Figure({ label, value, testID }: { label: string; value: number; testID: string }) {
  return (
    <View style={styles.card}>
      <Text style={styles.figure} testID={testID}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

function Devices({ stats }: { stats: DynamicStats }) {
  // Shares are taken of the devices' own sum, not of total_scans, so the bars stay in proportion
  // to each other even if the two totals differ.
  const total = DEVICE_KEYS.reduce((n, k) => n + stats.devices[k], 0);
  return (
    <View testID="dynamic-devices">
      {DEVICE_KEYS.map((k) => {
        const n = stats.devices[k];
        // Without the check, a range with no scans would give 0 / 0 and a width of "NaN%". One
        // scan of three gives 33%; the rounding touches only the bar, and the count beside it
        // stays exact.
        const share = total > 0 ? n / total : 0;
        return (
          <View key={k} style={styles.device} testID={`dynamic-device-${k}`}>
            <Text style={styles.deviceName}>{DEVICE_NAMES[k]}</Text>
            <View style={styles.deviceTrack}>
              <View style={[styles.deviceBar, { width: `${Math.round(share * 100)}%` }]} />
            </View>
            <Text style={styles.deviceCount}>{`${n} 次`}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The name and count columns have fixed widths, 96 and 64, so the tracks between them begin and
 * end at the same place in every row. The hidden overflow on `ranges` and `deviceTrack` cuts the
 * coloured fill to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 16, paddingBottom: 80 },
  ranges: { flexDirection: 'row', marginTop: 16, borderRadius: 4, borderWidth: 1, borderColor: PRIMARY, overflow: 'hidden' },
  range: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  rangeOn: { backgroundColor: PRIMARY },
  rangeText: { fontSize: 15, color: '#1565C0' },
  rangeTextOn: { color: '#FFFFFF' },
  status: { textAlign: 'center', color: GREY, fontSize: 16, marginTop: 48 },
  cards: { flexDirection: 'row', marginTop: 12 },
  card: { flex: 1, alignItems: 'center', paddingVertical: 12, marginHorizontal: 4, borderRadius: 4, backgroundColor: '#F5F5F5' },
  figure: { fontSize: 24, color: 'rgba(0,0,0,0.87)' },
  figureLabel: { fontSize: 13, color: '#616161', marginTop: 4 },
  total: { fontSize: 14, color: GREY, marginTop: 8, textAlign: 'center' },
  heading: { fontSize: 16, color: '#000000', marginTop: 20, marginBottom: 8 },
  device: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  deviceName: { width: 96, fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  deviceTrack: { flex: 1, height: 10, borderRadius: 5, backgroundColor: '#E3F2FD', overflow: 'hidden', marginHorizontal: 8 },
  deviceBar: { height: 10, backgroundColor: PRIMARY },
  deviceCount: { width: 64, textAlign: 'right', fontSize: 14, color: GREY },
  export: { marginTop: 24, borderRadius: 4 },
});
