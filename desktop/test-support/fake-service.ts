// Test fixture: a stand-in service process that speaks the shell's process protocol.
// The last part of the start message's `resources` folder picks its behaviour:
//   ready    answers ready with a loopback origin; on stop writes "stopped" into dataDir, exits 0
//   error    answers an error and sets exit status 1, stays until stopped
//   exit     exits with code 1 before answering
//   silent   never answers and ignores stop
//   chatty   writes 1 MiB to stdout, then answers ready
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

let mode = '';
let dataDir = '';

process.on('message', (message: { type?: string; resources?: string; dataDir?: string }) => {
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
  if (mode === 'chatty') {
    process.stdout.write('x'.repeat(1 << 20), () => process.send?.({ type: 'ready', origin: 'http://127.0.0.1:9' }));
  }
});
