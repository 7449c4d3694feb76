import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';

import { PRIMARY } from '../look/theme';
import { type DayCount } from './api';

const HEIGHT = 160;
const AXIS = 'rgba(0,0,0,0.38)';
const GREY = 'rgba(0,0,0,0.54)';

/**
 * Scans per day as bars, oldest on the left. One rectangle per day of the range and nothing
 * else is drawn in the picture; the dates and the scale are text beside it, for readers too.
 */
export function BarChart({ days, label }: { days: readonly DayCount[]; label: string }) {
  const [width, setWidth] = useState(0);
  const peak = days.reduce((m, d) => Math.max(m, d.scans), 0);
  const n = Math.max(days.length, 1);
  const slot = width / n;
  // A gap between bars while they are wide enough to keep one.
  const gap = slot >= 6 ? Math.min(slot * 0.25, 6) : 0;
  return (
    <View testID="dynamic-chart">
      <View style={styles.scale}>
        <Text style={styles.small}>{`最多 ${peak} 次`}</Text>
      </View>
      <View
        style={styles.box}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        aria-label={label}
        role="img"
      >
        {width > 0 && (
          <Svg width={width} height={HEIGHT}>
            {days.map((d, i) => {
              if (d.scans === 0) return null;
              const h = Math.max(1, (d.scans / Math.max(peak, 1)) * (HEIGHT - 1));
              return <Rect key={d.date} x={i * slot + gap / 2} y={HEIGHT - 1 - h} width={Math.max(slot - gap, 1)} height={h} fill={PRIMARY} />;
            })}
            <Line x1={0} y1={HEIGHT - 0.5} x2={width} y2={HEIGHT - 0.5} stroke={AXIS} strokeWidth={1} />
          </Svg>
        )}
      </View>
      <View style={styles.dates}>
        <Text style={styles.small}>{days[0]?.date.slice(5) ?? ''}</Text>
        <Text style={styles.small}>{days[days.length - 1]?.date.slice(5) ?? ''}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scale: { alignItems: 'flex-end', marginBottom: 4 },
  box: { height: HEIGHT },
  dates: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  small: { fontSize: 12, color: GREY },
});
