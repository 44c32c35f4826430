// The operator's invoice commands (`npm run admin -- invoices`, `issue <id>`).
import type { OpenInvoiceLine } from '@tavimo/contract';
import { CliError } from './cliError';
import { recordNumber, type AdminCall } from './deviceCommands';

export const INVOICE_USAGE = [
  '  invoices                          列出待开具的发票申请',
  '  issue <发票编号>                  开具发票：生成 PDF、保存并通知客户',
];

function describe(i: OpenInvoiceLine): string[] {
  return [
    `#${i.id}  申请于 ${i.requestedAt}  客户 ${i.phone}  订单 ${i.orderCount}  ${i.equipmentName} ${i.orderType}  金额 ¥${i.amount}`,
    `    抬头: ${i.rise}  税号: ${i.duty}`,
    `    地址、电话: ${i.addressPhone}  开户行及账号: ${i.bankAccount}`,
    `    收件: ${i.toUser}  ${i.toPhone}  ${i.toPath}  ${i.toMail}`,
  ];
}

/** Runs one invoice command; null when the command is not one of these. */
export async function runInvoiceCommand(command: string, rest: string[], call: AdminCall, out: (line: string) => void): Promise<number | null> {
  switch (command) {
    case 'invoices': {
      const list = (await call('GET', '/admin/invoices')).data;
      if (list.length === 0) {
        out('没有待开具的发票申请。');
      } else {
        out(`待开具发票 ${list.length} 张：`);
        for (const i of list) for (const l of describe(i)) out(l);
      }
      return 0;
    }
    case 'issue': {
      const id = rest[0] ?? '';
      if (!/^\d{1,9}$/.test(id) || rest.length !== 1) throw new CliError('请给出发票编号，例如: npm run admin -- issue 12');
      const { msg, data } = await call('POST', `/admin/invoices/${recordNumber(id)}/issue`, {});
      out(`${msg}，文件 ${data.invoicePath}`);
      return 0;
    }
    default:
      return null;
  }
}
