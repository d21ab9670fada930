// IPC channel names between the Electron preload's transport and the Electron shell.
export const IPC_INVOKE = 'pelaro:invoke';
export const IPC_SEND = 'pelaro:send';
export const IPC_SUBSCRIBE = 'pelaro:subscribe';
export const IPC_NOTIFY = 'pelaro:notify';
