import jsQR from 'jsqr';
import type { CameraFault, Scanner } from './checkin';

/** frames are decoded at most this wide: a phone's code fills enough of it, and jsQR stays quick */
const DECODE_WIDTH = 640;

/** What getUserMedia's refusal means for the person at the door. */
export function faultOf(error: unknown): CameraFault {
  const name = (error as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'failed';
}

/** The device's camera into the page's <video>, its frames drawn on a canvas and read by jsQR. */
export class BrowserScanner implements Scanner {
  private stream: MediaStream | null = null;
  private readonly canvas = document.createElement('canvas');
  private context: CanvasRenderingContext2D | null = null;

  constructor(private readonly video: () => HTMLVideoElement | undefined) {}

  async start(): Promise<CameraFault | null> {
    if (!navigator.mediaDevices?.getUserMedia) return 'unsupported';
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      return faultOf(error);
    }
    const video = this.video();
    if (!video) {
      this.stop();
      return 'failed';
    }
    video.srcObject = this.stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch {
      // a paused preview still gives frames once the data arrives
    }
    return null;
  }

  read(): string | null {
    const video = this.video();
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    const w = Math.round(video.videoWidth * scale);
    const h = Math.round(video.videoHeight * scale);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
      this.context = null;
    }
    this.context ??= this.canvas.getContext('2d', { willReadFrequently: true });
    if (!this.context) return null;
    this.context.drawImage(video, 0, 0, w, h);
    const frame = this.context.getImageData(0, 0, w, h);
    return jsQR(frame.data, w, h, { inversionAttempts: 'dontInvert' })?.data || null;
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const video = this.video();
    if (video) video.srcObject = null;
  }
}
