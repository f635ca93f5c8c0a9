// The preload the harness installs in the application's pages: the message
// channel over the page host's binding, with the application's own page
// bridge on top, so pages in Chromium get the same `api` as in the real shell.
import { publishOnGlobal, startPageBridge } from '../../../src/bridge/page-bridge.js';
import { installStartupAudioProbeResponder } from '../../../src/bridge/startup-audio-probe-responder.js';
import { createBindingTransport } from './binding-transport.js';

const transport = createBindingTransport();

startPageBridge({
  transport,
  argv: transport.argv,
  document,
  mediaDevices: navigator.mediaDevices,
  installStartupAudioProbes: (context) =>
    void installStartupAudioProbeResponder({
      ...context,
      mediaDevices: navigator.mediaDevices,
      createAudioContext: () => new AudioContext(),
      target: window,
    }),
  // Init scripts run in the page's own world: there is no isolated world to expose from.
  publish: (api) => publishOnGlobal(globalThis, api),
});
