// The QR encoder for the settings share screen, as the page-level `QRCode`.
import QRCode from 'qrcode';

(window as any).QRCode = QRCode;
