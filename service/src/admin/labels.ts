// The printed code labels of a hospital's devices: an A4 sheet of QR codes, each with the device's
// name, its department and the code as text, to cut apart and stick on the devices.
import type { Kysely } from 'kysely';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { DB } from '../db/schema';
import { findHospital, listDevices } from '../db/register';
import { CJK_FONTS, CjkFontMissing, findFont, type CjkFont } from '../files/fonts';

export { CJK_FONTS, type CjkFont };

export interface LabelDevice {
  name: string;
  model: string;
  departmentName: string;
  labelCode: string;
}

export class LabelFontMissing extends CjkFontMissing {
  constructor() {
    super('标签');
    this.name = 'LabelFontMissing';
  }
}

export function findCjkFont(candidates: readonly CjkFont[] = CJK_FONTS): CjkFont {
  return findFont(candidates, () => new LabelFontMissing());
}

// A4 in points, three labels across and four down.
const PAGE = { width: 595.28, height: 841.89, margin: 28 } as const;
const COLUMNS = 3;
const ROWS = 4;
const HEADER = 22;
const QR_SIZE = 118;
const PADDING = 8;
/** The ideographic space, a full character wide, between parts of a line. */
const GAP = '\u3000';

/** Dark modules of the code as filled squares, one rectangle per run in a row: sharp at any print size. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four light modules around the code, as scanners expect.
  const cell = size / (modules.size + 8);
  const left = x + 4 * cell;
  const top = y + 4 * cell;
  for (let row = 0; row < modules.size; row++) {
    let start = -1;
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col) === 1;
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        // A hair taller than a module, so no light seam shows between rows on screen.
        doc.rect(left + start * cell, top + row * cell, (col - start) * cell, cell + 0.05);
        start = -1;
      }
    }
  }
  doc.fillColor('#000000').fill();
}

/**
 * The label sheet of one hospital as PDF bytes. An empty list still gives one page that says so, so the
 * operator sees what was asked.
 */
export function renderLabelSheet(hospitalName: string, devices: readonly LabelDevice[], font: CjkFont = findCjkFont()): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: `${hospitalName} 设备标签`, Creator: 'Tavimo' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.registerFont('cjk', font.file, font.family);
  const perPage = COLUMNS * ROWS;
  const pages = Math.max(1, Math.ceil(devices.length / perPage));
  const cellWidth = (PAGE.width - 2 * PAGE.margin) / COLUMNS;
  const cellHeight = (PAGE.height - 2 * PAGE.margin - HEADER) / ROWS;
  const textWidth = cellWidth - 2 * PADDING;

  for (let page = 0; page < pages; page++) {
    doc.addPage();
    doc.font('cjk').fontSize(10).fillColor('#333333');
    doc.text(`${hospitalName}${GAP}设备标签（${devices.length} 台）${GAP}第 ${page + 1}/${pages} 页`, PAGE.margin, PAGE.margin, {
      width: PAGE.width - 2 * PAGE.margin,
      lineBreak: false,
    });
    if (devices.length === 0) {
      doc.text('该医院尚未登记设备。', PAGE.margin, PAGE.margin + HEADER + 10, { lineBreak: false });
    }
    devices.slice(page * perPage, (page + 1) * perPage).forEach((d, i) => {
      const x = PAGE.margin + (i % COLUMNS) * cellWidth;
      const y = PAGE.margin + HEADER + Math.floor(i / COLUMNS) * cellHeight;
      // Cut lines.
      doc.save().lineWidth(0.5).dash(3, { space: 3 }).strokeColor('#bbbbbb').rect(x, y, cellWidth, cellHeight).stroke().restore();
      drawQr(doc, d.labelCode, x + (cellWidth - QR_SIZE) / 2, y + PADDING, QR_SIZE);
      let line = y + PADDING + QR_SIZE + 4;
      const one = { width: textWidth, align: 'center' as const, lineBreak: false, ellipsis: true, height: 14 };
      doc.font('cjk').fontSize(10).fillColor('#000000').text(d.name, x + PADDING, line, one);
      line += 15;
      doc.fontSize(8).fillColor('#444444').text(`${d.departmentName}${GAP}${d.model}`, x + PADDING, line, { ...one, height: 11 });
      line += 13;
      doc.font('Courier').fontSize(8).fillColor('#000000').text(d.labelCode, x + PADDING, line, { ...one, height: 11 });
    });
  }
  doc.end();
  return done;
}

const byName = new Intl.Collator('zh-CN').compare;

/** The sheet of a registered hospital, by department and then device name; null for an unknown hospital. */
export async function hospitalLabelSheet(db: Kysely<DB>, hospitalId: number, font?: CjkFont): Promise<{ hospitalName: string; devices: number; pdf: Buffer } | null> {
  const hospital = await findHospital(db, hospitalId);
  if (!hospital) return null;
  const devices = (await listDevices(db, { hospitalId })).sort(
    (a, b) => byName(a.departmentName, b.departmentName) || byName(a.name, b.name) || a.id - b.id,
  );
  const pdf = await renderLabelSheet(hospital.name, devices, font ?? findCjkFont());
  return { hospitalName: hospital.name, devices: devices.length, pdf };
}
