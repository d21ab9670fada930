// Sandboxed preload of Electron windows: the page transport over ipcRenderer, then the bridge script, which
// takes the transport and publishes `hostApi` through contextBridge.
import './transport';
import '../../../bridge/preload';
