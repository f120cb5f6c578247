/*
 * Fetches the web manifest that the served page links to and checks it together with the images it
 * names. The icon and screenshots are downloaded and decoded, so what the manifest says is held
 * against real pixels.
 */
import { PNG } from 'pngjs';
import { expect, test } from '../fixtures/test';

type Manifest = {
  id?: string;
  start_url?: string;
  icons: { src: string; sizes: string; purpose?: string }[];
  screenshots?: { src: string; sizes: string; form_factor?: string; label?: string }[];
};

test('the manifest gives the app an id, a maskable icon without corners and screenshots for the install sheet', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(href ?? '/manifest.webmanifest')).json()) as Manifest;
  expect(manifest.id).toBe('/');

  const png = async (src: string) =>
    PNG.sync.read(Buffer.from(await (await request.get(`/${src}`)).body()));

  // A maskable icon is cut to the phone's own shape: it must fill its square, corners too.
  const maskable = manifest.icons.find((icon) => icon.purpose === 'maskable');
  expect(maskable?.sizes).toBe('512x512');
  const icon = await png(maskable!.src);
  // Four bytes a pixel (RGBA), row after row: in an icon 512 wide, pixel (0, 511) starts at byte
  // 511 * 512 * 4 = 1046528.
  const pixel = (x: number, y: number) => [
    ...icon.data.subarray((y * icon.width + x) * 4, (y * icon.width + x) * 4 + 4),
  ];
  const corners = [pixel(0, 0), pixel(511, 0), pixel(0, 511), pixel(511, 511)];
  // The point (20, 256) lies halfway down the left edge, so a corner rounded off to another colour
  // or to transparency differs from it.
  for (const corner of corners) expect(corner).toEqual(pixel(20, 256));
  // Equal pixels could all be transparent; an alpha of 255 rules that out.
  expect(corners[0]![3]).toBe(255);

  expect(manifest.screenshots?.length).toBeGreaterThan(0);
  for (const shot of manifest.screenshots ?? []) {
    expect(shot.form_factor).toBe('narrow');
    expect(shot.label).toBeTruthy();
    const image = await png(shot.src);
    expect(`${image.width}x${image.height}`).toBe(shot.sizes);
  }
});
