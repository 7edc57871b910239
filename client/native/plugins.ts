/**
 * Native shell wiring: fills the bridge's hooks from the shell's plugins.
 * In a browser or an installed web app there is no shell, so this changes nothing.
 */
export {};
