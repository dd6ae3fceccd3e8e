// Unit qr-encoder: the QR code encoder the page offers as the global `qrcode`, loaded before the
// drawing unit so the profile screen can encode its link code.
import qrcodeGenerator from "qrcode-generator";

declare global {
  var qrcode: typeof qrcodeGenerator;
}

globalThis.qrcode = qrcodeGenerator;
