// The shell page's bridge. It runs sandboxed, before the page, and gives the page the `moxwel` global:
// one function per request, each sending exactly its one argument, and listener registrations that hand
// the listener the pushed value alone, never the toolkit's event object.
import { contextBridge, ipcRenderer } from 'electron';
import type { MoxwelBridge } from './api';
import { PUSH, REQUEST } from './channels';

type Listener = (value: never) => void;

function listen(channel: string): (listener: Listener) => void {
  return (listener) => {
    if (typeof listener !== 'function') return;
    ipcRenderer.on(channel, (_event, value: unknown) => {
      (listener as (value: unknown) => void)(value);
    });
  };
}

const bridge: MoxwelBridge = {
  init: () => ipcRenderer.invoke(REQUEST.init),
  previewRoot: (folder) => ipcRenderer.invoke(REQUEST.previewRoot, folder),
  pickFolder: () => ipcRenderer.invoke(REQUEST.pickFolder),
  confirmRoot: (folder) => ipcRenderer.invoke(REQUEST.confirmRoot, folder),
  linkAccount: (input) => ipcRenderer.invoke(REQUEST.linkAccount, input),
  setLanguage: (lang) => ipcRenderer.invoke(REQUEST.setLanguage, lang),
  launch: () => ipcRenderer.invoke(REQUEST.launch),
  retry: () => ipcRenderer.invoke(REQUEST.retry),
  showLogs: () => ipcRenderer.invoke(REQUEST.showLogs),
  quit: () => ipcRenderer.invoke(REQUEST.quit),
  openExternal: (target) => ipcRenderer.invoke(REQUEST.openExternal, target),
  onProgress: listen(PUSH.progress),
  remote: {
    status: () => ipcRenderer.invoke(REQUEST.remoteStatus),
    setAccept: (accept) => ipcRenderer.invoke(REQUEST.remoteSetAccept, accept),
    forget: () => ipcRenderer.invoke(REQUEST.remoteForget),
    onStatus: listen(PUSH.remoteStatus),
  },
  sync: {
    status: () => ipcRenderer.invoke(REQUEST.syncStatus),
    unlink: () => ipcRenderer.invoke(REQUEST.syncUnlink),
    shareHistory: () => ipcRenderer.invoke(REQUEST.syncShareHistory),
    retry: () => ipcRenderer.invoke(REQUEST.syncRetry),
    close: () => ipcRenderer.invoke(REQUEST.syncClose),
    showLog: () => ipcRenderer.invoke(REQUEST.syncShowLog),
    onStatus: listen(PUSH.syncStatus),
  },
};

contextBridge.exposeInMainWorld('moxwel', bridge);
