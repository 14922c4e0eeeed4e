// Dashboard bridge preload: exposes `mirsaDesktop` to the dashboard page.
import { contextBridge, ipcRenderer } from 'electron';
import { createMirsaDesktop } from './mirsa-desktop';

contextBridge.exposeInMainWorld('mirsaDesktop', createMirsaDesktop(ipcRenderer));
