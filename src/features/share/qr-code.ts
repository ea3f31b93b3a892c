import QRCode from 'qrcode';

/** The link as a QR code: a PNG data URL 128 px wide, one module of quiet zone, dark #252525 on white. */
export function shareQrCode(link: string): Promise<string> {
  return QRCode.toDataURL(link, { width: 128, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#252525ff', light: '#ffffffff' } });
}
