import type { Page } from '@playwright/test';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Drags across most of the area's width at height `y`, in small steps so pointer handlers
 * see a real swipe: `left` moves content to the left, bringing the next item in.
 */
export async function dragAcross(
  page: Page,
  area: Area,
  direction: 'left' | 'right',
  y = area.y + area.height / 2,
): Promise<void> {
  const [from, to] =
    direction === 'left'
      ? [area.x + area.width * 0.85, area.x + area.width * 0.15]
      : [area.x + area.width * 0.15, area.x + area.width * 0.85];
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(from + ((to - from) * i) / steps, y);
  await page.mouse.up();
}
