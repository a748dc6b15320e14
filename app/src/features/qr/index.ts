export { QrCodeCanvas } from './QrCodeCanvas';
export { QrScannerView, type QrScannerTexts } from './QrScannerView';
