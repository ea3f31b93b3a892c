/**
 * Administration from the command line:
 *
 *   npm run admin -- create <用户名>
 *
 * makes an account with role "admin" in DATA_DIR's database. The password is
 * typed twice without echo, or read as the first line of standard input.
 */
import { createAdministrator } from '../server/administrator.ts';
import { databaseFile, dataDirectory } from '../server/data-dir.ts';
import { createDatabase } from '../server/database.ts';
import { serverSettings } from '../server/settings.ts';

const USAGE = '用法：DATA_DIR=<服务的数据文件夹> npm run admin -- create <用户名>（不设 DATA_DIR 时为 ./data）';

function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Echo goes off before the prompt shows, so nothing typed after it is echoed.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  process.stdout.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') {
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          process.stdout.write('\n');
          process.exit(130);
        }
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}

async function firstLineOfInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].replace(/\r$/, '');
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfInput();
  const password = await readHidden('密码（至少10位）：');
  if ((await readHidden('再次输入密码：')) !== password) throw new Error('两次输入的密码不一致');
  return password;
}

async function run(args: string[]): Promise<void> {
  const [command, name] = args;
  if (command !== 'create' || !name) throw new Error(USAGE);
  const password = await readPassword();
  const db = createDatabase(databaseFile(dataDirectory(serverSettings(process.env).dataDir)));
  try {
    const user = await createAdministrator(db, name, password);
    console.log(`已创建管理员“${user.username}”。`);
  } finally {
    db.close();
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
