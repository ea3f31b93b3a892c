/** How the administrator's screen writes sizes, times and running time. */

const MIB = 1_048_576;

/** Below 1 MiB whole KiB ("2 KB"), otherwise MiB with one decimal ("1.5 MB"). */
export function formatSize(bytes: number): string {
  return bytes < MIB ? `${Math.round(bytes / 1024)} KB` : `${(bytes / MIB).toFixed(1)} MB`;
}

/** Local date and time, numeric month and day, two-digit hour and minute. */
export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Whole hours and the remaining whole minutes: "1 小时 2 分". */
export function formatUptime(seconds: number): string {
  return `${Math.floor(seconds / 3600)} 小时 ${Math.floor((seconds % 3600) / 60)} 分`;
}
