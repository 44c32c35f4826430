// Camera permission and the code scanner: the camera stream in a full-screen layer, decoded frame by
// frame, with the torch where the camera has one and a field to type the label's code when the
// camera cannot read it.
import { TYPED_SCAN, type CameraPort, type ScanResult, type Torch } from '../types';
import { fullScreen, showNotice } from '../sandbox/overlay';

/** The torch of a camera track: available when the track's capabilities name one. */
export function trackTorch(track: MediaStreamTrack | undefined): Torch {
  let available = false;
  try {
    available = (track?.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
  } catch {
    available = false;
  }
  let on = false;
  return {
    available,
    async set(want: boolean) {
      if (!available || !track) return false;
      try {
        await track.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] });
        on = want;
      } catch {
        // refused: stays as it was
      }
      return on;
    },
  };
}

const BAR_BUTTON = 'min-height:44px;padding:0 16px;border:1px solid rgba(255,255,255,.7);border-radius:22px;background:rgba(0,0,0,.45);color:#fff;font-size:0.9375rem;';

/** The torch switch, a toggle button that says what a tap does. */
function torchButton(torch: Torch): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.setAttribute('style', BAR_BUTTON);
  const draw = (on: boolean) => {
    btn.textContent = on ? '关闭手电筒' : '打开手电筒';
    btn.setAttribute('aria-pressed', String(on));
  };
  draw(false);
  btn.addEventListener('click', () => {
    void torch.set(btn.getAttribute('aria-pressed') !== 'true').then(draw);
  });
  return btn;
}

/** "手动输入编码": opens a field for the label's code; `submit` gets the typed text, trimmed and not empty. */
function typedEntry(submit: (code: string) => void): HTMLDivElement {
  const panel = document.createElement('div');
  panel.setAttribute('style', 'display:flex;flex-direction:column;gap:10px;width:100%;');
  const open = document.createElement('button');
  open.type = 'button';
  open.textContent = '手动输入编码';
  open.setAttribute('style', BAR_BUTTON);
  const form = document.createElement('form');
  form.hidden = true;
  form.setAttribute('style', 'display:flex;gap:8px;');
  const input = document.createElement('input');
  input.type = 'text';
  input.setAttribute('aria-label', '设备编码');
  input.placeholder = '请输入设备标签上的编码';
  input.autocomplete = 'off';
  input.setAttribute('style', 'flex:1;min-width:0;min-height:44px;padding:0 12px;border:0;border-radius:8px;font-size:0.9375rem;color:#303133;background:#fff;');
  const ok = document.createElement('button');
  ok.type = 'submit';
  ok.textContent = '确定';
  ok.setAttribute('style', 'min-width:72px;min-height:44px;border:0;border-radius:8px;background:#1565c0;color:#fff;font-size:0.9375rem;');
  form.append(input, ok);
  open.addEventListener('click', () => {
    open.hidden = true;
    form.hidden = false;
    input.focus();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const code = input.value.trim();
    if (code === '') return input.focus();
    submit(code);
  });
  panel.append(open, form);
  return panel;
}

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
        hint.setAttribute('style', 'position:absolute;left:0;right:0;top:calc(45% + 136px);text-align:center;color:#fff;font-size:0.875rem;');
        const tools = document.createElement('div');
        tools.setAttribute('style', 'position:absolute;left:16px;right:16px;bottom:calc(24px + env(safe-area-inset-bottom));display:flex;flex-direction:column;align-items:center;gap:12px;');
        tools.append(typedEntry((code) => {
          if (done) return;
          finish();
          layer.close();
          resolve({ result: code, scanType: TYPED_SCAN });
        }));
        layer.body.append(video, frame, hint, tools);

        (async () => {
          if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera in this browser');
          stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
          if (done) return stopStream(stream);
          video.srcObject = stream;
          const torch = trackTorch(stream.getVideoTracks?.()[0]);
          if (torch.available) tools.prepend(torchButton(torch));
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
