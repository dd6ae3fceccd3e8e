// Unit qr-encoder: the QR code encoder the profile screen encodes its link code with; the page
// surface also offers it as `qrcode`.
import qrcodeGenerator from "qrcode-generator";

export const qrcode = qrcodeGenerator;
