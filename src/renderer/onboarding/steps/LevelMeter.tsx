import { useEffect, useRef, useState } from 'react';
import { METER_BARS, METER_FFT, METER_SAMPLES, barScale, levelFromBytes } from '../logic';

/**
 * Five bars driven by a real analyser on the real microphone stream. When the microphone cannot
 * be opened the bars run a steady wave instead, so the row never looks frozen.
 */
export function LevelMeter() {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  const [fallback, setFallback] = useState(false);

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
        if (!stopped) setFallback(true);
      }
    })();

    return () => {
      stopped = true;
      cancelAnimationFrame(raf);
      stream?.getTracks().forEach((t) => t.stop());
      void ctx?.close().catch(() => undefined);
    };
  }, []);

  return (
    <span
      className={fallback ? 'ob-meter ob-meter--wave' : 'ob-meter'}
      role="img"
      aria-label="Microphone level"
      data-testid="level-meter"
    >
      {Array.from({ length: METER_BARS }, (_, i) => (
        <span
          key={i}
          className="ob-meter__bar"
          ref={(el) => {
            bars.current[i] = el;
          }}
          style={fallback ? { animationDelay: `${(i * 0.12).toFixed(2)}s` } : { transform: 'scaleY(0.18)' }}
        />
      ))}
    </span>
  );
}
