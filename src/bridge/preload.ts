// Dashboard bridge preload: exposes `mirsaDesktop` to the dashboard page.
import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('mirsaDesktop', { isDesktopApp: true });
