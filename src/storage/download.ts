/** Saves a file through the browser: a hidden download link, clicked once. */
export function browserDownload(name: string, data: string | Blob): void {
  const blob = typeof data === 'string' ? new Blob([data], { type: 'application/json;charset=utf-8' }) : data;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the address after the click returns; keep it alive a while.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
