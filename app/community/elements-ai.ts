/** The AI panel's elements; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const COMMUNITY_AI_ELEMENT_IDS = declareElementIds([
  'btnAiNewSession',
  'aiMessageList',
  'aiQuestionInput',
  'btnAiSend',
  'aiSessionList',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    communityAi: (typeof COMMUNITY_AI_ELEMENT_IDS)[number];
  }
}

export { el, on, setButtonState } from '../ui/elements';
