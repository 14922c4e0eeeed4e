// Composition root of the main process: the one main-process file that loads Electron.
import { app } from 'electron';

app.on('window-all-closed', () => app.quit());
