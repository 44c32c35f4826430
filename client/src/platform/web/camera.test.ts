// The browser's scanner around a stand-in decoder (the real one, on the fake camera of Chromium,
// is tested by a journey): the rear camera in a full-screen dialog, cancelled or answered, and the
// camera let go either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebCamera, trackTorch } from './camera';

const detected: Array<{ rawValue: string; format: string }[]> = [];
vi.mock('./scanner-decoder', () => ({
  createDetector: () => ({ detect: async () => detected.shift() ?? [] }),
}));

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getCapabilities: () => { torch?: boolean };
  applyConstraints: ReturnType<typeof vi.fn>;
}

function fakeStream(capabilities: { torch?: boolean } = {}) {
  const track: FakeTrack = { stop: vi.fn(), getCapabilities: () => capabilities, applyConstraints: vi.fn(async () => undefined) };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

let getUserMedia: ReturnType<typeof vi.fn>;
let track: FakeTrack;

beforeEach(() => {
  const fake = fakeStream();
  track = fake.track;
  getUserMedia = vi.fn(async () => fake.stream);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // a playing video with a frame to decode
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set: () => {}, get: () => null, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640, configurable: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  detected.length = 0;
  document.body.innerHTML = '';
});

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="扫码"]');
const buttonNamed = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name && !b.hidden);
const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('web scanner', () => {
  it('opens the rear camera in a full-screen dialog and answers the first code it reads', async () => {
    detected.push([], [{ rawValue: 'EQ-503', format: 'qr_code' }]);
    const result = createWebCamera().scan();
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.textContent).toBe('取消');
    await expect(result).resolves.toEqual({ result: 'EQ-503', scanType: 'QR_CODE' });
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(dialog()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ['the cancel button', () => [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s leaves without a result and lets the camera go', async (_name, leave) => {
    const result = createWebCamera().scan();
    await until(() => getUserMedia.mock.calls.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    leave();
    await expect(result).rejects.toThrow('scan cancelled');
    expect(dialog()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('"手动输入编码" takes the label\'s code typed in, as a typed result, and lets the camera go; an empty field sends nothing', async () => {
    const result = createWebCamera().scan();
    await until(() => getUserMedia.mock.calls.length > 0);
    buttonNamed('手动输入编码')!.click();
    const field = document.querySelector<HTMLInputElement>('input[aria-label="设备编码"]')!;
    expect([field.placeholder, document.activeElement === field, buttonNamed('手动输入编码')]).toEqual(['请输入设备标签上的编码', true, undefined]);
    field.value = '   ';
    buttonNamed('确定')!.click();
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()).not.toBeNull();
    field.value = ' EQ-503 ';
    buttonNamed('确定')!.click();
    await expect(result).resolves.toEqual({ result: 'EQ-503', scanType: 'TYPED' });
    expect(dialog()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('offers the torch only where the camera has one; a tap switches it and says so', async () => {
    const lit = fakeStream({ torch: true });
    getUserMedia.mockResolvedValueOnce(lit.stream);
    const first = createWebCamera().scan();
    await until(() => buttonNamed('打开手电筒') !== undefined);
    const torch = buttonNamed('打开手电筒')!;
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    torch.click();
    await until(() => torch.textContent === '关闭手电筒');
    expect([torch.getAttribute('aria-pressed'), lit.track.applyConstraints.mock.calls]).toEqual(['true', [[{ advanced: [{ torch: true }] }]]]);
    buttonNamed('取消')!.click();
    await expect(first).rejects.toThrow('scan cancelled');

    const second = createWebCamera().scan();
    await until(() => getUserMedia.mock.calls.length > 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(buttonNamed('打开手电筒')).toBeUndefined();
    buttonNamed('取消')!.click();
    await expect(second).rejects.toThrow('scan cancelled');
  });

  it('a torch the track refuses stays off', async () => {
    const refusing = fakeStream({ torch: true }).track;
    refusing.applyConstraints.mockRejectedValueOnce(new DOMException('no', 'NotReadableError'));
    const torch = trackTorch(refusing as unknown as MediaStreamTrack);
    expect([torch.available, await torch.set(true)]).toEqual([true, false]);
    expect([trackTorch(undefined).available, await trackTorch(undefined).set(true)]).toEqual([false, false]);
  });

  it('fails, and closes, when the camera cannot be had', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await expect(createWebCamera().scan()).rejects.toThrow('denied');
    expect(dialog()).toBeNull();
  });
});
