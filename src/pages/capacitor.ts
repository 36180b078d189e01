// Loaded only inside the packaged app, so that browsers never download the runtime's plugins.
export { App } from '@capacitor/app';
export { Network } from '@capacitor/network';
