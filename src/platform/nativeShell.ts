interface ShellGlobals {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs in Capacitor's native shell, decided as Capacitor decides it: a custom
 * platform by its name, else Android's bridge or iOS's message handler, which the shell puts in
 * the page before any script runs. Asked at start-up, which would otherwise carry Capacitor's
 * code for this alone; the plugins bring it along when they are first used.
 */
export function isNativePlatform(): boolean {
  const shell = globalThis as ShellGlobals;
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== 'web';
  return Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge);
}
