// The browser's scanner around a stand-in decoder (the real one, on the fake camera of Chromium,
// is tested by a journey): the rear camera in a full-screen dialog, cancelled or answered, and the
// camera let go either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebCamera } from './camera';

const detected: Array<{ rawValue: string; format: string }[]> = [];
vi.mock('./scanner-decoder', () => ({
  createDetector: () => ({ detect: async () => detected.shift() ?? [] }),
}));

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

let getUserMedia: ReturnType<typeof vi.fn>;
let track: { stop: ReturnType<typeof vi.fn> };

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

  it('fails, and closes, when the camera cannot be had', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await expect(createWebCamera().scan()).rejects.toThrow('denied');
    expect(dialog()).toBeNull();
  });
});
