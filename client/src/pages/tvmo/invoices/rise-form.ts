// The six rows of the title forms, top to bottom: label, the placeholders of the add and the edit
// screen (the edit screen has none for the address and the telephone), and the add screen's message
// for a field left empty.
import type { RiseField } from '@/model/invoice';

export interface RiseRowDef {
  field: RiseField;
  label: string;
  addPlaceholder: string;
  editPlaceholder: string;
  emptyMessage: string;
}

export const RISE_ROWS: readonly RiseRowDef[] = [
  { field: 'rise', label: '抬头名称', addPlaceholder: '请输入抬头名称', editPlaceholder: '请输入抬头名称', emptyMessage: '请输入抬头' },
  { field: 'duty', label: '税号', addPlaceholder: '请输入税号', editPlaceholder: '请输入税号', emptyMessage: '请输入税号' },
  { field: 'path', label: '注册地址', addPlaceholder: '请输入企业注册地址', editPlaceholder: '', emptyMessage: '请输入注册地址' },
  { field: 'phone', label: '注册电话', addPlaceholder: '请输入企业注册电话', editPlaceholder: '', emptyMessage: '请输入注册号码' },
  { field: 'bank', label: '开户银行', addPlaceholder: '请输入企业开户银行', editPlaceholder: '请输入企业开户银行', emptyMessage: '请输入开户银行' },
  { field: 'account', label: '开户账号', addPlaceholder: '请输入企业开户账号', editPlaceholder: '请输入企业开户账号', emptyMessage: '请输入开户账号' },
];
