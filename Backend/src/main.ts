// Entry of the desktop app's window process on a PC: the Electron shell and the window process.
import { APP_PATHS, config, inheritedEnv } from './config.js';
import { createElectronShell } from './shell/electron.js';
import { startDesktop } from './window/desktop.js';
import { windowHooks } from './window/windowHooks.js';

startDesktop(createElectronShell(), { config, paths: APP_PATHS, serverEnv: inheritedEnv(), hooks: windowHooks });
