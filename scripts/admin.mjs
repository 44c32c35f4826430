// `npm run admin -- <command>`: the operator's commands, compiled like the service and run in this
// process. A file named on the command line is found from the folder the command was typed in.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

ensureInstall();
const { buildService, adminFile } = await import('../service/build.mjs');
try {
  await buildService();
} catch (err) {
  console.error('服务编译失败:', err instanceof Error ? err.message.split('\n')[0] : err);
  process.exit(1);
}
if (process.env.INIT_CWD) process.chdir(path.resolve(process.env.INIT_CWD));
await import(pathToFileURL(adminFile).href);
