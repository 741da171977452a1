import type { OrchestratorUi } from '../domain/use-cases/ndi/device-orchestrator';

/** A screen that shows nothing and answers every question of the orchestrator alike. */
export function answeringOrchestratorUi(answer: boolean): OrchestratorUi {
  return {
    info: () => undefined,
    commandsEnabled: () => undefined,
    repaint: () => undefined,
    onAttachedToUs: () => undefined,
    askStartStream: () => undefined,
    askEnableNdi: async () => answer,
    askReplaceConflicts: async () => answer,
    askRestoreSource: async () => answer,
    askRestorePlayerMode: async () => answer,
    warnRebootNeeded: async () => undefined,
    restartAttachPoll: () => undefined,
  };
}
