/** Size and place of the home page's section buttons, worked out anew at every redraw. */
export interface HomeLayout {
  portrait: boolean;
  contentWidth: number;
  contentHeight: number;
  gap: number;
  /** Horizontal alignment of the block in the page, from -1 (left) to 1 (right). */
  alignX: number;
}

export const appBarHeight = 56;

/**
 * @example homeLayout(400, 856, 0, 0) // portrait, 280 × 80 content, gaps of 20
 */
export function homeLayout(width: number, height: number, insetTop: number, insetBottom: number): HomeLayout {
  const available = height - insetTop - insetBottom - appBarHeight;
  if (width < available) {
    return {
      portrait: true,
      contentWidth: 0.7 * width,
      contentHeight: available / 10,
      gap: available / 40,
      alignX: 0,
    };
  }
  return {
    portrait: false,
    contentWidth: 0.5 * width,
    contentHeight: available / 8,
    gap: available / 50,
    alignX: 0.8,
  };
}
