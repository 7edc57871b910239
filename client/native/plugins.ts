/**
 * Native shell wiring: runs after the bridge and before the main script, and
 * fills the bridge's hooks from the shell's plugins. In a browser or an
 * installed web app it changes nothing.
 */
import { wireNative, type NativeShell } from './wiring.ts';

wireNative(window.RutNative, window.WakeLock, window.Capacitor as NativeShell | undefined);
