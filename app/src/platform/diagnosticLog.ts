import type { DiagnosticLog } from './types.ts';

export const consoleLog: DiagnosticLog = { log: (text) => console.log(text) };
