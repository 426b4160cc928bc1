/** The texts of a statistics report, as the app reads them. */

const byteUnits = ['B', 'kB', 'MB', 'GB'] as const;

/** An amount of bytes in decimal units: "532 B", "12.5 kB", "1.2 MB", "3.0 GB". */
export function formatBytes(bytes: number): string {
  const whole = Math.round(Math.max(0, bytes));
  if (whole < 1000) return `${whole} B`;
  let unit = 1;
  let scaled = whole / 1000;
  // Choose the unit by the figure as written, so 999.96 kB reads "1.0 MB", not "1000.0 kB".
  while (unit < byteUnits.length - 1 && Number(scaled.toFixed(1)) >= 1000) {
    scaled /= 1000;
    unit += 1;
  }
  return `${scaled.toFixed(1)} ${byteUnits[unit]}`;
}

/** "↓12.5 MB - 1.2 kB/s": direction mark, total, then the current rate. */
export function formatTraffic(mark: '↓' | '↑', totalBytes: number, bytesPerSecond: number): string {
  return `${mark}${formatBytes(totalBytes)} - ${formatBytes(bytesPerSecond)}/s`;
}

/** Whole seconds as HH:MM:SS; the hours keep growing past 99. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}
