// The device services that only the later screens use, in one chunk (one
// download on a slow link), loaded by deferred.ts on first use.
export { createBrowserBarcodeEngine } from './barcode_engine';
export { createBrowserMaps } from './maps';
export { createBrowserSignature } from './signature';
