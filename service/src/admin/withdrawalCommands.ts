// The operator's withdrawal commands (`npm run admin -- withdrawals`, `payout <id>`,
// `refuse-withdrawal <id> <reason>`; plain `refuse` is the profile review's).
import { CliError } from './cliError';
import { recordNumber, type AdminCall } from './deviceCommands';

export const WITHDRAWAL_USAGE = [
  '  withdrawals                       列出待审核的提现申请（含银行卡号）',
  '  payout <提现编号>                 已向银行卡打款：标记为已到账并通知工程师',
  '  refuse-withdrawal <提现编号> <原因>  拒绝提现：金额退回账户，原因发给工程师',
];

/** Runs one withdrawal command; null when the command is not one of these. */
export async function runWithdrawalCommand(command: string, rest: string[], call: AdminCall, out: (line: string) => void): Promise<number | null> {
  switch (command) {
    case 'withdrawals': {
      const list = (await call('GET', '/admin/withdrawals')).data;
      if (list.length === 0) {
        out('没有待审核的提现申请。');
      } else {
        out(`待审核提现 ${list.length} 笔：`);
        for (const w of list) {
          out(`#${w.id}  申请于 ${w.appliedAt}  工程师 ${w.phone}  金额 ¥${w.amount}`);
          out(`    开户名: ${w.name}  开户行: ${w.bankName}  卡号: ${w.bank}`);
        }
      }
      return 0;
    }
    case 'payout': {
      const id = rest[0] ?? '';
      if (!/^\d{1,9}$/.test(id) || rest.length !== 1) throw new CliError('请给出提现编号，例如: npm run admin -- payout 12');
      out((await call('POST', `/admin/withdrawals/${recordNumber(id)}/payout`, {})).msg);
      return 0;
    }
    case 'refuse-withdrawal': {
      const id = rest[0] ?? '';
      const reason = rest.slice(1).join(' ').trim();
      if (!/^\d{1,9}$/.test(id) || !reason) throw new CliError('请给出提现编号和原因，例如: npm run admin -- refuse-withdrawal 12 卡号与开户名不符');
      out((await call('POST', `/admin/withdrawals/${recordNumber(id)}/refuse`, { reason })).msg);
      return 0;
    }
    default:
      return null;
  }
}
