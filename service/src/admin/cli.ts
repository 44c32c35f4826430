import { loadSettings } from '../settings';
import { runAdminCli } from './client';

runAdminCli(process.argv.slice(2), loadSettings(), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error('命令执行失败：', err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
