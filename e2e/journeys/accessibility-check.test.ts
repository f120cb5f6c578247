/*
 * Runs the shared accessibility helpers against two small pages built in place, so that their
 * verdicts can be compared with faults known beforehand. One page has a low-contrast paragraph and
 * an image without alternative text. The other sets the same teal pair at two places, of which one
 * is expected to pass.
 */
import { accessibilityFindings, expectAccessible } from '../fixtures/accessibility';
import { expect, test } from '../fixtures/test';

// A page of its own, so the check is seen to catch what it must and let through only the
// listed colours at their listed places.
const doc = (body: string) => `<!doctype html><html lang="en"><head><title>Check</title></head>
  <body><main><h1>Check</h1>${body}</main></body></html>`;

test.describe('the accessibility check', () => {
  test('fails on a serious finding and names it', async ({ page }) => {
    await page.setContent(
      doc(`<p style="color:#6b7780;background:#f3f5f7">Email</p><img src="data:,">`),
    );
    const findings = await accessibilityFindings(page);
    // Sorted, so the comparison does not depend on the order in which findings arrive.
    expect(findings.map((f) => `${f.impact} ${f.rule}`).sort()).toEqual([
      'critical image-alt',
      'serious color-contrast',
    ]);
    // The measured 4.19:1 falls short of the 4.5:1 that WCAG AA asks of normal-size text.
    expect(findings.find((f) => f.rule === 'color-contrast')?.summary).toBe(
      '#6b7780 on #f3f5f7, 4.19:1',
    );
    await expect(expectAccessible(page, 'a faulty page')).rejects.toThrow(/image-alt/);
  });

  test('lets a listed colour pair stay only at its listed place', async ({ page }) => {
    const teal = 'color:#59c2c6;font-size:12px';
    await page.setContent(
      doc(`<div style="background:#307091">
        <p class="_tagline_x1" style="${teal}">Store Visit Intelligence</p>
        <p class="elsewhere" style="${teal}">Teal text somewhere else</p>
      </div>`),
    );
    const findings = await accessibilityFindings(page);
    expect(findings.map((f) => f.target)).toEqual(['.elsewhere']);
  });
});
