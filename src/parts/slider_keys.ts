// The keys of a slider as the ARIA practices give them: arrows by one, Page Up/Down by a
// tenth of the range, Home/End to the ends. Yields the new whole value, or null for any
// other key (which the page leaves alone).
export function sliderKeyStep(key: string, value: number, min: number, max: number): number | null {
  const page = Math.round((max - min) / 10);
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = value + 1;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = value - 1;
      break;
    case 'PageUp':
      next = value + page;
      break;
    case 'PageDown':
      next = value - page;
      break;
    case 'Home':
      next = min;
      break;
    case 'End':
      next = max;
      break;
    default:
      return null;
  }
  return Math.min(max, Math.max(min, Math.round(next)));
}
