import type { DevTrace, DiagnosticLog } from './types.ts';

export const consoleLog: DiagnosticLog = { log: (text) => console.log(text) };

export const consoleTrace: DevTrace = (message, error) =>
  error === undefined ? console.debug(message) : console.debug(message, error);
