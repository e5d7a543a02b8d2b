/*
 * Tests the face reader made by createKhuonMat, which loads the library, opens the camera, reads a
 * face and cuts a photo, with the library, camera, page and clock replaced by fakes. The fakes
 * write what is asked of them into a log, so a test can check the order of events as well as the
 * results. Each rig holds one reader with its own clock, where waiting normally just moves the
 * time on. Deferred answers and flush hold a step open while the test acts in between, which
 * covers loads shared by several callers and cameras turned off during opening.
 */
import { describe, expect, it } from 'vitest';
import {
  createKhuonMat,
  LENH_DONG_GOI,
  vungCat,
  type DetectorOptions,
  type FaceBox,
  type FaceLibrary,
  type FaceResult,
  type KhuonMatDeps,
  type KhuonMatError,
} from '../../src/khuon-mat';

// ---- fakes -------------------------------------------------------------------------

/** A promise with its settle functions, to hold an answer back until a test releases it. */
function deferred<T>() {
  // The executor runs at once inside the Promise constructor, so both functions are set before the
  // object is returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending promise steps have run, so awaiting this lets the code under
 * test advance to the point where it waits for something outside.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

type BackendAnswer = boolean | Error;

interface FakeLibOptions {
  backends?: Record<string, BackendAnswer>;
  /** Model names whose loading fails (once each) with "model <name> hỏng". */
  failModels?: string[];
  faces?: FaceResult[];
}

/** The face library as the reader sees it, writing what is asked of it into `log`. */
function fakeLibrary(log: string[], opts: FakeLibOptions = {}) {
  const failing = new Set(opts.failModels ?? []);
  const detections: { input: unknown; options: DetectorOptions }[] = [];
  let current = '';
  const net = (name: string) => ({
    async loadFromUri(url: string) {
      log.push(`model ${name} ${url}`);
      if (failing.delete(name)) throw new Error(`model ${name} hỏng`);
    },
  });
  const lib: FaceLibrary & { faces: FaceResult[]; detections: typeof detections } = {
    faces: opts.faces ?? [],
    detections,
    tf: {
      async setBackend(name: string) {
        log.push(`setBackend ${name}`);
        // By default just webgl starts, and a back end that is not listed answers false. An Error
        // stands for one that throws. current changes only on success, so getBackend shows which
        // one was chosen.
        const answer = (opts.backends ?? { webgl: true })[name] ?? false;
        if (answer instanceof Error) throw answer;
        if (answer) current = name;
        return answer;
      },
      async ready() {
        log.push('ready');
      },
      getBackend: () => current,
      setWasmPaths(prefix: string) {
        log.push(`setWasmPaths ${prefix}`);
      },
    },
    nets: {
      tinyFaceDetector: net('tinyFaceDetector'),
      faceLandmark68Net: net('faceLandmark68Net'),
      faceRecognitionNet: net('faceRecognitionNet'),
    },
    async detectAll(input, options) {
      detections.push({ input, options });
      return lib.faces;
    },
    async detectFaceLandmarks() {
      return null;
    },
    async computeFaceDescriptor() {
      return null;
    },
  };
  return lib;
}

/** Canvas whose JPEG sizes per quality come from `sizes` (null: the encoder gave nothing). */
function fakeCanvas(log: string[], sizes: Record<number, number | null>) {
  return {
    width: 0,
    height: 0,
    getContext: () => ({
      drawImage: (...args: unknown[]) => log.push('drawImage ' + args.slice(1).join(',')),
    }),
    toBlob(cb: (b: Blob | null) => void, type: string, q: number) {
      log.push(`toBlob ${type} ${q}`);
      const size = sizes[q];
      // A quality missing from sizes counts as an encoder that gave nothing. Otherwise the blob
      // has exactly that many bytes, which is what the size limit is tested on.
      cb(size === null || size === undefined ? null : new Blob([new Uint8Array(size)], { type }));
    },
  };
}

function fakeDocument(log: string[], sizes: Record<number, number | null> = { 0.8: 1000 }) {
  const canvases: ReturnType<typeof fakeCanvas>[] = [];
  return {
    canvases,
    doc: {
      baseURI: 'https://localhost/index.html',
      createElement: () => {
        const c = fakeCanvas(log, sizes);
        canvases.push(c);
        return c;
      },
    } as unknown as Document & { canvases: unknown },
  };
}

function fakeTrack(log: string[], id: string, failStop = false) {
  return {
    stop() {
      log.push(`stop ${id}`);
      if (failStop) throw new Error('không dừng được');
    },
  };
}

function fakeStream(log: string[], id: string, tracks = 1, failFirst = false) {
  // With failFirst the first track throws on stop, after logging, to show that the tracks behind
  // it are stopped as well.
  const list = Array.from({ length: tracks }, (_, i) => fakeTrack(log, `${id}.${i}`, failFirst && i === 0));
  return { id, getTracks: () => list } as unknown as MediaStream;
}

/** The preview: its frame width turns non-zero once `frameAfterSleeps` waits have passed. */
function fakeView(log: string[], clock: { sleeps: number }, frameAfterSleeps: number | null = 0, play?: () => Promise<void>) {
  const v = {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    attrs: {} as Record<string, string>,
    setAttribute(n: string, val: string) {
      v.attrs[n] = val;
    },
    play() {
      log.push('play');
      return play ? play() : Promise.resolve();
    },
    // Computed on each read, so the frame appears by itself as the clock counts waits. With null
    // no frame ever comes.
    get videoWidth() {
      return frameAfterSleeps !== null && clock.sleeps >= frameAfterSleeps ? 640 : 0;
    },
    get videoHeight() {
      return frameAfterSleeps !== null && clock.sleeps >= frameAfterSleeps ? 480 : 0;
    },
  };
  return v;
}

interface Rig {
  log: string[];
  clock: { t: number; sleeps: number };
  requests: MediaStreamConstraints[];
  km: ReturnType<typeof createKhuonMat>;
  canvases: ReturnType<typeof fakeCanvas>[];
}

/** A reader over fakes. `camera` answers each getUserMedia call in turn. */
function rig(
  deps: Partial<KhuonMatDeps> & {
    camera?: (() => Promise<MediaStream>)[];
    noCamera?: boolean;
    sizes?: Record<number, number | null>;
  } = {},
): Rig {
  const log: string[] = [];
  const clock = { t: 0, sleeps: 0 };
  const requests: MediaStreamConstraints[] = [];
  // A copy, because each camera request shifts an answer off the list; once it is empty, further
  // requests get a plain stream named s.
  const answers = [...(deps.camera ?? [])];
  const { doc, canvases } = fakeDocument(log, deps.sizes);
  const navigator = (
    deps.noCamera
      ? {}
      : {
          mediaDevices: {
            getUserMedia(c: MediaStreamConstraints) {
              log.push('getUserMedia');
              requests.push(c);
              const next = answers.shift();
              return next ? next() : Promise.resolve(fakeStream(log, 's'));
            },
          },
        }
  ) as unknown as Navigator;
  // deps is spread last, so a test can replace any default here, such as the document or sleep.
  // Warm-up is off unless asked for, which keeps its extra detection out of the recorded ones.
  const km = createKhuonMat({
    document: doc,
    navigator,
    now: () => clock.t,
    // Moves the clock without a real delay or a turn of the event loop, so even the full 5000 ms
    // wait is over at once.
    sleep: async (ms) => {
      clock.t += ms;
      clock.sleeps++;
    },
    warmUp: false,
    ...deps,
  });
  return { log, clock, requests, km, canvases };
}

/**
 * The default box is 200 wide, well over the 90 that a reading needs, so a case without a box of
 * its own turns on the score or the number of faces.
 */
const face = (score: number, box: Partial<FaceBox> = {}): FaceResult => ({
  detection: { score, box: { x: 100, y: 80, width: 200, height: 220, ...box } },
  descriptor: new Float32Array(128).fill(0.1),
});

async function failure(p: Promise<unknown>): Promise<KhuonMatError> {
  try {
    await p;
  } catch (e) {
    return e as KhuonMatError;
  }
  // Placed after the try block, because a throw inside it would be caught and returned as the
  // failure the test is waiting for.
  throw new Error('expected a failure');
}

/**
 * The full order of a load: library code, wasm folder, back end, then the three models. The wasm
 * path comes out resolved against the page's baseURI. The entries from the third on are what a
 * retry repeats.
 */
const LOAD_EVENTS = [
  'import',
  'setWasmPaths https://localhost/wasm/',
  'setBackend webgl',
  'ready',
  'model tinyFaceDetector models',
  'model faceLandmark68Net models',
  'model faceRecognitionNet models',
];

// ---- loading --------------------------------------------------------------------------

describe('napThuVien', () => {
  it('starts one load for callers that come while it runs, and hands a finished load out at once', async () => {
    const log: string[] = [];
    const lib = fakeLibrary(log);
    // The import is held open, so both calls below are made while the first load is still running.
    const code = deferred<FaceLibrary>();
    const { km } = rig({
      loadLibrary: () => {
        log.push('import');
        return code.promise;
      },
    });
    const a = km.napThuVien();
    const b = km.napThuVien();
    expect(km.daNap()).toBe(false); // the library code itself is not there yet
    code.resolve(lib);
    expect(await a).toBe(lib);
    expect(await b).toBe(lib);
    expect(await km.napThuVien()).toBe(lib);
    expect(km.daNap()).toBe(true);
    // Three calls and yet each event appears once: the second joined the running load and the
    // third got the finished library.
    expect(log).toEqual(LOAD_EVENTS);
  });

  it('fails every waiting call when the second model fails, then loads again from the back end', async () => {
    const log: string[] = [];
    const lib = fakeLibrary(log, { failModels: ['faceLandmark68Net'] });
    const { km } = rig({
      loadLibrary: async () => {
        log.push('import');
        return lib;
      },
    });
    // docKhuonMat needs the library too and joins the same load, so it must fail with the same
    // error as the two direct calls.
    const waiting = [km.napThuVien(), km.napThuVien(), km.docKhuonMat({} as HTMLVideoElement)];
    for (const p of waiting) expect((await failure(p)).message).toBe('model faceLandmark68Net hỏng');
    expect(km.daNap()).toBe(false);

    // Emptied in place, because the fake library keeps writing into this same array.
    log.length = 0;
    expect(await km.napThuVien()).toBe(lib);
    // No second import and no second wasm path: the code stayed present.
    expect(log).toEqual(LOAD_EVENTS.slice(2));
  });

  it('names the missing library file and the packaging command, and tries the import again next time', async () => {
    let imports = 0;
    const { km } = rig({
      loadLibrary: async () => {
        imports++;
        throw new TypeError('Failed to fetch dynamically imported module: https://localhost/assets/face-api.esm-Bx12.js');
      },
    });
    // The file name is cut out of the browser's message from assets/ on, with the part added by
    // the build; an error without one gets a general name, as the table below shows.
    expect((await failure(km.napThuVien())).message).toBe(
      `Thiếu tệp assets/face-api.esm-Bx12.js trong bản cài (build lại APK: ${LENH_DONG_GOI})`,
    );
    expect(LENH_DONG_GOI).toBe('npm run build && npx cap sync android');
    await failure(km.napThuVien());
    expect(imports).toBe(2);
  });

  it.each([
    ['an error without a file name', new Error('boom'), 'Thiếu tệp assets/face-api.esm.js trong bản cài'],
    ['a module without the networks', { tf: {}, detectAll() {} }, 'Không nạp được bộ nhận diện khuôn mặt'],
    ['nothing at all', undefined, 'Không nạp được bộ nhận diện khuôn mặt'],
  ])('fails clearly on %s', async (_, answer, message) => {
    const { km } = rig({
      // An Error makes the import itself fail. The other answers are imports that succeed but
      // deliver something unusable, which the reader has to notice before it starts a back end.
      loadLibrary: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as unknown as FaceLibrary)),
    });
    expect((await failure(km.napThuVien())).message).toContain(message);
    expect(km.daNap()).toBe(false);
  });

  it.each<[string, Record<string, BackendAnswer>, string[], string]>([
    ['webgl starts', { webgl: true, wasm: true }, ['setBackend webgl', 'ready'], 'webgl'],
    ['webgl cannot start', { webgl: false, wasm: true }, ['setBackend webgl', 'setBackend wasm', 'ready'], 'wasm'],
    [
      'webgl throws, wasm cannot start',
      { webgl: new Error('no gl'), wasm: false, cpu: true },
      ['setBackend webgl', 'setBackend wasm', 'setBackend cpu', 'ready'],
      'cpu',
    ],
  ])('walks the back ends in order: %s', async (_, backends, events, chosen) => {
    const log: string[] = [];
    const lib = fakeLibrary(log, { backends });
    const { km } = rig({ loadLibrary: async () => lib });
    await km.napThuVien();
    // ready comes once, after a back end has accepted; an answer of false and a throw both lead on
    // to the next name.
    expect(log.filter((e) => e.startsWith('setBackend') || e === 'ready')).toEqual(events);
    expect(lib.tf.getBackend()).toBe(chosen);
  });

  // If the last candidate throws, its own message is passed on. If it merely answers false there
  // is no error to pass on, and the general text is used.
  it.each<[string, Record<string, BackendAnswer>, string]>([
    ['none can start', { webgl: false, wasm: false, cpu: false }, 'Không khởi động được bộ tính toán nhận diện khuôn mặt'],
    ['the last one throws', { webgl: false, wasm: false, cpu: new Error('cpu hỏng') }, 'cpu hỏng'],
  ])('fails the load when %s, and no model is loaded', async (_, backends, message) => {
    const log: string[] = [];
    const { km } = rig({ loadLibrary: async () => fakeLibrary(log, { backends }) });
    expect((await failure(km.napThuVien())).message).toBe(message);
    expect(log.some((e) => e.startsWith('model'))).toBe(false);
  });

  it('points the wasm back end at the package folder only when wasm may be used', async () => {
    const withWasm: string[] = [];
    await rig({ loadLibrary: async () => fakeLibrary(withWasm, { backends: { wasm: true } }), backends: ['wasm'], wasmUrl: '/wasm/' }).km.napThuVien();
    // The path must be the first event, ahead of setBackend, since wasm needs it to find its files
    // when it starts.
    expect(withWasm[0]).toBe('setWasmPaths /wasm/');
    const without: string[] = [];
    await rig({ loadLibrary: async () => fakeLibrary(without, { backends: { cpu: true } }), backends: ['cpu'] }).km.napThuVien();
    expect(without.some((e) => e.startsWith('setWasmPaths'))).toBe(false);
  });

  it('warms the networks up on a blank image after loading, before the first reading', async () => {
    const log: string[] = [];
    const lib = fakeLibrary(log, { faces: [face(0.9)] });
    // Two logs are in play: the library writes into log, while the canvas copies go into the rig's
    // own, taken here as drawn.
    const { km, log: drawn } = rig({ loadLibrary: async () => lib, warmUp: true });
    const view = { videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;
    await km.docKhuonMat(view);
    // both inputs are still images: the blank warm-up, then a copy of the current frame
    expect(lib.detections.map((d) => d.input === view)).toEqual([false, false]);
    expect(lib.detections.map((d) => d.input)).toMatchObject([{ width: 640, height: 480 }, { width: 640, height: 480 }]);
    expect(drawn).toContain('drawImage 0,0');
  });

  it('reads the video itself when no frame copy can be made', async () => {
    const lib = fakeLibrary([], { faces: [face(0.9)] });
    // A canvas without a 2D context cannot hold a copy of the frame, so the reader falls back to
    // the view.
    const doc = { baseURI: 'https://localhost/index.html', createElement: () => ({ getContext: () => null }) } as unknown as Document;
    const { km } = rig({ loadLibrary: async () => lib, document: doc });
    const view = { videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;
    await km.docKhuonMat(view);
    expect(lib.detections.at(-1)?.input).toBe(view);
  });
});

// ---- camera ----------------------------------------------------------------------------

describe('moCamera and tatCamera', () => {
  it('asks for the front camera at an ideal 640×480 without audio and plays it inline and muted', async () => {
    const r = rig();
    const view = fakeView(r.log, r.clock, 2);
    await r.km.moCamera(view as unknown as HTMLVideoElement);
    expect(r.requests).toEqual([{ audio: false, video: { facingMode: { ideal: 'user' }, width: { ideal: 640 }, height: { ideal: 480 } } }]);
    expect((view.srcObject as unknown as { id: string }).id).toBe('s');
    expect([view.muted, view.playsInline, view.attrs.playsinline]).toEqual([true, true, '']);
    expect(r.clock.t).toBe(200);
    expect(r.log).toEqual(['getUserMedia', 'play']);
  });

  it('fails without camera access on the page', async () => {
    const r = rig({ noCamera: true });
    expect((await failure(r.km.moCamera(fakeView(r.log, r.clock) as unknown as HTMLVideoElement))).message).toBe(
      'Máy không hỗ trợ camera trong ứng dụng.',
    );
  });

  const DENIED = 'Chưa cho phép ứng dụng dùng camera. Vào Cài đặt › Ứng dụng › Bảo vệ Tervala › Quyền › Camera › Cho phép.';
  const NOT_FOUND = 'Không tìm thấy camera trước trên máy này.';
  const BUSY = 'Camera đang bị ứng dụng khác dùng — đóng ứng dụng đó rồi thử lại.';
  // The mapping goes by the error's name and not its class, which is why a plain object works for
  // OverconstrainedError. Only the two refusals of permission carry a code. Without a known name
  // the text shows the message, failing that the name, and for a bare text the value itself.
  it.each<[string, unknown, string, string | undefined]>([
    ['NotAllowedError', new DOMException('denied', 'NotAllowedError'), DENIED, 'CAMERA_DENIED'],
    ['SecurityError', new DOMException('insecure', 'SecurityError'), DENIED, 'CAMERA_DENIED'],
    ['NotFoundError', new DOMException('none', 'NotFoundError'), NOT_FOUND, undefined],
    ['OverconstrainedError', { name: 'OverconstrainedError', message: 'facingMode' }, NOT_FOUND, undefined],
    ['NotReadableError', new DOMException('busy', 'NotReadableError'), BUSY, undefined],
    ['AbortError', new DOMException('aborted', 'AbortError'), BUSY, undefined],
    ['a nameless error with a message', { message: 'M' }, 'Không mở được camera: M', undefined],
    ['another name without a message', { name: 'TypeError', message: '' }, 'Không mở được camera: TypeError', undefined],
    ['a bare text', 'hỏng rồi', 'Không mở được camera: hỏng rồi', undefined],
  ])('maps a refusal (%s) and holds no stream', async (_, err, message, code) => {
    const r = rig({ camera: [() => Promise.reject(err)] });
    const e = await failure(r.km.moCamera(fakeView(r.log, r.clock) as unknown as HTMLVideoElement));
    expect([e.message, e.code]).toEqual([message, code]);
    r.km.tatCamera();
    expect(r.log).toEqual(['getUserMedia']);
  });

  it('waits at most 5000 ms for a first frame, looking every 100 ms, and keeps the stream held', async () => {
    const r = rig();
    const e = await failure(r.km.moCamera(fakeView(r.log, r.clock, null) as unknown as HTMLVideoElement));
    expect(e.message).toBe('Camera không trả hình — thử lại.');
    expect([r.clock.t, r.clock.sleeps]).toEqual([5000, 50]);
    // The stream stays held after the failure, so the caller still has to turn the camera off; the
    // stop in the log shows that this works.
    r.km.tatCamera();
    expect(r.log.at(-1)).toBe('stop s.0');
  });

  it('does not wait on play(): a refused or never-settling play is ignored', async () => {
    // A rejected play would fail the opening if it were awaited, and one that never settles would
    // hang it. The first frame alone decides, here after one wait.
    for (const play of [() => Promise.reject(new Error('NotAllowedError')), () => new Promise<void>(() => {})]) {
      const r = rig();
      await r.km.moCamera(fakeView(r.log, r.clock, 1, play) as unknown as HTMLVideoElement);
      expect(r.clock.t).toBe(100);
    }
  });

  it('releases a held camera before opening again, and turning off twice is harmless', async () => {
    const r = rig({ camera: [async () => fakeStream(r.log, 'a', 2, true), async () => fakeStream(r.log, 'b')] });
    const view = fakeView(r.log, r.clock) as unknown as HTMLVideoElement;
    await r.km.moCamera(view);
    // Both tracks of a must stop before the second request goes out, because a camera that is
    // still held can make the new request fail as busy.
    await r.km.moCamera(view);
    r.km.tatCamera();
    r.km.tatCamera();
    // The first track's stop throws; the second is still stopped.
    expect(r.log).toEqual(['getUserMedia', 'play', 'stop a.0', 'stop a.1', 'getUserMedia', 'play', 'stop b.0']);
  });

  it('turning off with nothing held does nothing', () => {
    const r = rig();
    r.km.tatCamera();
    expect(r.log).toEqual([]);
  });

  it('releases at once a stream that arrives after the camera was turned off', async () => {
    const late = deferred<MediaStream>();
    const r = rig({ camera: [() => late.promise] });
    const view = fakeView(r.log, r.clock);
    const opening = r.km.moCamera(view as unknown as HTMLVideoElement);
    // Lets the opening reach its pending camera request before it is turned off.
    await flush();
    r.km.tatCamera();
    late.resolve(fakeStream(r.log, 'late'));
    const e = await failure(opening);
    expect([e.code, e.quiet]).toEqual(['CAMERA_CLOSED', true]);
    // The late stream is stopped without being attached or played. The turn-off has already
    // happened, so the opening itself has to release what it receives.
    expect(view.srcObject).toBe(null);
    expect(r.log).toEqual(['getUserMedia', 'stop late.0']);
    r.km.tatCamera();
    expect(r.log).toHaveLength(2);
  });

  it('a newer opening wins over one still waiting for its stream', async () => {
    const first = deferred<MediaStream>();
    const r = rig({ camera: [() => first.promise, async () => fakeStream(r.log, 'second')] });
    const view = fakeView(r.log, r.clock);
    const a = r.km.moCamera(view as unknown as HTMLVideoElement);
    await flush();
    await r.km.moCamera(view as unknown as HTMLVideoElement);
    // The first request answers last. Its stream must be stopped without touching the second one,
    // which is already showing in the same view.
    first.resolve(fakeStream(r.log, 'first'));
    expect((await failure(a)).code).toBe('CAMERA_CLOSED');
    expect((view.srcObject as unknown as { id: string }).id).toBe('second');
    expect(r.log).toEqual(['getUserMedia', 'getUserMedia', 'play', 'stop first.0']);
  });

  it('stops waiting for a frame when the camera is turned off meanwhile', async () => {
    // Each look at the view takes a turn of the event loop, so the test can act in between.
    const r: Rig = rig({
      sleep: (ms) => {
        r.clock.t += ms;
        // The timer gives the test a turn between looks. The rig's default sleep settles without
        // one, and the whole wait would be over before tatCamera is called.
        return new Promise((res) => setTimeout(res, 0));
      },
    });
    const clock = r.clock;
    const view = fakeView(r.log, clock, null);
    const opening = r.km.moCamera(view as unknown as HTMLVideoElement);
    await flush();
    await flush();
    r.km.tatCamera();
    expect((await failure(opening)).code).toBe('CAMERA_CLOSED');
    expect(clock.t).toBeGreaterThan(0);
    expect(clock.t).toBeLessThan(5000);
    expect(r.log).toContain('stop s.0');
  });

  it('reads the first frame once before completing when the library is ready, so the first capture is not the slow one', async () => {
    const log: string[] = [];
    const lib = fakeLibrary(log);
    const r = rig({ loadLibrary: async () => lib, warmUp: true });
    const view = fakeView(r.log, r.clock);
    await r.km.moCamera(view as unknown as HTMLVideoElement);
    expect(lib.detections).toHaveLength(0); // nothing loaded yet: opening does not load
    await r.km.napThuVien();
    // The library is now present, so this second opening runs a detection on the new frame before
    // it completes.
    await r.km.moCamera(view as unknown as HTMLVideoElement);
    expect(lib.detections.at(-1)?.input).toMatchObject({ width: 640, height: 480 }); // a copy of the first frame
  });
});

// ---- reading ---------------------------------------------------------------------------

describe('docKhuonMat', () => {
  const NO_FACE = 'Không thấy khuôn mặt — nhìn thẳng vào camera, đủ sáng.';
  const MANY = 'Có nhiều khuôn mặt trong khung — chỉ một mình bạn trước camera.';
  const UNCLEAR = 'Ảnh chưa rõ mặt — giữ máy yên, ra chỗ sáng hơn.';
  const FAR = 'Mặt ở xa quá — đưa máy lại gần hơn.';

  // The checks run in the order count, score, size, and the first that fails gives the message.
  // Both limits include their own value: a score of 0.6 and a width of 90 pass, while 0.59 and
  // 89.5 do not.
  it.each<[string, FaceResult[], string | null]>([
    ['no face', [], NO_FACE],
    ['two faces, one scoring 0.55: the count comes first', [face(0.9), face(0.55)], MANY],
    ['score 0.59', [face(0.59)], UNCLEAR],
    ['score 0.59 and too small: the score comes first', [face(0.59, { width: 50 })], UNCLEAR],
    ['a box 89.5 wide', [face(0.95, { width: 89.5 })], FAR],
    ['score exactly 0.6, box exactly 90 wide', [face(0.6, { width: 90 })], null],
  ])('%s', async (_, faces, lyDo) => {
    const lib = fakeLibrary([], { faces });
    const { km } = rig({ loadLibrary: async () => lib });
    const r = await km.docKhuonMat({} as HTMLVideoElement);
    expect(r.ok ? null : r.lyDo).toBe(lyDo);
  });

  it('gives the descriptor, the score to 2 decimals (0.876 → 0.88) and the box unrounded, from the detector at 320 / 0.5', async () => {
    const f = face(0.876, { x: 10.25, y: 20.5, width: 150.125, height: 160.75 });
    const lib = fakeLibrary([], { faces: [f] });
    const { km } = rig({ loadLibrary: async () => lib });
    const view = {} as HTMLVideoElement;
    const r = await km.docKhuonMat(view);
    expect(r).toEqual({ ok: true, descriptor: f.descriptor, diem: 0.88, box: { x: 10.25, y: 20.5, width: 150.125, height: 160.75 } });
    expect(lib.detections).toEqual([{ input: view, options: { inputSize: 320, scoreThreshold: 0.5 } }]);
  });

  it('fails with the library error raised while reading', async () => {
    const lib = fakeLibrary([]);
    lib.detectAll = async () => {
      throw new Error('Lỗi tensor');
    };
    const { km } = rig({ loadLibrary: async () => lib });
    expect((await failure(km.docKhuonMat({} as HTMLVideoElement))).message).toBe('Lỗi tensor');
  });
});

// ---- registration photo --------------------------------------------------------------------

describe('anhNho', () => {
  // The crop is 1.9 times the box height, with 0.8 of that as its width, centred on the face. For
  // the first box: 1.9 × 200 = 380, 0.8 × 380 = 304, left 320 − 152 = 168, top 240 − 190 = 50. A
  // crop larger than the frame shrinks in the same 4:5 shape: 570 high becomes 480 by 384 wide,
  // and in the third case the frame width of 480 limits the height to 600. One that sticks out is
  // moved back to the edge, which gives the zeros.
  it.each<[number, number, FaceBox, [number, number, number, number]]>([
    [640, 480, { x: 220, y: 140, width: 200, height: 200 }, [168, 50, 304, 380]],
    [640, 480, { x: 200, y: 50, width: 300, height: 300 }, [158, 0, 384, 480]],
    [480, 640, { x: 20, y: 50, width: 440, height: 500 }, [0, 0, 480, 600]],
    [640, 480, { x: 10, y: 100, width: 150, height: 160 }, [0, 28, 243.2, 304]],
  ])('crops a %i×%i frame around %o to %o', async (fw, fh, box, [sx, sy, w, h]) => {
    expect(vungCat(fw, fh, box)).toEqual({ sx, sy, w, h });
    const r = rig();
    await r.km.anhNho({ videoWidth: fw, videoHeight: fh } as HTMLVideoElement, box);
    // The source rectangle comes first, then the target of 160 by 200. Both have the same 4:5
    // shape, so the face is not stretched.
    expect(r.log[0]).toBe(`drawImage ${[sx, sy, w, h, 0, 0, 160, 200].join(',')}`);
    expect([r.canvases[0].width, r.canvases[0].height]).toEqual([160, 200]);
  });

  const view = { videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;
  const box = { x: 220, y: 140, width: 200, height: 200 };
  const tried = (log: string[]) => log.filter((e) => e.startsWith('toBlob')).map((e) => Number(e.split(' ')[2]));

  // The search stops at the first quality that gives at most 51200 bytes, so 51200 itself is
  // accepted. An encoder that gives nothing counts as a miss, and the next quality is tried.
  it.each<[string, Record<number, number | null>, number[], number]>([
    ['over the limit at 0.8, within at 0.7', { 0.8: 60000, 0.7: 51200 }, [0.8, 0.7], 51200],
    ['nothing at 0.8 and 0.7, within at 0.6', { 0.8: null, 0.7: null, 0.6: 40000 }, [0.8, 0.7, 0.6], 40000],
    ['within at once', { 0.8: 9000 }, [0.8], 9000],
  ])('walks the JPEG qualities: %s', async (_, sizes, qualities, size) => {
    const r = rig({ sizes });
    const photo = await r.km.anhNho(view, box);
    expect([photo.size, photo.type]).toEqual([size, 'image/jpeg']);
    expect(tried(r.log)).toEqual(qualities);
  });

  it('fails when no quality gives 51200 bytes or less', async () => {
    // Each quality misses: 51201 is one byte too many, and the last gives nothing at all. All six
    // are tried before the failure, and the search does not go below 0.3.
    const r = rig({ sizes: { 0.8: 90000, 0.7: 80000, 0.6: 70000, 0.5: 60000, 0.4: 51201, 0.3: null } });
    expect((await failure(r.km.anhNho(view, box))).message).toBe('Không nén được ảnh đăng ký xuống dưới 50 KB');
    expect(tried(r.log)).toEqual([0.8, 0.7, 0.6, 0.5, 0.4, 0.3]);
    expect(r.log.filter((e) => e.startsWith('toBlob')).every((e) => e.includes('image/jpeg'))).toBe(true);
  });
});
