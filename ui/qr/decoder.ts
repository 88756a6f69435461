// The QR decoder for scanning a share code with the camera, as the page-level `jsQR`.
import jsQR from 'jsqr';

(window as any).jsQR = jsQR;
