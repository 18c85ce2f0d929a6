import { describe, expect, it } from 'vitest';
import { homeLayout } from './homeLayout';

describe('homeLayout', () => {
  it.each([
    // width, height, top, bottom → portrait, content width, content height, gap, alignX
    [400, 856, 0, 0, true, 280, 80, 20, 0],
    [400, 900, 24, 20, true, 280, 80, 20, 0],
    [900, 400, 0, 0, false, 450, 43, 6.88, 0.8],
    // a width equal to the available height counts as landscape
    [800, 856, 0, 0, false, 400, 100, 16, 0.8],
  ])('%i × %i (insets %i/%i)', (w, h, top, bottom, portrait, cw, ch, gap, alignX) => {
    const layout = homeLayout(w, h, top, bottom);
    expect(layout.portrait).toBe(portrait);
    expect(layout.contentWidth).toBeCloseTo(cw);
    expect(layout.contentHeight).toBeCloseTo(ch);
    expect(layout.gap).toBeCloseTo(gap);
    expect(layout.alignX).toBe(alignX);
  });
});
