import { useEffect, useRef, useState } from 'preact/hooks';
import type { CodeReader } from '../barcode';

// The same code held in front of the camera is read many times a second: it is passed on once,
// and again only after this long without it.
const SAME_CODE_MS = 4_000;
const LOOK_EVERY_MS = 200;

/** The camera's picture, read for QR codes until stopped; or a photo of one. */
export function Scanner({ onCode }: { onCode(text: string): void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [on, setOn] = useState(false);
  const [problem, setProblem] = useState('');
  const stop = useRef<() => void>(() => {});
  const handler = useRef(onCode);
  handler.current = onCode;
  const last = useRef({ text: '', at: 0 });

  const found = (text: string) => {
    const now = Date.now();
    if (text === last.current.text && now - last.current.at < SAME_CODE_MS) return;
    last.current = { text, at: now };
    handler.current(text);
  };

  useEffect(() => () => stop.current(), []);

  const reader = async (): Promise<CodeReader> => (await import('../barcode')).codeReader();

  const start = async () => {
    setProblem('');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      setProblem('The camera could not be opened. Allow it for this page, or take a photo of the code below.');
      return;
    }
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    stop.current = () => {
      live = false;
      clearTimeout(timer);
      stream.getTracks().forEach((track) => track.stop());
      setOn(false);
    };
    setOn(true);
    const element = video.current!;
    element.srcObject = stream;
    await element.play().catch(() => {});
    const detector = await reader().catch(() => undefined);
    if (!detector) {
      setProblem('The code reader could not be loaded.');
      stop.current();
      return;
    }
    const look = async () => {
      if (!live) return;
      if (element.readyState >= 2) {
        const codes = await detector.detect(element).catch(() => []);
        if (live && codes[0]) found(codes[0].rawValue);
      }
      if (live) timer = setTimeout(() => void look(), LOOK_EVERY_MS);
    };
    void look();
  };

  const photo = async (file: File | undefined) => {
    if (!file) return;
    setProblem('');
    try {
      const [detector, image] = await Promise.all([reader(), createImageBitmap(file)]);
      const codes = await detector.detect(image);
      if (codes[0]) handler.current(codes[0].rawValue);
      else setProblem('No code found in the photo.');
    } catch {
      setProblem('The photo could not be read.');
    }
  };

  return (
    <section class="card scanner" aria-labelledby="scan-title">
      <h2 id="scan-title">Scan a code</h2>
      <video ref={video} class={on ? 'camera' : 'camera off'} muted playsInline aria-label="Camera" />
      {on ? (
        <button type="button" class="big secondary" onClick={() => stop.current()}>
          Stop the camera
        </button>
      ) : (
        <button type="button" class="big" onClick={() => void start()}>
          Scan a code
        </button>
      )}
      <label class="button secondary big photo">
        Take a photo of a code
        <input type="file" accept="image/*" capture="environment" class="visually-hidden" onChange={(event) => void photo(event.currentTarget.files?.[0])} />
      </label>
      <p class="form-error" role="alert">
        {problem}
      </p>
    </section>
  );
}
