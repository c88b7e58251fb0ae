/*
 * Runs the camera scanner against a fake camera, a fake view and a fake decoder, with time moved
 * by hand. The fakes record what the scanner asks of them, such as constraints, stopped tracks and
 * the times of decoding, and the tests compare these records. The usual order is to attach a view,
 * start, advance the clock and then stop or dispose; some tests change that order on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraCodeScanner, type CodeReader, type ScannedCode, type VideoView } from './camera-code-scanner.ts';

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly torch: boolean) {}
  stop() {
    this.stopped = true;
  }
  /**
   * An empty object stands for a camera without a torch, which the scanner reports as
   * 'unavailable'.
   */
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

/**
 * Each opening adds a new track, so tracks[0] and tracks[1] belong to the first and second start.
 */
function fakeMedia(options: { torch?: boolean; delayMs?: number } = {}) {
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  return {
    tracks,
    asked,
    async getUserMedia(constraints?: MediaStreamConstraints) {
      asked.push(constraints!);
      // The delay uses the faked setTimeout, so the camera opens only once the test advances the
      // clock.
      if (options.delayMs) await new Promise((ok) => setTimeout(ok, options.delayMs));
      const track = new FakeTrack(options.torch ?? false);
      tracks.push(track);
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  };
}

/**
 * A readyState of 4 and a width above zero describe a view that already has frames to decode.
 */
const video = (): VideoView => ({ srcObject: null, readyState: 4, videoWidth: 640, play: async () => {} });

class FakeReader implements CodeReader {
  looks: number[] = [];
  codes: ScannedCode[] = [{ rawValue: 'sn=X', format: 'qr_code' }];
  /**
   * Noting the time of each look shows decoding even when no code is delivered.
   */
  async fromVideo() {
    this.looks.push(Date.now());
    return this.codes;
  }
  async fromPicture() {
    return this.codes;
  }
}

let reader: FakeReader;

beforeEach(() => {
  // Only these three are faked. Starting the clock at 0 lets the recorded times be read as
  // milliseconds since the start.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(0);
  reader = new FakeReader();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CameraCodeScanner', () => {
  it('asks for the back camera and delivers successive detections at least 800 ms apart', async () => {
    const media = fakeMedia();
    const scanner = new CameraCodeScanner({ media, reader, frameIntervalMs: 100 });
    const delivered: number[] = [];
    scanner.onDetect(() => delivered.push(Date.now()));
    scanner.attachView(video());
    await scanner.start();
    expect(media.asked[0]!.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    await vi.advanceTimersByTimeAsync(3_000);
    // The decoder sees the code at every look, so the gaps come from the scanner. The next
    // delivery would fall at 3200, past the 3000 advanced here.
    expect(delivered).toEqual([0, 800, 1600, 2400]);
    // Without a code the camera is looked at frame after frame.
    reader.codes = [];
    reader.looks = [];
    await vi.advanceTimersByTimeAsync(1_000);
    // One second at 100 ms a frame allows about ten looks; nine leaves room at the edges.
    expect(reader.looks.length).toBeGreaterThanOrEqual(9);
    expect(delivered).toHaveLength(4);
    await scanner.dispose();
  });

  it('stops looking when stopped and drops a camera that opens after a stop', async () => {
    const media = fakeMedia({ delayMs: 50 });
    const scanner = new CameraCodeScanner({ media, reader });
    const delivered: number[] = [];
    scanner.onDetect(() => delivered.push(Date.now()));
    scanner.attachView(video());
    // Not awaited, because the camera cannot open before the clock moves; waiting here would hang.
    const starting = scanner.start();
    expect(scanner.value.isStarting).toBe(true);
    await scanner.stop();
    // The camera opens at 50 ms, after the stop, and its track must then be stopped at once.
    await vi.advanceTimersByTimeAsync(100);
    await starting;
    expect(media.tracks[0]!.stopped).toBe(true);
    expect(scanner.value).toEqual({ isStarting: false, isRunning: false, torchState: 'unavailable' });
    const again = scanner.start();
    // Just past the 50 ms opening time, enough for exactly one delivery.
    await vi.advanceTimersByTimeAsync(60);
    await again;
    expect(delivered).toHaveLength(1);
    await scanner.stop();
    expect(media.tracks[1]!.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(delivered).toHaveLength(1);
  });

  it('waits for the view before it decodes', async () => {
    const scanner = new CameraCodeScanner({ media: fakeMedia(), reader, frameIntervalMs: 100 });
    await scanner.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(reader.looks).toEqual([]);
    const view = video();
    scanner.attachView(view);
    // The view came after the start, so attaching it must hand over the stream that is already
    // open.
    expect(view.srcObject).not.toBeNull();
    await vi.advanceTimersByTimeAsync(150);
    expect(reader.looks.length).toBeGreaterThan(0);
    await scanner.dispose();
  });

  it('lights the torch through the track, where the camera has one', async () => {
    const withTorch = fakeMedia({ torch: true });
    const scanner = new CameraCodeScanner({ media: withTorch, reader });
    const changes: string[] = [];
    scanner.addListener(() => changes.push(scanner.value.torchState));
    await scanner.start();
    expect(scanner.value.torchState).toBe('off');
    await scanner.toggleTorch();
    expect(scanner.value.torchState).toBe('on');
    // The torch is switched by a constraint on the running track, so the fake's record is the
    // proof.
    expect(withTorch.tracks[0]!.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    await scanner.stop();
    // Out with the track, but still known to exist.
    expect(scanner.value.torchState).toBe('off');
    expect(changes).toContain('on');

    const without = new CameraCodeScanner({ media: fakeMedia(), reader });
    await without.start();
    expect(without.value.torchState).toBe('unavailable');
    // Without a torch the toggle rejects, so callers should look at torchState first.
    await expect(without.toggleTorch()).rejects.toThrow();
    await without.dispose();
  });
});
