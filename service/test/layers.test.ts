import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer rules live in the repository's eslint.config.js; this lints made-up files against them.
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: repoRoot });
});

/** The restricted-import findings for `import ... from '<spec>'` written in the file at `file`. */
async function findings(file: string, spec: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${spec}';\nexport const y = x;\n`, {
    filePath: path.join(repoRoot, 'service/src', file),
  });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('service layers', () => {
  it.each([
    ['modules/authIndex/index.ts', '../../admin/server', 'a module reaching into the operator door'],
    ['modules/appOrder/index.ts', '../../main', 'a module importing the start'],
    ['modules/appLogin/index.ts', '../session/signIn', 'a module importing another module'],
    ['admin/server.ts', '../modules/appVersionDb/index', 'the operator door importing a module'],
    ['http/app.ts', '../modules/index', 'http importing the modules it serves'],
    ['http/app.ts', '../admin/server', 'http importing the operator door'],
    ['db/profiles.ts', '../http/envelope', 'a repository importing http'],
    ['db/tables/orders.ts', '../../providers/sms', 'a table file importing a provider'],
    ['domain/profile.ts', '../db/profiles', 'a rule importing the database'],
    ['providers/wechat.ts', '../http/deps', 'a provider importing http'],
    ['files/store.ts', '../db/files', 'file storage importing the database'],
    ['settings.ts', './domain/clock', 'settings importing anything of ours'],
  ])('refuses %s importing %s (%s)', async (file, spec) => {
    expect(await findings(file, spec)).toHaveLength(1);
  });

  it.each([
    ['modules/authIndex/index.ts', '../../db/profiles'],
    ['modules/authIndex/index.ts', '../../http/session'],
    ['modules/authIndex/index.ts', './upload'],
    ['modules/index.ts', './appLogin/index'],
    ['admin/server.ts', '../db/profiles'],
    ['admin/server.ts', '../http/deps'],
    ['http/session.ts', '../db/sessions'],
    ['db/profiles.ts', '../domain/profile'],
    ['providers/wechat.ts', '../db/wechat'],
    ['main.ts', './admin/server'],
    ['main.ts', './modules/index'],
  ])('allows %s importing %s', async (file, spec) => {
    expect(await findings(file, spec)).toEqual([]);
  });

  it('names the rule in its message', async () => {
    const [msg] = await findings('admin/server.ts', '../modules/index');
    expect(msg).toContain('import downwards only');
  });
});
