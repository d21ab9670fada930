// Electron implementation of the desktop shell (users' machines). Type-checked here; never imported at run time
// on this machine, where Electron's binary is absent.
import type { BrowserWindow } from 'electron';

export type ElectronWindow = BrowserWindow;
