// Camera permission and the code scanner: the camera stream in a full-screen layer, decoded frame by frame.
import type { CameraPort, ScanResult } from '../types';
import { fullScreen, showNotice } from '../sandbox/overlay';

/** "qr_code" → "QR_CODE", the names the screens expect. */
export function scanTypeOf(format: string): string {
  return format.toUpperCase();
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

export function createWebCamera(): CameraPort {
  return {
    async permission() {
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        return status.state === 'granted' ? 1 : status.state === 'denied' ? 0 : -1;
      } catch {
        // browsers that cannot tell: not asked yet
        return -1;
      }
    },
    async requestPermission() {
      if (!navigator.mediaDevices?.getUserMedia) return 0;
      try {
        stopStream(await navigator.mediaDevices.getUserMedia({ video: true, audio: false }));
        return 1;
      } catch {
        return 0;
      }
    },
    async openAppSettings() {
      // A page cannot open the browser's settings: tell the user where the switch is.
      await showNotice({
        title: '开启相机权限',
        lines: ['请在浏览器的网站设置中允许本站使用相机，然后返回重试。'],
        confirmText: '知道了',
        cancelText: null,
      });
    },
    scan(): Promise<ScanResult> {
      return new Promise<ScanResult>((resolve, reject) => {
        let stream: MediaStream | null = null;
        let done = false;
        const finish = () => {
          done = true;
          stopStream(stream);
        };
        const layer = fullScreen('扫码', '取消', () => {
          if (done) return;
          finish();
          reject(new Error('scan cancelled'));
        });
        const fail = (error: unknown) => {
          if (done) return;
          finish();
          layer.close();
          reject(error instanceof Error ? error : new Error(String(error)));
        };
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.autoplay = true;
        video.setAttribute('style', 'width:100%;height:100%;object-fit:cover;');
        const frame = document.createElement('div');
        frame.setAttribute('style', 'position:absolute;left:50%;top:45%;width:240px;height:240px;margin:-120px 0 0 -120px;border:2px solid #1989fa;border-radius:8px;box-shadow:0 0 0 9999px rgba(0,0,0,.35);');
        const hint = document.createElement('div');
        hint.textContent = '将二维码或条码放入框内，即可自动扫描';
        hint.setAttribute('style', 'position:absolute;left:0;right:0;top:calc(45% + 136px);text-align:center;color:#fff;font-size:14px;');
        layer.body.append(video, frame, hint);

        (async () => {
          if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera in this browser');
          stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
          if (done) return stopStream(stream);
          video.srcObject = stream;
          await video.play().catch(() => {});
          const { createDetector } = await import('./scanner-decoder');
          const detector = createDetector();
          const tick = async (): Promise<void> => {
            if (done) return;
            try {
              if (video.readyState >= 2 && video.videoWidth > 0) {
                const found = await detector.detect(video);
                const first = found.find((b) => b.rawValue !== '');
                if (first && !done) {
                  finish();
                  layer.close();
                  resolve({ result: first.rawValue, scanType: scanTypeOf(first.format) });
                  return;
                }
              }
            } catch (error) {
              return fail(error);
            }
            setTimeout(() => void tick(), 150);
          };
          await tick();
        })().catch(fail);
      });
    },
  };
}
