import { BATCH_MAX_LINES } from '@tivoq/shared/code_look';

// One content a line; blank lines are only spacing. A content keeps its own spaces.
export function batchLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
}

export function countText(count: number): string {
  return count > BATCH_MAX_LINES ? `共 ${count} 行，最多 ${BATCH_MAX_LINES} 行` : `共 ${count} 行（最多 ${BATCH_MAX_LINES} 行）`;
}
