import { useEffect, useRef } from 'react';
import { waveformPeaks } from '../audio/waveform';

interface WaveformProps {
  samples: Float32Array | undefined;
  /** Samples per drawn column, shared by the waveforms that are compared. */
  step: number;
  /** Seconds played, for the cursor; undefined hides it. */
  cursor: number | undefined;
  sampleRate: number;
  /** Accessible name of the picture. */
  label: string;
  colour: string;
  testId: string;
}

/** Drawing columns of a waveform canvas; the canvas is stretched to its box. */
export const WAVEFORM_COLUMNS = 480;
const HEIGHT = 64;

/** A recording drawn as its outline on a canvas, with a moving play cursor. */
export function Waveform({ samples, step, cursor, sampleRate, label, colour, testId }: WaveformProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, WAVEFORM_COLUMNS, HEIGHT);
    const middle = HEIGHT / 2;
    context.fillStyle = '#9e9e9e';
    context.fillRect(0, middle, WAVEFORM_COLUMNS, 1);
    if (samples) {
      context.fillStyle = colour;
      waveformPeaks(samples, step).forEach((peak, x) => {
        const top = middle - Math.max(0, peak.max) * middle;
        const bottom = middle - Math.min(0, peak.min) * middle;
        context.fillRect(x, top, 1, Math.max(1, bottom - top));
      });
    }
    if (cursor !== undefined) {
      context.fillStyle = '#b71c1c';
      context.fillRect(Math.min(WAVEFORM_COLUMNS - 2, (cursor * sampleRate) / step), 0, 2, HEIGHT);
    }
  }, [samples, step, cursor, sampleRate, colour]);
  return (
    <canvas
      ref={canvas}
      className="waveform"
      width={WAVEFORM_COLUMNS}
      height={HEIGHT}
      role="img"
      aria-label={label}
      data-testid={testId}
    />
  );
}
