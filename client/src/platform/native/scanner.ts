// Camera permission and the code scanner on @capacitor-mlkit/barcode-scanning. `startScan()` uses the
// model bundled with the app (`scan()` would need a module Google downloads, which phones in China
// often cannot reach). The camera shows behind the web view: while it runs the page is made
// transparent and only a cancel button stays on it.
import type { BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { CameraPort, ScanResult } from '../types';

export const SCANNING_CLASS = 'barcode-scanner-active';

/** 1 granted, 0 denied, -1 not asked yet (iOS "limited" counts as granted: the scanner may run). */
export function permissionNumber(state: CameraPermissionState): number {
  if (state === 'granted' || state === 'limited') return 1;
  if (state === 'denied') return 0;
  return -1;
}

export interface ScanView {
  /** shows the cancel button over the transparent page; returns the function that takes it away */
  open(onCancel: () => void): () => void;
}

/** The page's part of a scan: plain DOM, since the camera lies below the web view. */
export function domScanView(doc: Document = document): ScanView {
  return {
    open(onCancel) {
      if (!doc.getElementById('tavimo-scan-style')) {
        const style = doc.createElement('style');
        style.id = 'tavimo-scan-style';
        style.textContent = `html.${SCANNING_CLASS},html.${SCANNING_CLASS} body{background:transparent!important}html.${SCANNING_CLASS} #app{visibility:hidden}`;
        doc.head.appendChild(style);
      }
      doc.documentElement.classList.add(SCANNING_CLASS);
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = '取消扫码';
      button.setAttribute('style', 'position:fixed;left:50%;bottom:calc(48px + env(safe-area-inset-bottom));transform:translateX(-50%);z-index:3000;padding:12px 32px;border:0;border-radius:22px;background:rgba(0,0,0,.6);color:#fff;font-size:16px;');
      button.addEventListener('click', onCancel);
      doc.body.appendChild(button);
      return () => {
        button.remove();
        doc.documentElement.classList.remove(SCANNING_CLASS);
      };
    },
  };
}

type Scanner = Pick<BarcodeScannerPlugin, 'checkPermissions' | 'requestPermissions' | 'openSettings' | 'startScan' | 'stopScan' | 'addListener' | 'removeAllListeners'>;

export function createNativeScanner(scanner: Scanner, view: ScanView = domScanView()): CameraPort {
  return {
    async permission() {
      return permissionNumber((await scanner.checkPermissions()).camera);
    },
    async requestPermission() {
      return permissionNumber((await scanner.requestPermissions()).camera);
    },
    openAppSettings: () => scanner.openSettings(),
    async scan(): Promise<ScanResult> {
      if (permissionNumber((await scanner.checkPermissions()).camera) !== 1) throw new Error('camera permission missing');
      return new Promise<ScanResult>((resolve, reject) => {
        let done = false;
        let close = () => undefined as void;
        const finish = (outcome: () => void) => {
          if (done) return;
          done = true;
          close();
          void scanner.stopScan().catch(() => undefined);
          void scanner.removeAllListeners().catch(() => undefined);
          outcome();
        };
        void scanner.addListener('barcodesScanned', (event) => {
          const code = event.barcodes.find((b) => (b.rawValue ?? b.displayValue ?? '') !== '');
          if (code) finish(() => resolve({ result: code.rawValue ?? code.displayValue, scanType: String(code.format) }));
        }).then(() => {
          void scanner.addListener('scanError', (event) => finish(() => reject(new Error(event.message || 'scan failed'))));
          close = view.open(() => finish(() => reject(new Error('scan cancelled'))));
          return scanner.startScan();
        }).catch((error: unknown) => finish(() => reject(error)));
      });
    },
  };
}
