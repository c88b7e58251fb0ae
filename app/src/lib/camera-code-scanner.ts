import type { ScannedCode } from './barcode-reader.ts';

export type { ScannedCode };

/** The torch as the camera reports it. */
export type TorchState = 'unavailable' | 'off' | 'on' | 'auto';

/** What the scanner reports of itself; listeners hear every change. */
export interface ScannerValue {
  readonly isStarting: boolean;
  readonly isRunning: boolean;
  readonly torchState: TorchState;
}

/** The codes of one detection, in the decoder's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedCode[];
}

/** The camera code scanner a scanner page drives: only the page starts and stops it. */
export interface CodeScanner {
  readonly value: ScannerValue;
  addListener(listener: () => void): () => void;
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** The codes in a still picture; an empty capture when it holds none. */
  analyzeImage(picture: Blob): Promise<BarcodeCapture>;
  /** The page's camera view; the stream shows there whenever both exist. */
  attachView(video: VideoView | null): void;
  dispose(): Promise<void>;
}

/** The parts of a <video> the scanner uses. */
export interface VideoView {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  readonly videoWidth: number;
  play(): Promise<void>;
}

/** How the scanner decodes; the default loads the WebAssembly decoder on first use. */
export interface CodeReader {
  fromVideo(video: VideoView): Promise<readonly ScannedCode[]>;
  fromPicture(picture: Blob): Promise<readonly ScannedCode[]>;
}

export interface CameraCodeScannerOptions {
  /** Successive detections are delivered at least this far apart. */
  detectionTimeoutMs?: number;
  /** Pause between two looks at the camera while nothing is found. */
  frameIntervalMs?: number;
  media?: Pick<MediaDevices, 'getUserMedia'>;
  reader?: CodeReader;
  now?: () => number;
}

const HAVE_CURRENT_DATA = 2;

const wasmReader: CodeReader = {
  async fromVideo(video) {
    const { readCodesFromVideo } = await import('./barcode-reader.ts');
    return readCodesFromVideo(video as HTMLVideoElement);
  },
  async fromPicture(picture) {
    const { readCodesFromPicture } = await import('./barcode-reader.ts');
    return readCodesFromPicture(picture);
  },
};

/**
 * The back camera through getUserMedia into the page's <video>, decoded
 * frame after frame with every format; the torch through the track's
 * capabilities and constraints.
 */
export class CameraCodeScanner implements CodeScanner {
  private _value: ScannerValue = { isStarting: false, isRunning: false, torchState: 'unavailable' };
  private readonly listeners = new Set<() => void>();
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private stream: MediaStream | null = null;
  private video: VideoView | null = null;
  private loop: ReturnType<typeof setTimeout> | null = null;
  /** Bumped on every start and stop, so a look started before either ends quietly. */
  private generation = 0;
  private lastDelivered = Number.NEGATIVE_INFINITY;
  private readonly detectionTimeoutMs: number;
  private readonly frameIntervalMs: number;
  private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly reader: CodeReader;
  private readonly now: () => number;

  constructor(options: CameraCodeScannerOptions = {}) {
    this.detectionTimeoutMs = options.detectionTimeoutMs ?? 800;
    this.frameIntervalMs = options.frameIntervalMs ?? 120;
    this.media = options.media ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
    this.reader = options.reader ?? wasmReader;
    this.now = options.now ?? Date.now;
  }

  get value(): ScannerValue {
    return this._value;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  attachView(video: VideoView | null): void {
    this.video = video;
    if (video && this.stream) this.show(video, this.stream);
  }

  async start(): Promise<void> {
    if (this._value.isStarting || this._value.isRunning) return;
    if (!this.media) throw new Error('no camera on this platform');
    this.set({ isStarting: true });
    const generation = ++this.generation;
    try {
      const stream = await this.media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
      if (generation !== this.generation) {
        // Stopped while the camera was opening.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      if (this.video) this.show(this.video, stream);
      this.set({ isRunning: true, torchState: this.hasTorch() ? 'off' : 'unavailable' });
      this.lastDelivered = Number.NEGATIVE_INFINITY;
      this.schedule(generation, 0);
    } finally {
      this.set({ isStarting: false });
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    if (this.loop !== null) clearTimeout(this.loop);
    this.loop = null;
    const stream = this.stream;
    this.stream = null;
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (this.video) this.video.srcObject = null;
    // The torch goes out with the track; whether there is one stays known.
    const torchState: TorchState = this._value.torchState === 'unavailable' ? 'unavailable' : 'off';
    this.set({ isRunning: false, isStarting: false, torchState });
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this._value.torchState === 'unavailable') throw new Error('no torch to switch');
    const on = this._value.torchState !== 'on';
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.set({ torchState: on ? 'on' : 'off' });
  }

  async analyzeImage(picture: Blob): Promise<BarcodeCapture> {
    return { barcodes: [...(await this.reader.fromPicture(picture))] };
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.listeners.clear();
    this.detectListeners.clear();
    this.video = null;
  }

  private hasTorch(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
    return capabilities?.torch === true;
  }

  private show(video: VideoView, stream: MediaStream): void {
    if (video.srcObject !== stream) video.srcObject = stream;
    // A view that cannot play yet (not attached, autoplay rules) is retried by the next look.
    video.play().catch(() => {});
  }

  private schedule(generation: number, delayMs: number): void {
    this.loop = setTimeout(() => void this.look(generation), delayMs);
  }

  /** One look at the camera; detections are delivered at least `detectionTimeoutMs` apart. */
  private async look(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const wait = this.lastDelivered + this.detectionTimeoutMs - this.now();
    if (wait > 0) return this.schedule(generation, wait);
    const video = this.video;
    let codes: readonly ScannedCode[] = [];
    if (video && video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        codes = await this.reader.fromVideo(video);
      } catch {
        // A frame the decoder cannot read is skipped, as a detection error of the camera view.
      }
    }
    if (generation !== this.generation) return;
    if (codes.length > 0) {
      this.lastDelivered = this.now();
      const capture: BarcodeCapture = { barcodes: [...codes] };
      for (const l of [...this.detectListeners]) l(capture);
      if (generation !== this.generation) return;
    }
    this.schedule(generation, this.frameIntervalMs);
  }

  private set(change: Partial<ScannerValue>): void {
    const next = { ...this._value, ...change };
    if (next.isStarting === this._value.isStarting && next.isRunning === this._value.isRunning && next.torchState === this._value.torchState) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }
}
