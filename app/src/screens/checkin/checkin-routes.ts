import { createElement } from 'react';
import type { NavigatorHandle } from '../../toolkit/navigator';

/**
 * Pushes the barcode scanner, loaded with its reader when first opened. Answers the raw text
 * of the first barcode read, or undefined when the user went back.
 */
export async function openBarcodeScanner(navigator: NavigatorHandle): Promise<string | undefined> {
  const { BarcodeScannerScreen } = await import('./BarcodeScannerScreen');
  return navigator.push<string>({
    name: 'BarcodeScannerScreen',
    render: (close) => createElement(BarcodeScannerScreen, { close }),
  });
}
