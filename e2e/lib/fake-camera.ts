// Chromium's fake camera showing a code label: a QR code drawn into a Y4M video file, played in a
// loop to every getUserMedia call of a browser launched with it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './browser';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 30;
/** pixels per module; the symbol with its quiet zone stays inside the 480-pixel height */
const MODULE_PX = 12;
const QUIET_MODULES = 4;

/** One grey frame (Y plane) with the QR code of `text` centred, black on white; blank without a text. */
function lumaPlane(text: string | null): Buffer {
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  if (text === null) return y;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const side = (size + 2 * QUIET_MODULES) * MODULE_PX;
  if (side > HEIGHT) throw new Error(`"${text}" is too long for a ${WIDTH}×${HEIGHT} frame`);
  const left = Math.floor((WIDTH - size * MODULE_PX) / 2);
  const top = Math.floor((HEIGHT - size * MODULE_PX) / 2);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < MODULE_PX; dy++) {
        const row = (top + r * MODULE_PX + dy) * WIDTH + left + c * MODULE_PX;
        y.fill(16, row, row + MODULE_PX);
      }
    }
  }
  return y;
}

/** Writes a Y4M file (YUV 4:2:0) whose every frame shows the QR code of `text` (null: nothing); returns its path. */
export function writeQrVideo(text: string | null): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-camera-'));
  const file = path.join(dir, 'label.y4m');
  const y = lumaPlane(text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return file;
}

/** A browser whose camera shows `videoFile`, granted without a prompt. */
export function launchWithCamera(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
}
