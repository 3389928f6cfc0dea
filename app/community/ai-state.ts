/** The AI assistant's slice of the state record. */
import { defineStateSlice } from '../common/state';
import type { AiMessage, AiSession } from './ai-records';

const aiSlice = () => ({
  ai: {
    /** what the service says of itself; kept for the start-up check, not shown */
    configured: false,
    model: '',
    sessions: [] as AiSession[],
    /** the shown conversation; null while it is a new one the service has not named yet */
    sessionId: null as number | null,
    messages: [] as AiMessage[],
    /** a question is waiting for its answer */
    busy: false,
  },
});

defineStateSlice(aiSlice);

export type AiSliceState = ReturnType<typeof aiSlice>;
export type AiState = AiSliceState['ai'];

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends AiSliceState {}
}

export { state } from '../common/state';
