import { useEffect, useRef, useState } from 'react';
import type { MicDevice } from '../../../shared/callView';
import { METER_BARS, METER_FFT, METER_SAMPLES, barScale, levelFromBytes } from '../logic';

/**
 * Five bars driven by a real analyser on the real microphone stream. It tells its owner whether a
 * device opened: a microphone that cannot be opened shows no meter at all, never a made-up motion.
 */
export function LevelMeter({ onDevice }: { onDevice: (device: MicDevice) => void }) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  const [missing, setMissing] = useState(false);

  useEffect(() => {
    let stopped = false;
    let raf = 0;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;

    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        if (stopped) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        onDevice('live');
        ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = METER_FFT;
        ctx.createMediaStreamSource(stream).connect(analyser);
        // Autoplay rules can leave a fresh context suspended; the meter still needs samples.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
        // The whole window, so the level reads its newest samples (the copy starts at the oldest).
        const buf = new Uint8Array(analyser.fftSize);
        const latest = buf.subarray(buf.length - METER_SAMPLES);
        const frame = () => {
          if (stopped) return;
          analyser.getByteTimeDomainData(buf);
          const level = levelFromBytes(latest);
          const t = performance.now();
          for (let i = 0; i < METER_BARS; i++) {
            const el = bars.current[i];
            if (el) el.style.transform = `scaleY(${barScale(level, t, i)})`;
          }
          raf = requestAnimationFrame(frame);
        };
        raf = requestAnimationFrame(frame);
      } catch {
        if (stopped) return;
        setMissing(true);
        onDevice('missing');
      }
    })();

    return () => {
      stopped = true;
      cancelAnimationFrame(raf);
      stream?.getTracks().forEach((t) => t.stop());
      void ctx?.close().catch(() => undefined);
    };
  }, [onDevice]);

  if (missing) return null;
  return (
    <span className="ob-meter" role="img" aria-label="Microphone level" data-testid="level-meter">
      {Array.from({ length: METER_BARS }, (_, i) => (
        <span
          key={i}
          className="ob-meter__bar"
          ref={(el) => {
            bars.current[i] = el;
          }}
          style={{ transform: 'scaleY(0.18)' }}
        />
      ))}
    </span>
  );
}
