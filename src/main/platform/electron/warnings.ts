// Electron's security-warnings switch as the process started with it, read
// before the blocking library (which sets it on import) is loaded: index.ts
// imports this module first.
export const securityWarningsSetting: string | undefined = process.env.ELECTRON_DISABLE_SECURITY_WARNINGS;
