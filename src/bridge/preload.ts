// The Electron entry of the bridge script: the page bridge over ipcRenderer,
// with `api` exposed to the isolated page through the context bridge.
import { contextBridge, ipcRenderer } from 'electron';
import type { DesktopApi } from './contract/index.js';
import { publishOnGlobal, startPageBridge } from './page-bridge.js';
import { installStartupAudioProbeResponder } from './startup-audio-probe-responder.js';
import type { BridgeTransport } from './transport.js';

function publish(api: DesktopApi): void {
  if (!process.contextIsolated) {
    publishOnGlobal(globalThis, api);
    return;
  }
  try {
    contextBridge.exposeInMainWorld('api', api);
  } catch (error) {
    console.error(error);
  }
}

// Electron's push notice has no `channel`; the bridge never reads the notice.
const transport = ipcRenderer as unknown as BridgeTransport;

startPageBridge({
  transport,
  argv: process.argv,
  document,
  mediaDevices: navigator.mediaDevices,
  installStartupAudioProbes: (context) =>
    void installStartupAudioProbeResponder({
      ...context,
      mediaDevices: navigator.mediaDevices,
      createAudioContext: () => new AudioContext(),
      target: window,
    }),
  publish,
});
