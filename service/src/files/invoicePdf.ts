// The invoice document: one A5 landscape page laid out as a Chinese electronic invoice, with the
// buyer and seller blocks, the item line, the total in figures and in capital numerals, and the
// invoice number and date. Drawn with the CJK font so every Chinese text is real, searchable text.
import PDFDocument from 'pdfkit';
import { amountInWords, type InvoiceDocument } from '../domain/invoice';
import { fenToYuan } from '../domain/money';
import { CJK_FONTS, CjkFontMissing, findFont, type CjkFont } from './fonts';

export class InvoiceFontMissing extends CjkFontMissing {
  constructor() {
    super('发票');
    this.name = 'InvoiceFontMissing';
  }
}

export function findInvoiceFont(candidates: readonly CjkFont[] = CJK_FONTS): CjkFont {
  return findFont(candidates, () => new InvoiceFontMissing());
}

// A5 landscape in points.
const PAGE = { width: 595.28, height: 419.53, margin: 28 } as const;
const FRAME = '#8c3b2a';
const INK = '#111111';
const LABEL_COLUMN = 18;
/** The ideographic space, a full character wide. */
const GAP = '\u3000';

/** The issue date as an invoice writes it, in China time: "2026年01月05日". */
function chinaDate(at: Date): string {
  const d = new Date(at.getTime() + 8 * 3600_000);
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(d.getUTCDate()).padStart(2, '0');
  return `${d.getUTCFullYear()}年${mm}月${dd}日`;
}

type Doc = PDFKit.PDFDocument;

/**
 * Draws a value in its box: at the largest size from `max` down to `min` at which it fits the box's
 * lines; a value too long even then is cut with an ellipsis, never drawn over its neighbours.
 */
function fitted(
  doc: Doc, text: string, x: number, y: number, width: number, height: number, max = 9, min = 6, align: 'left' | 'center' | 'right' = 'left',
): void {
  let size = max;
  for (; size > min; size -= 0.5) {
    doc.fontSize(size);
    if (doc.heightOfString(text, { width, lineGap: 0 }) <= height) break;
  }
  doc.fontSize(size).fillColor(INK).text(text, x, y, { width, height, lineGap: 0, ellipsis: true, align });
}

/** A block label written downwards in its own narrow column ("购买方信息"). */
function downwards(doc: Doc, text: string, x: number, top: number, height: number): void {
  const chars = [...text];
  const step = 10.5;
  let y = top + (height - chars.length * step) / 2;
  doc.fontSize(9).fillColor(FRAME);
  for (const ch of chars) {
    doc.text(ch, x, y, { width: LABEL_COLUMN, align: 'center', lineBreak: false });
    y += step;
  }
}

interface Party {
  name: string;
  taxNumber: string;
  addressPhone: string;
  bankAccount: string;
}

/** One party's block: four labelled lines beside its downward label. */
function partyBlock(doc: Doc, label: string, p: Party, x: number, top: number, width: number, height: number): void {
  doc.save().lineWidth(0.8).strokeColor(FRAME);
  doc.moveTo(x + LABEL_COLUMN, top).lineTo(x + LABEL_COLUMN, top + height).stroke();
  doc.restore();
  downwards(doc, label, x, top, height);
  const rows: Array<[string, string]> = [
    ['名称：', p.name],
    ['统一社会信用代码/纳税人识别号：', p.taxNumber],
    ['地址、电话：', p.addressPhone],
    ['开户行及账号：', p.bankAccount],
  ];
  const left = x + LABEL_COLUMN + 5;
  const inner = width - LABEL_COLUMN - 10;
  const rowHeight = (height - 6) / rows.length;
  rows.forEach(([name, value], i) => {
    const y = top + 4 + i * rowHeight;
    doc.fontSize(8).fillColor(FRAME);
    const labelWidth = doc.widthOfString(name) + 1;
    doc.text(name, left, y + 1, { lineBreak: false });
    fitted(doc, value, left + labelWidth, y, inner - labelWidth, rowHeight - 1, 9, 5.5);
  });
}

/** The invoice as PDF bytes. */
export function renderInvoicePdf(inv: InvoiceDocument, font: CjkFont = findInvoiceFont()): Promise<Buffer> {
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margin: 0,
    autoFirstPage: false,
    info: {
      Title: `${inv.sample ? '样例发票' : '电子发票'} ${inv.invoiceNumber}`,
      Creator: 'Tavimo',
      CreationDate: inv.issuedAt,
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.registerFont('cjk', font.file, font.family);
  doc.addPage();
  doc.font('cjk');
  const { margin } = PAGE;
  const width = PAGE.width - 2 * margin;
  const yuan = fenToYuan(inv.amountFen);

  if (inv.sample) {
    // Across the whole page, under everything else: this document is no invoice.
    doc.save().rotate(-20, { origin: [PAGE.width / 2, PAGE.height / 2] });
    doc.fontSize(120).fillColor('#e7b3a8').fillOpacity(0.45);
    doc.text('样例', 0, PAGE.height / 2 - 80, { width: PAGE.width, align: 'center', lineBreak: false });
    doc.restore();
    doc.fillOpacity(1);
  }

  // Heading, with the number and date at the right.
  doc.fontSize(17).fillColor(FRAME).text('电子发票（普通发票）', margin, margin, { width, align: 'center', lineBreak: false });
  const ruleY = margin + 25;
  doc.save().lineWidth(0.8).strokeColor(FRAME);
  doc.moveTo(PAGE.width / 2 - 95, ruleY).lineTo(PAGE.width / 2 + 95, ruleY).stroke();
  doc.moveTo(PAGE.width / 2 - 95, ruleY + 2.5).lineTo(PAGE.width / 2 + 95, ruleY + 2.5).stroke();
  doc.restore();
  const metaX = margin + width - 138;
  for (const [i, [name, value]] of ([['发票号码：', inv.invoiceNumber], ['开票日期：', chinaDate(inv.issuedAt)]] as const).entries()) {
    const y = margin + 4 + i * 13;
    doc.fontSize(8).fillColor(FRAME).text(name, metaX, y, { lineBreak: false });
    doc.fillColor(INK).text(value, metaX + 42, y, { lineBreak: false });
  }
  if (inv.sample) {
    doc.save().lineWidth(1).strokeColor(FRAME).roundedRect(margin, margin + 2, 92, 22, 3).stroke().restore();
    doc.fontSize(11).fillColor(FRAME).text('样例·非有效发票', margin, margin + 7, { width: 92, align: 'center', lineBreak: false });
  }

  // The frame: parties, item lines, total in words, remark.
  const top = margin + 38;
  const partyHeight = 78;
  const itemHeadHeight = 16;
  const itemHeight = 96;
  const sumHeight = 18;
  const wordsHeight = 22;
  const remarkHeight = 52;
  const bottom = top + partyHeight + itemHeadHeight + itemHeight + sumHeight + wordsHeight + remarkHeight;
  doc.save().lineWidth(1).strokeColor(FRAME).rect(margin, top, width, bottom - top).stroke();
  let y = top + partyHeight;
  for (const h of [0, itemHeadHeight + itemHeight, sumHeight, wordsHeight]) {
    y += h;
    doc.moveTo(margin, y).lineTo(margin + width, y).stroke();
  }
  doc.moveTo(margin + width / 2, top).lineTo(margin + width / 2, top + partyHeight).stroke();
  doc.restore();

  partyBlock(doc, '购买方信息', {
    name: inv.buyer.rise,
    taxNumber: inv.buyer.duty,
    addressPhone: `${inv.buyer.path} ${inv.buyer.phone}`,
    bankAccount: `${inv.buyer.bank} ${inv.buyer.account}`,
  }, margin, top, width / 2, partyHeight);
  partyBlock(doc, '销售方信息', {
    name: inv.seller.name,
    taxNumber: inv.seller.taxNumber,
    addressPhone: inv.seller.address,
    bankAccount: inv.seller.bank,
  }, margin + width / 2, top, width / 2, partyHeight);

  // Item columns: name, order number, device, quantity, amount.
  const columns = [
    { head: '项目名称', width: 0.3, align: 'left' as const },
    { head: '订单编号', width: 0.24, align: 'center' as const },
    { head: '设备', width: 0.22, align: 'left' as const },
    { head: '数量', width: 0.08, align: 'center' as const },
    { head: '金额（元）', width: 0.16, align: 'right' as const },
  ];
  const itemTop = top + partyHeight;
  const values = [inv.item, inv.orderCount, inv.equipmentName, '1', yuan];
  let x = margin;
  columns.forEach((c, i) => {
    const w = c.width * width;
    doc.fontSize(8.5).fillColor(FRAME).text(c.head, x + 4, itemTop + 4, { width: w - 8, align: 'center', lineBreak: false });
    fitted(doc, values[i], x + 4, itemTop + itemHeadHeight + 5, w - 8, 24, 9, 6, c.align);
    x += w;
  });

  // Total line.
  const sumTop = itemTop + itemHeadHeight + itemHeight;
  doc.fontSize(9).fillColor(FRAME).text(`合${GAP}${GAP}计`, margin + 8, sumTop + 4.5, { lineBreak: false });
  doc.fillColor(INK).text(`¥${yuan}`, margin, sumTop + 4.5, { width: width - 8, align: 'right', lineBreak: false });

  // Total in words and figures.
  const wordsTop = sumTop + sumHeight;
  doc.fontSize(9).fillColor(FRAME).text('价税合计（大写）', margin + 8, wordsTop + 6.5, { lineBreak: false });
  doc.fontSize(10).fillColor(INK).text(amountInWords(inv.amountFen), margin + 100, wordsTop + 5.5, { lineBreak: false });
  doc.fontSize(9).fillColor(FRAME).text('（小写）', margin + width - 150, wordsTop + 6.5, { lineBreak: false });
  doc.fontSize(10).fillColor(INK).text(`¥${yuan}`, margin + width - 110, wordsTop + 5.5, { width: 102, align: 'right', lineBreak: false });

  // Remark: what the invoice is for.
  const remarkTop = wordsTop + wordsHeight;
  downwards(doc, '备注', margin, remarkTop, remarkHeight);
  doc.save().lineWidth(0.8).strokeColor(FRAME).moveTo(margin + LABEL_COLUMN, remarkTop).lineTo(margin + LABEL_COLUMN, bottom).stroke().restore();
  fitted(doc, `订单编号：${inv.orderCount}${GAP}设备：${inv.equipmentName}`, margin + LABEL_COLUMN + 6, remarkTop + 6, width - LABEL_COLUMN - 12, remarkHeight - 10, 9, 6);

  if (inv.sample) {
    doc.fontSize(8).fillColor(FRAME).text('本文件为发票样式样例，不是有效发票。', margin, bottom + 8, { width, align: 'center', lineBreak: false });
  } else {
    doc.fontSize(8).fillColor(FRAME).text(`开票方：${inv.seller.name}`, margin, bottom + 8, { width, lineBreak: false });
  }

  doc.end();
  return done;
}
