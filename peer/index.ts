export * from './peer.js';
export { renderQr, QUIET_ZONE, type RenderQrOptions } from './qr.js';
