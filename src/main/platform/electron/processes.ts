// The application's processes under Electron.
import { app } from 'electron';
import type { ProcessHost, ProcessMetric } from '../port';

export class ElectronProcesses implements ProcessHost {
  getAppMetrics(): ProcessMetric[] {
    // Each call builds new plain objects from Electron's current figures. When Electron gives no
    // cumulativeCPUUsage the key is left out, so a test with `in` fails too.
    return app.getAppMetrics().map((m) => ({
      pid: m.pid,
      type: m.type,
      creationTime: m.creationTime,
      memory: { workingSetSize: m.memory.workingSetSize },
      cpu: {
        percentCPUUsage: m.cpu.percentCPUUsage,
        ...(m.cpu.cumulativeCPUUsage !== undefined ? { cumulativeCPUUsage: m.cpu.cumulativeCPUUsage } : {}),
      },
    }));
  }
}
