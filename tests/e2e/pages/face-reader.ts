// Drives the real KhuonMat in Chromium for the reader tests and the face benchmark.
// Pictures reach the reader the way camera frames do: as a video element playing a
// MediaStream, either the fake camera's or one captured from a canvas.
import { createKhuonMat, taiFaceApi, type FaceBox, type FaceLibrary, type FaceReading } from '../../../src/khuon-mat';

// ?backends=wasm,cpu pins the back ends; ?warmUp=0 turns the warm-up off (benchmark).
const params = new URLSearchParams(location.search);
const backends = params.get('backends')?.split(',');
let library: Promise<FaceLibrary> | undefined;
const km = createKhuonMat({
  backends,
  modelUrl: '/models',
  wasmUrl: '/wasm/',
  warmUp: params.get('warmUp') !== '0',
  loadLibrary: () => library ?? taiFaceApi(),
});
const view = document.getElementById('view') as HTMLVideoElement;
let painter: ReturnType<typeof setInterval> | undefined;

export type PageReading = { ok: false; lyDo: string } | { ok: true; descriptor: number[]; diem: number; box: FaceBox };

function plain(r: FaceReading): PageReading {
  return r.ok ? { ...r, descriptor: Array.from(r.descriptor) } : r;
}

async function image(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

async function waitFrame(): Promise<void> {
  for (let i = 0; i < 100 && (view.videoWidth === 0 || view.readyState < 2); i++) await new Promise((r) => setTimeout(r, 50));
  if (view.videoWidth === 0) throw new Error('no frame');
}

function stopStream(): void {
  if (painter) clearInterval(painter);
  painter = undefined;
  const old = view.srcObject as MediaStream | null;
  old?.getTracks().forEach((t) => t.stop());
  view.srcObject = null;
}

/** Plays `canvas` in the view as a live stream (repainted so frames keep coming). */
async function play(canvas: HTMLCanvasElement, paint: (ctx: CanvasRenderingContext2D) => void): Promise<void> {
  km.tatCamera();
  stopStream();
  const ctx = canvas.getContext('2d')!;
  paint(ctx);
  painter = setInterval(() => paint(ctx), 100);
  view.srcObject = canvas.captureStream(10);
  view.muted = true;
  await view.play();
  await waitFrame();
}

const api = {
  /** Loads through the reader; importMs is the library code alone, loadMs back end and models. */
  async load(): Promise<{ backend: string; importMs: number; loadMs: number }> {
    const t0 = performance.now();
    library = taiFaceApi();
    // A failed import is the reader's to report, below.
    await library.catch(() => {});
    const t1 = performance.now();
    const lib = await km.napThuVien();
    return { backend: lib.tf.getBackend(), importMs: t1 - t0, loadMs: performance.now() - t1 };
  },
  /** Shows the pictures side by side, each at its own size, as one frame. */
  async show(urls: string[]): Promise<{ width: number; height: number }> {
    const imgs = await Promise.all(urls.map(image));
    const canvas = document.createElement('canvas');
    canvas.width = imgs.reduce((w, i) => w + i.naturalWidth, 0);
    canvas.height = Math.max(...imgs.map((i) => i.naturalHeight));
    await play(canvas, (ctx) => {
      let x = 0;
      for (const img of imgs) {
        ctx.drawImage(img, x, 0);
        x += img.naturalWidth;
      }
    });
    return { width: view.videoWidth, height: view.videoHeight };
  },
  /** A frame whose red channel is x / width and green channel y / height, for crop checks. */
  async showGradient(width: number, height: number): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    await play(canvas, (ctx) => {
      const data = ctx.createImageData(width, height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          data.data[i] = Math.round((x / (width - 1)) * 255);
          data.data[i + 1] = Math.round((y / (height - 1)) * 255);
          data.data[i + 3] = 255;
        }
      }
      ctx.putImageData(data, 0, 0);
    });
  },
  async openCamera(): Promise<{ width: number; height: number }> {
    stopStream();
    await km.moCamera(view);
    return { width: view.videoWidth, height: view.videoHeight };
  },
  closeCamera(): void {
    km.tatCamera();
  },
  tracks(): string[] {
    return ((view.srcObject as MediaStream | null)?.getTracks() ?? []).map((t) => t.readyState);
  },
  async read(): Promise<PageReading & { ms: number }> {
    const t = performance.now();
    const r = await km.docKhuonMat(view);
    return { ...plain(r), ms: performance.now() - t };
  },
  /** The registration photo: its size and type, its pixel size, and the colour of a few pixels. */
  async photo(box: FaceBox): Promise<{ size: number; type: string; width: number; height: number; corners: number[][] }> {
    const blob = await km.anhNho(view, box);
    const bmp = await createImageBitmap(blob);
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // Centres of 8×8 blocks just inside each corner: JPEG keeps a smooth gradient there.
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 2));
    const corners = [at(4, 4), at(bmp.width - 5, 4), at(4, bmp.height - 5), at(bmp.width - 5, bmp.height - 5)];
    return { size: blob.size, type: blob.type, width: bmp.width, height: bmp.height, corners };
  },
  heap(): number | null {
    const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return m ? m.usedJSHeapSize : null;
  },
};

(window as unknown as { faceTest: typeof api }).faceTest = api;
export type FaceTestApi = typeof api;
