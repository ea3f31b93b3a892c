// Test fixture: a stand-in service process that speaks the shell's process protocol.
// The last part of the start message's `resources` folder picks its behaviour:
//   ready    answers ready with a loopback origin; on stop writes "stopped" into dataDir, exits 0
//   error    answers an error and sets exit status 1, stays until stopped
//   exit     exits with code 1 before answering
//   silent   never answers and ignores stop
//   chatty   writes 1 MiB to stdout, then answers ready
//   site     serves a small page on loopback that uses the bridge, downloads, opens links and tries to reach
//            another host through app paths beginning with "//"; logs every request to dataDir, and every
//            request that reaches that other host to dataDir/outside.jsonl
//   window   serves a page that reports how its window looks, then tries to leave the app once
//   limits   serves a page that renames itself and opens the plugin guide
import { appendFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';

let mode = '';
let dataDir = '';

const page = (outside: string) => `<!doctype html><title>Lirn</title><p>书架</p><script type="module">
  const probe = '/.//${outside}/';
  const image = new Image();
  await new Promise((resolve) => { image.onload = image.onerror = resolve; image.src = probe + 'image'; document.body.append(image); });
  const fetched = await fetch(probe + 'fetched').then((response) => response.status, () => 'failed');
  const answer = await fetch('/api/echo', { method: 'POST', body: 'hello' }).then((response) => response.text());
  const saved = await window.lirnDesktop.saveFile('笔记/第一章?.txt', new TextEncoder().encode('内容'));
  const refused = await window.lirnDesktop.saveFile('a.txt', 'not bytes').catch((error) => error.message);
  const frame = document.createElement('iframe');
  frame.srcdoc = '<script>parent.postMessage(typeof window.lirnDesktop, "*")<\\/script>';
  const inFrame = await new Promise((resolve) => { addEventListener('message', (event) => resolve(event.data)); document.body.append(frame); });
  const clipboard = (await navigator.permissions.query({ name: 'clipboard-write' })).state;
  const geolocation = (await navigator.permissions.query({ name: 'geolocation' })).state;
  await fetch('/api/report', { method: 'POST', body: JSON.stringify({ answer, saved, refused, inFrame, clipboard, geolocation, fetched }) });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['下载内容']));
  link.download = '报告:1.txt';
  document.body.append(link);
  link.click();
  window.open('https://example.org/popup');
  window.open('mailto:reader@example.org');
  window.open('/plugin-guide.html');
  setTimeout(() => { location.href = probe + 'page'; }, 200);
  setTimeout(() => { location.href = 'https://example.org/away'; }, 400);
  setTimeout(() => void fetch('/api/still-here', { method: 'POST', body: String(window.lirnDesktop !== undefined) }), 1500);
</script>`;

// Tries each way out once (the tab keeps the flag across the navigations), then reports it is still there.
const windowPage = `<!doctype html><title>Lirn</title><p>书架</p><script type="module">
  const report = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
  addEventListener('pageshow', (event) => event.persisted && report('/api/still-here', { url: location.pathname, bridge: typeof window.lirnDesktop }));
  if (sessionStorage.getItem('tried')) {
    await report('/api/still-here', { url: location.pathname, bridge: typeof window.lirnDesktop });
  } else {
    sessionStorage.setItem('tried', 'yes');
    await report('/api/window', { chrome: outerHeight - innerHeight });
    const steps = ['chrome://version', 'https://example.org/outside', 'about:blank'];
    for (const [index, address] of steps.entries()) setTimeout(() => { location.href = address; }, 300 * (index + 1));
    setTimeout(() => window.open('chrome://version'), 100);
  }
</script>`;

const limitsPage = `<!doctype html><title>Lirn</title><p>书架</p><script type="module">
  document.title = '别的标题';
  window.open('/plugin-guide.html');
</script>`;

function serveOutside(): Promise<string> {
  const outside = createServer((request, response) => {
    const entry = { url: request.url, capability: request.headers['x-lirn-desktop'] ?? null };
    appendFileSync(join(dataDir, 'outside.jsonl'), `${JSON.stringify(entry)}\n`);
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>fetch("/api/local/entities")</script>');
  });
  return new Promise((resolve) => outside.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(outside.address() as AddressInfo).port}`)));
}

async function serveSite(capability: string) {
  const outside = await serveOutside();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const entry = { method: request.method, url: request.url, capability: request.headers['x-lirn-desktop'] === capability, origin: request.headers.origin ?? null, cookie: request.headers.cookie ?? null, body };
      appendFileSync(join(dataDir, 'requests.jsonl'), `${JSON.stringify(entry)}\n`);
      if (!entry.capability) return response.writeHead(403).end();
      const shown = mode === 'window' ? windowPage : mode === 'limits' ? limitsPage : page(outside);
      if (request.url === '/') return response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(shown);
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ type: 'ready', origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
}

process.on('message', (message: { type?: string; resources?: string; dataDir?: string; capability?: string }) => {
  if (message.type === 'stop') {
    if (mode === 'silent') return;
    writeFileSync(join(dataDir, 'stopped'), 'yes');
    process.exit(0);
  }
  if (mode) return;
  mode = basename(message.resources ?? '');
  dataDir = message.dataDir ?? '';
  if (mode === 'ready') process.send?.({ type: 'ready', origin: 'http://127.0.0.1:9' });
  if (mode === 'error') {
    process.exitCode = 1;
    process.send?.({ type: 'error', message: '数据库无法打开' });
  }
  if (mode === 'exit') process.exit(1);
  if (mode === 'site' || mode === 'window' || mode === 'limits') void serveSite(message.capability ?? '');
  if (mode === 'chatty') {
    process.stdout.write('x'.repeat(1 << 20), () => process.send?.({ type: 'ready', origin: 'http://127.0.0.1:9' }));
  }
});
