// The browser's camera and decoding worker when they misbehave, against small fakes of the
// browser's objects: a start or a decode must always settle, so the scanner never stalls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserCamera,
  CAMERA_START_TIMEOUT_MS,
  DECODE_TIMEOUT_MS,
  DecoderWorkerClient,
  WorkerDecoder,
  type DecodingWorker,
} from '../../../sdk/platform/browser_scanner';
import {
  MobileScannerController,
  MobileScannerException,
  type QrDecoder,
} from '../../../sdk/platform/mobile_scanner';
import type { WorkerReply, WorkerRequest } from '../../../sdk/platform/qr_worker';

/**
 * Stands in for a media track. As with a real track, stopping it by call changes readyState
 * without an ended event; the event comes when the camera is lost.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
  /** The camera goes away: taken by another app, unplugged. */
  end(): void {
    // The state changes before the event goes out, so a listener that looks at readyState already
    // finds the track ended.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** A video element whose play() waits, as it does for a stream that gives no picture. */
class FakeVideo extends EventTarget {
  muted = false;
  playsInline = false;
  srcObject: unknown = null;
  /**
   * Zero by zero is what a real video element reports until its metadata has loaded.
   */
  videoWidth = 0;
  videoHeight = 0;
  play(): Promise<void> {
    // Since this promise never settles, a start that simply waited for play() would hang; it has
    // to finish through the picture size, the end of the track or the timeout.
    return new Promise(() => undefined);
  }
  showPicture(width: number, height: number): void {
    // Both sizes are set before the event, because the listener may read them at once.
    this.videoWidth = width;
    this.videoHeight = height;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
}

/**
 * Detection stays pending, so in the camera tests no scan result or decoding error can alter the
 * controller's state.
 */
const idleDecoder: QrDecoder<ImageBitmap> = {
  detect: () => new Promise(() => undefined),
  detectFile: () => new Promise(() => undefined),
};

describe('opening the browser camera', () => {
  let track: FakeTrack;
  let video: FakeVideo;
  let controller: MobileScannerController;

  beforeEach(() => {
    vi.useFakeTimers();
    track = new FakeTrack();
    video = new FakeVideo();
    // Both getters hand out the same track, so stopping the stream by either way shows in the
    // track variable.
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
    const camera = new BrowserCamera(video as unknown as HTMLVideoElement);
    controller = new MobileScannerController({ camera, decoder: idleDecoder });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs once the video knows the picture size', async () => {
    const started = controller.start();
    // Advancing by zero fires no later timer but lets pending promises run, which takes the start
    // past getUserMedia. An event sent before anything listens would be lost.
    await vi.advanceTimersByTimeAsync(0);
    video.showPicture(1280, 720);
    await started;
    expect(controller.state.value).toMatchObject({
      isRunning: true,
      error: null,
      size: { width: 1280, height: 720 },
    });
    await controller.dispose();
    expect(track.readyState).toBe('ended');
  });

  it.each([
    ['the track ends before the picture size is known', 'camera ended', () => track.end()],
    [
      'no picture comes in time',
      'camera gave no picture',
      () => vi.advanceTimersByTimeAsync(CAMERA_START_TIMEOUT_MS),
    ],
  ])('fails the start when %s, and stop settles', async (_case, message, happen) => {
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // One row returns nothing and the other a promise; awaiting suits both.
    await happen();
    // The start resolves even though it failed: the failure is reported through the controller's
    // state, not by a rejection.
    await started;
    expect(controller.state.value.isRunning).toBe(false);
    expect(controller.state.value.error).toMatchObject({ errorCode: 'genericError', message });
    // In the timeout row nothing else ends the track, so there this proves that a failed start
    // releases the camera itself.
    expect(track.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    await controller.dispose();
  });
});

class FakeWorker extends EventTarget implements DecodingWorker {
  /**
   * Keeps the requests in order, so a test can take the id that its reply has to carry.
   */
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  postMessage(message: WorkerRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: WorkerReply): void {
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }
  /** A script that does not load, or an uncaught error inside it. */
  crash(): void {
    this.dispatchEvent(new Event('error'));
  }
}

describe('the decoding worker', () => {
  let workers: FakeWorker[];
  let decoder: WorkerDecoder;
  // An empty object is enough, as the fake worker stores the frame and never looks into it.
  const frame = {} as ImageBitmap;

  beforeEach(() => {
    vi.useFakeTimers();
    workers = [];
    // Recording each worker the client asks for lets the tests count starts and reach a particular
    // one.
    const client = new DecoderWorkerClient(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    });
    decoder = new WorkerDecoder(client);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('rejects what a crashed worker held, and the next call starts a fresh one', async () => {
    // Both requests wait on the same first worker, so its crash has to reject the two of them; one
    // left pending would stall its caller.
    const detecting = decoder.detect(frame);
    const analysing = decoder.detectFile(new Blob(['png']));
    workers[0]?.crash();
    await expect(detecting).rejects.toBeInstanceOf(MobileScannerException);
    await expect(analysing).rejects.toBeInstanceOf(MobileScannerException);
    expect(workers[0]?.terminated).toBe(true);

    const again = decoder.detect(frame);
    // Read with no await after the call, so the client has to create the worker and post the
    // request synchronously.
    const fresh = workers[1];
    const id = fresh?.posted[0]?.id ?? 0;
    fresh?.answer({ id, ok: true, codes: [], size: { width: 10, height: 10 } });
    await expect(again).resolves.toEqual([]);
    expect(workers).toHaveLength(2);
  });

  it('starts while the camera opens, and the first frame goes to that same worker', async () => {
    const camera = {
      open: () => new Promise<never>(() => undefined),
      nextFrame: () => Promise.resolve(null),
      close: () => undefined,
      onLost: () => undefined,
    };
    const controller = new MobileScannerController({ camera, decoder });
    void controller.start();
    expect(workers).toHaveLength(1);
    expect(workers[0]?.posted).toEqual([]);

    const detecting = decoder.detect(frame);
    const id = workers[0]?.posted[0]?.id ?? 0;
    workers[0]?.answer({ id, ok: true, codes: [], size: { width: 10, height: 10 } });
    await expect(detecting).resolves.toEqual([]);
    expect(workers).toHaveLength(1);
  });

  it('gives up on a worker that does not answer in time', async () => {
    const analysing = decoder.detectFile(new Blob(['png']));
    // The expectation is attached before time moves; otherwise the rejection would occur with no
    // handler in place.
    const outcome = expect(analysing).rejects.toMatchObject({
      errorCode: 'genericError',
      message: 'the decoder did not answer',
    });
    // One millisecond short of the limit the worker must still be alive, and the next one ends it,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(DECODE_TIMEOUT_MS - 1);
    expect(workers[0]?.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(workers[0]?.terminated).toBe(true);
  });
});
